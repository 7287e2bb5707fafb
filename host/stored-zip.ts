// A ZIP archive of stored (uncompressed) entries, written in one pass from files held
// whole: each local header carries the entry's CRC and sizes, with no data descriptor,
// so stream readers (Java's ZipInputStream among them) take it as well as those that
// read the central directory.
import * as zlib from "node:zlib";

export interface StoredEntry {
  name: string;
  content: Uint8Array;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_OF_CENTRAL_DIRECTORY = 22;
const VERSION_NEEDED = 20;
/** General purpose flag bit 11: the name is UTF-8. */
const UTF8_NAME = 0x0800;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

let crcTable: Uint32Array | undefined;

/** CRC-32 as ZIP uses it, for a Node 20 whose zlib lacks crc32 (before 20.15). */
export function tableCrc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const crc32: (bytes: Uint8Array) => number =
  typeof (zlib as { crc32?: unknown }).crc32 === "function" ? (bytes) => (zlib as unknown as { crc32(b: Uint8Array): number }).crc32(bytes) >>> 0 : tableCrc32;

/** MS-DOS date and time fields, in local time as ZIP readers show them. */
function dosDateTime(date: Date): { time: number; date: number } {
  const year = date.getFullYear();
  if (year < 1980 || year > 2107) throw new RangeError(`A ZIP entry cannot be dated ${date.toISOString()}.`);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

interface PreparedEntry {
  nameBytes: Uint8Array;
  content: Uint8Array;
  flag: number;
  crc: number;
}

/** The fields that a local header and its central directory record share, in the same order. */
function writeEntryFields(view: DataView, at: number, e: PreparedEntry, time: number, date: number): void {
  view.setUint16(at, VERSION_NEEDED, true);
  view.setUint16(at + 2, e.flag, true);
  view.setUint16(at + 4, 0, true); // stored
  view.setUint16(at + 6, time, true);
  view.setUint16(at + 8, date, true);
  view.setUint32(at + 10, e.crc, true);
  view.setUint32(at + 14, e.content.length, true);
  view.setUint32(at + 18, e.content.length, true);
  view.setUint16(at + 22, e.nameBytes.length, true);
}

/** The archive of the entries, in the given order, all dated `mtime`. */
export function storedZip(entries: readonly StoredEntry[], mtime: Date): Uint8Array {
  if (entries.length > MAX_16) throw new RangeError(`A ZIP archive without ZIP64 holds at most ${MAX_16} entries.`);
  const { time, date } = dosDateTime(mtime);
  const encoder = new TextEncoder();
  const prepared = entries.map(({ name, content }): PreparedEntry => {
    const nameBytes = encoder.encode(name);
    if (nameBytes.length > MAX_16) throw new RangeError(`ZIP entry name too long: ${name.slice(0, 40)}...`);
    if (content.length > MAX_32) throw new RangeError(`ZIP entry ${name} is larger than 4 GiB.`);
    // Plain ASCII names need no flag; others are marked UTF-8 so readers do not take them for CP437.
    const flag = nameBytes.length === name.length ? 0 : UTF8_NAME;
    return { nameBytes, content, flag, crc: crc32(content) };
  });
  const localSize = prepared.reduce((n, e) => n + LOCAL_HEADER + e.nameBytes.length + e.content.length, 0);
  const centralSize = prepared.reduce((n, e) => n + CENTRAL_HEADER + e.nameBytes.length, 0);
  if (localSize > MAX_32 || centralSize > MAX_32) throw new RangeError("A ZIP archive without ZIP64 is at most 4 GiB.");
  const out = new Uint8Array(localSize + centralSize + END_OF_CENTRAL_DIRECTORY);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const offsets: number[] = [];
  let at = 0;
  for (const e of prepared) {
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    writeEntryFields(view, at + 4, e, time, date);
    // extra field length stays 0
    out.set(e.nameBytes, at + LOCAL_HEADER);
    out.set(e.content, at + LOCAL_HEADER + e.nameBytes.length);
    at += LOCAL_HEADER + e.nameBytes.length + e.content.length;
  }
  const centralAt = at;
  prepared.forEach((e, i) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, VERSION_NEEDED, true); // made by: MS-DOS attributes, version 2.0
    writeEntryFields(view, at + 6, e, time, date);
    // extra, comment, disk number, internal and external attributes stay 0
    view.setUint32(at + 42, offsets[i]!, true);
    out.set(e.nameBytes, at + CENTRAL_HEADER);
    at += CENTRAL_HEADER + e.nameBytes.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, prepared.length, true);
  view.setUint16(at + 10, prepared.length, true);
  view.setUint32(at + 12, at - centralAt, true);
  view.setUint32(at + 16, centralAt, true);
  return out;
}
