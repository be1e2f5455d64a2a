import { describe, expect, it } from "vitest";
import { Library } from "../library/library";
import { decodeSaveRecord, encodeSaveRecord, UNREADABLE_SAVE } from "./save_record";

const data = Library.empty().toJson();

describe("save record", () => {
  it("keeps the document of an unsettled upload and writes nothing for it otherwise", () => {
    const sent = { state: { version: 1 }, position: null };
    const record = { library: Library.empty(), base: null, revision: 3, dirty: true };
    const written = encodeSaveRecord({ ...record, sent });
    expect(decodeSaveRecord(written).sent).toEqual(sent);
    expect(JSON.parse(encodeSaveRecord({ ...record, sent: null }))).not.toHaveProperty("sent");
  });

  it.each([
    [{ data, base: null, revision: 2, dirty: false }, null],
    [{ data, sent: null }, null],
  ])("opens a save without an unsettled upload: %j", (saved, sent) => {
    expect(decodeSaveRecord(JSON.stringify(saved)).sent).toBe(sent);
  });

  it.each([[[]], ["texte"], [4]])("refuses a save whose upload is %j", (sent) => {
    expect(() => decodeSaveRecord(JSON.stringify({ data, sent }))).toThrow(UNREADABLE_SAVE);
  });
});
