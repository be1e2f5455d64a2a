// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { Directory, Encoding } from "@capacitor/filesystem";
import { FakePlugin } from "./plugin_fakes";
import { FileTooLarge } from "./file_transfer";
import { androidFileTransfer } from "./file_transfer_android";

/**
 * Serves as the path written, the title of the share and the title of its dialog, so the
 * expectations below compare all three with this one value.
 */
const NAME = "velquor-bibliotheque-2026-12-20.json";
/**
 * Must equal what the fake `writeFile` builds for `NAME`; the share expectation relies on that
 * match.
 */
const URI = `file:///data/user/0/com.velquor.app/cache/${NAME}`;

/** The two plugins' JavaScript sides: the file lands in `written`, the share sheet answers. */
function plugins() {
  const filesystem = new FakePlugin();
  const share = new FakePlugin();
  const written = new Map<string, string>();
  // Keeps the data by path and answers with a `uri`, so a test can check both what was written and
  // that the share uses the returned address, not the bare path.
  filesystem.answer("writeFile", ({ path, data }: { path: string; data: string }) => {
    written.set(path, data);
    return { uri: `file:///data/user/0/com.velquor.app/cache/${path}` };
  });
  const transfer = androidFileTransfer(
    { writeFile: filesystem.method("writeFile") },
    { share: share.method("share") },
  );
  return { filesystem, share, written, transfer };
}

describe("androidFileTransfer", () => {
  it("writes the text to the cache folder as UTF-8 and offers that file in the share sheet", async () => {
    const { filesystem, share, written, transfer } = plugins();
    await transfer.save(NAME, '{"state":{"title":"Agence été"}}', "application/json");
    expect(written.get(NAME)).toBe('{"state":{"title":"Agence été"}}');
    // Comparing the whole call list also proves that the file is written once.
    expect(filesystem.calls).toEqual([
      {
        method: "writeFile",
        args: [
          {
            path: NAME,
            data: '{"state":{"title":"Agence été"}}',
            directory: Directory.Cache,
            encoding: Encoding.UTF8,
          },
        ],
      },
    ]);
    expect(share.calls).toEqual([
      { method: "share", args: [{ title: NAME, files: [URI], dialogTitle: NAME }] },
    ]);
  });

  it("takes a closed share sheet as the person's choice; other failures reach the caller", async () => {
    const { filesystem, share, transfer } = plugins();
    // This rejection and the next are plain errors that differ only in their message, yet the
    // first must resolve and the second must reach the caller.
    share.answer("share", () => Promise.reject(new Error("Share canceled")));
    await expect(transfer.save(NAME, "{}", "application/json")).resolves.toBeUndefined();

    share.answer("share", () =>
      Promise.reject(new Error("Can't share while sharing is in progress")),
    );
    await expect(transfer.save(NAME, "{}", "application/json")).rejects.toThrow("in progress");

    filesystem.answer("writeFile", () => Promise.reject(new Error("No space left on device")));
    // Earlier saves in this test used the same fake, so the count is taken as a baseline: a failed
    // write must add no share call.
    const shared = share.calls.length;
    await expect(transfer.save(NAME, "{}", "application/json")).rejects.toThrow("No space left");
    expect(share.calls).toHaveLength(shared);
  });

  it("picks through the WebView’s file chooser: the chosen text, null when closed, a file too large unread", async () => {
    const { transfer } = plugins();
    // Called right after `pick` without awaiting, so the input has to be in the page by the time
    // `pick` returns its promise.
    const chooser = (): HTMLInputElement => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (!input) throw new Error("no file chooser");
      return input;
    };

    // The promise is kept, not awaited, because it settles only once the `change` event is
    // dispatched below.
    const picked = transfer.pick("application/json,.json");
    const input = chooser();
    expect(input.accept).toBe("application/json,.json");
    const file = new File(['{"state":{}}'], NAME, { type: "application/json" });
    // An own property hides the element's built-in `files`, which would not accept a plain array;
    // the picker only reads its first entry.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    expect(await picked).toBe('{"state":{}}');
    // A leftover input would also mislead the next `chooser()` call, which takes the first match
    // in the page.
    expect(document.querySelector('input[type="file"]')).toBeNull();

    const closed = transfer.pick("application/json,.json");
    chooser().dispatchEvent(new Event("cancel"));
    expect(await closed).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();

    // Beyond the size asked for, the file is not read.
    const large = transfer.pick(".csv", 4);
    const bigInput = chooser();
    // Five bytes against a limit of 4, so the size check refuses it.
    const big = new File(["12345"], "abonnements.csv", { type: "text/csv" });
    // Were the file read, this plain error would surface in place of `FileTooLarge` and the
    // expectation on the type would fail.
    Object.defineProperty(big, "text", { value: () => Promise.reject(new Error("read")) });
    Object.defineProperty(bigInput, "files", { value: [big] });
    bigInput.dispatchEvent(new Event("change"));
    await expect(large).rejects.toBeInstanceOf(FileTooLarge);
    // The input goes away on the refused path too, as it is removed before the size is checked.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
