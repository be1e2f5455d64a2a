/** Text files handed to the person and taken from them. */
export interface FileTransfer {
  /** Hands a text file over to be kept: a download on the web. */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /**
   * Lets the person pick a file of one of the `accept` types; its text, or null if none. A file
   * of more than `maxBytes` bytes is not read: the pick fails with `FileTooLarge`.
   */
  pick(accept: string, maxBytes?: number): Promise<string | null>;
  /** As `pick`, the file's bytes (an archive, a database, a text of any encoding). */
  pickBytes(accept: string, maxBytes?: number): Promise<Uint8Array | null>;
}

/** The picked file is larger than the caller takes; it was not read. */
export class FileTooLarge extends Error {
  readonly code = "TOO_LARGE";
}

export function webFileTransfer(): FileTransfer {
  return {
    async save(name, text, mimeType) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the data once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    async pick(accept, maxBytes) {
      const file = await pickFile(accept, maxBytes);
      return file === null ? null : file.text();
    },
    async pickBytes(accept, maxBytes) {
      const file = await pickFile(accept, maxBytes);
      return file === null ? null : new Uint8Array(await file.arrayBuffer());
    },
  } satisfies FileTransfer;
}

/** The file the person picks through the page's file chooser, or null when none was picked. */
function pickFile(accept: string, maxBytes = Infinity): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    const done = (): void => input.remove();
    input.addEventListener("cancel", () => {
      done();
      resolve(null);
    });
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (!file) resolve(null);
      else if (file.size > maxBytes) reject(new FileTooLarge());
      else resolve(file);
    });
    document.body.append(input);
    input.click();
  });
}
