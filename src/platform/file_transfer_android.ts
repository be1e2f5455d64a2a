import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { webFileTransfer, type FileTransfer } from "./file_transfer";

/** What the Android file transfer takes from `@capacitor/filesystem`. */
export interface FileWritePlugin {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    encoding: Encoding;
  }): Promise<{ uri: string }>;
}

/** What the Android file transfer takes from `@capacitor/share`. */
export interface FileSharePlugin {
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

/**
 * The share plugin rejects with this text, and no code, when the person closes the share sheet
 * without choosing where the file goes: their choice, not a failure.
 */
const SHARE_DISMISSED = "Share canceled";

function dismissed(error: unknown): boolean {
  return error instanceof Error && error.message === SHARE_DISMISSED;
}

/**
 * Android file transfer. The WebView has no downloads: a saved file is written to the app's
 * cache folder (the share plugin's file provider serves it from there) and handed to the share
 * sheet, where the person chooses to keep it in their files, send it, or put it in a cloud
 * drive; the share plugin names its type from the file's extension. Picking goes through the
 * WebView's own file chooser, as on the web.
 */
export function androidFileTransfer(
  filesystem: FileWritePlugin = Filesystem,
  share: FileSharePlugin = Share,
): FileTransfer {
  const web = webFileTransfer();
  return {
    async save(name, text) {
      const { uri } = await filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await share.share({ title: name, files: [uri], dialogTitle: name });
      } catch (error) {
        if (!dismissed(error)) throw error;
      }
    },
    pick: (accept, maxBytes) => web.pick(accept, maxBytes),
    pickBytes: (accept, maxBytes) => web.pickBytes(accept, maxBytes),
  } satisfies FileTransfer;
}
