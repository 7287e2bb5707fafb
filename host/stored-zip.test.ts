/*
 * Parses the archives that `storedZip` writes in both ways a ZIP reader can: forward through the
 * local headers with `readLocalHeaders`, and from the end record through the central directory.
 * The same files and date serve several tests, and one small archive is compared with a header
 * built by hand. Checksums are held against zlib's, and against fixed numbers where an independent
 * value is wanted.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { crc32 } from "node:zlib";
import { storedZip, tableCrc32 } from "./stored-zip.ts";

interface LocalEntry {
  flag: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  name: string;
  content: Buffer;
}

/** Reads the archive front to back by its local headers alone, as a stream reader does. */
function readLocalHeaders(bytes: Buffer): { entries: LocalEntry[]; centralAt: number } {
  const entries: LocalEntry[] = [];
  let at = 0;
  // The walk ends at the first other signature, normally the central directory's. It finds each
  // next header from the sizes in the current one, so a wrong size derails it.
  while (bytes.readUInt32LE(at) === 0x04034b50) {
    const compressedSize = bytes.readUInt32LE(at + 18);
    const nameLength = bytes.readUInt16LE(at + 26);
    // Data starts after the 30 fixed bytes, the name and the extra field. For "a.log" at 0 that is
    // 30 + 5 + 0 = 35, and five content bytes put the next header at 40.
    const dataAt = at + 30 + nameLength + bytes.readUInt16LE(at + 28);
    entries.push({
      flag: bytes.readUInt16LE(at + 6),
      method: bytes.readUInt16LE(at + 8),
      crc: bytes.readUInt32LE(at + 14),
      compressedSize,
      size: bytes.readUInt32LE(at + 22),
      name: bytes.subarray(at + 30, at + 30 + nameLength).toString("utf8"),
      content: bytes.subarray(dataAt, dataAt + compressedSize),
    });
    at = dataAt + compressedSize;
  }
  return { entries, centralAt: at };
}

describe("stored ZIP", () => {
  // The entries cover binary content, an empty file, a name that an object used as a map would
  // move to the front ("10"), and a name outside ASCII.
  const files = [
    { name: "core.log", content: Buffer.from("core started\n\u0000\u00ff") },
    { name: "empty.log", content: Buffer.alloc(0) },
    { name: "10", content: Buffer.from("numeric names keep their place") },
    { name: "Bühne-2.log", content: Buffer.from([1, 2, 3]) },
  ];
  // Month 11 is December. The date is built in local time and the writer reads it with local
  // getters, so the expected fields hold in any time zone.
  const mtime = new Date(2026, 11, 23, 9, 30, 15);

  it("puts CRC and sizes in every local header, with no data descriptor, in the given order", () => {
    const bytes = Buffer.from(storedZip(files, mtime));
    const { entries, centralAt } = readLocalHeaders(bytes);
    assert.deepEqual(
      entries.map((e) => e.name),
      files.map((f) => f.name),
    );
    for (const [i, e] of entries.entries()) {
      const { content } = files[i]!;
      assert.equal(e.flag & 0x8, 0, `${e.name}: no data descriptor`);
      // The writer sets the flag when byte and character counts differ: "Bühne-2.log" has 11
      // characters but 12 UTF-8 bytes.
      assert.equal(e.flag & 0x800, e.name === "Bühne-2.log" ? 0x800 : 0, `${e.name}: UTF-8 flag only where needed`);
      assert.equal(e.method, 0);
      assert.equal(e.crc, crc32(content) >>> 0, e.name);
      assert.deepEqual([e.compressedSize, e.size], [content.length, content.length], e.name);
      assert.deepEqual(e.content, content, e.name);
    }
    assert.equal(bytes.readUInt32LE(centralAt), 0x02014b50, "the central directory follows the last entry");
  });

  it("writes a local header byte for byte", () => {
    const bytes = Buffer.from(storedZip([{ name: "a.log", content: Buffer.from("hello") }], mtime));
    const expected = Buffer.alloc(30);
    expected.writeUInt32LE(0x04034b50, 0);
    expected.writeUInt16LE(20, 4); // version needed
    expected.writeUInt16LE(0, 6); // flags: no data descriptor
    expected.writeUInt16LE(0, 8); // stored
    // Seconds are kept in steps of two, so 15 becomes 7 and reads back as 14. The year in the next
    // field counts from 1980, giving 46.
    expected.writeUInt16LE((9 << 11) | (30 << 5) | (15 >> 1), 10);
    expected.writeUInt16LE(((2026 - 1980) << 9) | (12 << 5) | 23, 12);
    expected.writeUInt32LE(0x3610a686, 14); // CRC-32 of "hello"
    expected.writeUInt32LE(5, 18);
    expected.writeUInt32LE(5, 22);
    expected.writeUInt16LE(5, 26);
    expected.writeUInt16LE(0, 28);
    assert.deepEqual(bytes.subarray(0, 35), Buffer.concat([expected, Buffer.from("a.log")]));
    assert.equal(bytes.subarray(35, 40).toString(), "hello");
  });

  it("ends with a directory that names every entry at its local header", () => {
    const bytes = Buffer.from(storedZip(files, mtime));
    // The end record is 22 bytes when it has no archive comment, so it can be found by counting
    // back from the end.
    const eocd = bytes.length - 22;
    assert.equal(bytes.readUInt32LE(eocd), 0x06054b50);
    assert.equal(bytes.readUInt16LE(eocd + 10), files.length);
    let at = bytes.readUInt32LE(eocd + 16);
    const { entries } = readLocalHeaders(bytes);
    for (const e of entries) {
      assert.equal(bytes.readUInt32LE(at), 0x02014b50);
      const nameLength = bytes.readUInt16LE(at + 28);
      assert.equal(bytes.subarray(at + 46, at + 46 + nameLength).toString("utf8"), e.name);
      assert.equal(bytes.readUInt32LE(at + 16), e.crc);
      const local = bytes.readUInt32LE(at + 42);
      assert.equal(bytes.subarray(local + 30, local + 30 + nameLength).toString("utf8"), e.name);
      // Only the name is added to the 46 fixed bytes, since the records carry no extra field or
      // comment. Landing exactly on the end record confirms it.
      at += 46 + nameLength;
    }
    assert.equal(at, eocd);
    assert.equal(bytes.readUInt32LE(eocd + 12), eocd - bytes.readUInt32LE(eocd + 16), "directory size");
  });

  it("computes the same CRC-32 without zlib's", () => {
    // Called directly because `storedZip` prefers zlib's function where Node has one. As 31 is
    // odd, the long sample runs through all 256 byte values.
    for (const sample of [Buffer.from("123456789"), Buffer.alloc(0), Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff))]) {
      assert.equal(tableCrc32(sample), crc32(sample) >>> 0);
    }
    assert.equal(tableCrc32(Buffer.from("123456789")), 0xcbf43926);
  });

  it("refuses a date a ZIP entry cannot carry", () => {
    // The seven-bit year field starts at 1980, so the last day of 1979 is just out of range.
    assert.throws(() => storedZip(files, new Date(1979, 11, 31)), RangeError);
  });
});
