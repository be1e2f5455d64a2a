// Runs in Chromium: the store's change step (the save record's encoding and its IndexedDB
// write) against a bare write of a short text through the same preferences store.
import type { JsonMap } from "../../src/library/json";
import { Library } from "../../src/library/library";
import { IndexedDbPreferences } from "../../src/platform/preferences";
import { SaveEncoder } from "../../src/store/save_record";

export async function changeStep(
  document: JsonMap,
  runs: number,
): Promise<{ step: number[]; encode: number[]; bare: number[] }> {
  const library = Library.fromJson(document);
  const preferences = new IndexedDbPreferences(indexedDB, "velquor-bench");
  await preferences.open();
  const step: number[] = [];
  const encode: number[] = [];
  const bare: number[] = [];
  // One encoder for every run, as the store keeps one: a run encodes after one more mark.
  const encoder = new SaveEncoder();
  for (let i = 0; i < runs + 3; i++) {
    library.markSeen(`vid-${i}`);
    const start = performance.now();
    const text = encoder.encode({ library, base: null, revision: 0, dirty: false, sent: null });
    const encoded = performance.now();
    await preferences.setString("velquor:guest", text);
    const written = performance.now();
    await preferences.setString("bare", `{"seen":${i}}`);
    if (i < 3) continue;
    step.push(written - start);
    encode.push(encoded - start);
    bare.push(performance.now() - written);
  }
  return { step, encode, bare };
}
