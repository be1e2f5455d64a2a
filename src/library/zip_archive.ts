/**
 * The files of a zip archive, read with their sizes checked before anything is inflated: the
 * central directory gives each entry's sizes, the sizes decide what is read, and inflating
 * stops as soon as an entry gives more than it declared. The inflater is loaded on first use.
 */

export interface ZipEntry {
  readonly name: string;
  /** 0: stored, 8: deflated. */
  readonly method: number;
  readonly encrypted: boolean;
  readonly compressedSize: number;
  /** The size it declares once inflated. */
  readonly size: number;
  /** Where its local header starts. */
  readonly offset: number;
}

/** The archive cannot be read: broken, cut, or of a form this reader does not take. */
export class BrokenArchive extends Error {}

/** An entry inflates to more than it declared, or past the limit it was read with. */
export class OversizedEntry extends Error {}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** The end record is 22 bytes, then a comment of up to 65 535 bytes. */
const END_SEARCH = 22 + 0xffff;
/** Compressed bytes given to the inflater at a time: each gives at most about 1 MB. */
const INFLATE_STEP = 1024;

/** Whether the bytes begin as a zip archive does (a local header, or an empty archive). */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6))
  );
}

/** The entries listed by the archive's central directory, in its order. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number): number => view.getUint16(at, true);
  const u32 = (at: number): number => view.getUint32(at, true);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - END_SEARCH); at -= 1) {
    if (u32(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new BrokenArchive();
  const count = u16(end + 10);
  let at = u32(end + 16);
  const names = new TextDecoder("utf-8");
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n += 1) {
    if (at + 46 > bytes.length || u32(at) !== DIRECTORY_ENTRY) throw new BrokenArchive();
    const nameLength = u16(at + 28);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd > bytes.length) throw new BrokenArchive();
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    // Sizes kept in a zip64 record: far beyond anything read here.
    if (compressedSize === 0xffffffff || size === 0xffffffff) throw new OversizedEntry();
    entries.push({
      name: names.decode(bytes.subarray(at + 46, nameEnd)),
      method: u16(at + 10),
      encrypted: (u16(at + 8) & 1) === 1,
      compressedSize,
      size,
      offset: u32(at + 42),
    });
    at = nameEnd + u16(at + 30) + u16(at + 32);
  }
  return entries;
}

/** The compressed bytes of an entry, found through its local header. */
function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.offset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_HEADER) {
    throw new BrokenArchive();
  }
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new BrokenArchive();
  return bytes.subarray(start, end);
}

/**
 * An entry's content, of at most its declared size: inflating stops with `OversizedEntry` as
 * soon as it gives more. Encrypted entries and other methods are `BrokenArchive`.
 */
export async function readEntry(bytes: Uint8Array, entry: ZipEntry): Promise<Uint8Array> {
  if (entry.encrypted) throw new BrokenArchive();
  const data = entryData(bytes, entry);
  if (entry.method === 0) {
    if (data.length !== entry.size) throw new BrokenArchive();
    return data;
  }
  if (entry.method !== 8) throw new BrokenArchive();
  const { Inflate } = await import("fflate");
  const out = new Uint8Array(entry.size);
  let length = 0;
  let oversized = false;
  const inflater = new Inflate((chunk) => {
    if (length + chunk.length > out.length) oversized = true;
    else out.set(chunk, length);
    length += chunk.length;
  });
  try {
    for (let at = 0; at < data.length && !oversized; at += INFLATE_STEP) {
      const next = Math.min(at + INFLATE_STEP, data.length);
      inflater.push(data.subarray(at, next), next === data.length);
    }
  } catch {
    throw new BrokenArchive();
  }
  if (oversized) throw new OversizedEntry();
  if (length !== entry.size) throw new BrokenArchive();
  return out;
}
