/*
 * Checks both results of a log export: a zip archive as Base64, or a fallback text record when
 * there is nothing to pack or reading fails. Archives are decoded and read back from their raw
 * bytes, so names, order, dates and contents are checked as written. Most tests use real files
 * under one temporary folder, made before the first test and removed after the last; fake file
 * systems serve where the listing order or a read failure must be fixed. The time is passed in,
 * which makes file names and dates predictable.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildLogExport, unavailableLogExport } from "./log-export.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";

/**
 * The content is the bytes as they lie in the archive, never inflated, so it equals the file only
 * for method 0 (stored).
 */
interface ZipEntry {
  name: string;
  method: number;
  dosDate: number;
  content: Buffer;
}

/** Reads an archive through its central directory, in the order of its entries. */
function readZip(bytes: Buffer): ZipEntry[] {
  // Searched from the back, because this record closes an archive and the same four bytes could
  // also occur in a packed file.
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(eocd >= 0, "end of central directory");
  const count = bytes.readUInt16LE(eocd + 10);
  let at = bytes.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    // A wrong count, or a wrong length in the entry before, lands off a header and fails here
    // instead of giving garbage names.
    assert.equal(bytes.readUInt32LE(at), 0x02014b50);
    const method = bytes.readUInt16LE(at + 10);
    const dosDate = bytes.readUInt16LE(at + 14);
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    // The local header has name and extra lengths of its own, which may differ from the
    // directory's. With its 30 fixed bytes, a header at 0 for "core.log" without extra data puts
    // the content at 38.
    const dataAt = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    entries.push({ name, method, dosDate, content: bytes.subarray(dataAt, dataAt + size) });
    // The fixed part is 46 bytes, so an entry named "core.log" without extra data or comment is
    // followed by the next one 54 bytes on.
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

/**
 * Packs years since 1980, month and day into 16 bits: 23 December 2026 gives 46 * 512 + 12 * 32 +
 * 23 = 23959. The parts are local time, so in a zone ten hours behind UTC the tests' moment falls
 * on the 22nd.
 */
function dosDateOf(ms: number): number {
  const d = new Date(ms);
  return ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
}

/**
 * The exact key list matters: fallback and messageKey are what tell this record from an archive's,
 * which has neither. The text in data is left to the caller.
 */
function assertFallback(record: Awaited<ReturnType<typeof buildLogExport>>, now: number, key = "about.exportUnavailable") {
  assert.deepEqual(Object.keys(record).sort(), ["data", "fallback", "filename", "messageKey", "mimeType"]);
  assert.equal(record.filename, `veq-logs-unavailable-${now}.txt`);
  assert.equal(record.mimeType, "text/plain");
  assert.equal(record.fallback, true);
  assert.equal(record.messageKey, key);
}

describe("log export", () => {
  // Months count from 0, so 11 is December. The 42 ms show that the fallback's time keeps its
  // milliseconds, padded to .042.
  const now = Date.UTC(2026, 11, 23, 9, 30, 15, 42);
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), "log-export-"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // Names the logs folder without making it, so a test that needs it has to create it. Each name
  // can be used once, since mkdirSync throws for a folder that exists.
  function coreDir(name: string): { dir: string; launcher: { getLogsDirectory: () => string } } {
    const dir = join(root, name);
    mkdirSync(dir);
    return { dir, launcher: { getLogsDirectory: () => join(dir, "logs") } };
  }

  it("the fallback text is three lines ending with the UTC time, Base64 on one line", () => {
    const record = unavailableLogExport(undefined, () => now);
    assertFallback(record, now);
    // Some Base64 encoders break long lines; the data must come without any white space.
    assert.doesNotMatch(record.data, /\s/);
    assert.equal(
      Buffer.from(record.data, "base64").toString("utf8"),
      "Log export is not available.\nLogs are produced only when the release Core writes to disk.\nGenerated at: 2026-12-23T09:30:15.042Z",
    );
    assertFallback(unavailableLogExport("custom.key", () => now), now, "custom.key");
  });

  it("no logs folder: one error line and the fallback", async () => {
    const { launcher } = coreDir("missing");
    const logger = new MemoryLogger();
    const record = await buildLogExport(launcher, { logger, now: () => now });
    assertFallback(record, now);
    assert.equal(logger.lines.length, 1);
    // The s flag lets the dot cross line breaks, so the match holds even if the logged error spans
    // several lines.
    assert.match(logger.texts("error")[0], /^Failed to export logs: .*ENOENT/s);
  });

  // Unlike a folder that is missing, this is no failure to report, so the log stays empty.
  it("a launcher that cannot name its logs folder: the fallback, nothing logged", async () => {
    const logger = new MemoryLogger();
    assertFallback(await buildLogExport({}, { logger, now: () => now }), now);
    assert.equal(logger.lines.length, 0);
  });

  it("only sub-folders and links: the fallback, nothing logged", async () => {
    const { dir, launcher } = coreDir("subfolders");
    mkdirSync(join(dir, "logs", "old"), { recursive: true });
    writeFileSync(join(dir, "logs", "old", "core.log"), "inside a sub-folder");
    writeFileSync(join(dir, "secret.txt"), "outside");
    // The link leads to a real, readable file, so a check that followed links would take it for a
    // regular file and pack it.
    symlinkSync(join(dir, "secret.txt"), join(dir, "logs", "link.log"));
    const logger = new MemoryLogger();
    assertFallback(await buildLogExport(launcher, { logger, now: () => now }), now);
    assert.equal(logger.lines.length, 0);
  });

  it("packs the regular files, stored, dated now, byte for byte, without folders or links", async () => {
    const { dir, launcher } = coreDir("files");
    const logs = join(dir, "logs");
    mkdirSync(join(logs, "nested"), { recursive: true });
    writeFileSync(join(logs, "nested", "deep.log"), "not included");
    // The bytes 255 and 128 are not valid UTF-8 here, so passing the content through a string
    // would change them.
    const content = Buffer.from([...Buffer.from("core started\n"), 0, 255, 128]);
    writeFileSync(join(logs, "core.log"), content);
    writeFileSync(join(logs, "empty.log"), "");
    writeFileSync(join(dir, "secret.txt"), "outside the logs folder");
    symlinkSync(join(dir, "secret.txt"), join(logs, "link.log"));

    const logger = new MemoryLogger();
    const record = await buildLogExport(launcher, { logger, now: () => now });
    assert.deepEqual(Object.keys(record).sort(), ["data", "filename", "mimeType"]);
    assert.equal(record.filename, `veq-logs-${now}.zip`);
    assert.equal(record.mimeType, "application/zip");
    assert.doesNotMatch(record.data, /\s/);
    const bytes = Buffer.from(record.data, "base64");
    assert.equal(bytes.readUInt32LE(0), 0x04034b50, "local file header signature");
    // With this flag set, the sizes would follow the data and the local header could hold zeros,
    // which would void the next check.
    assert.equal(bytes.readUInt16LE(6) & 0x8, 0, "sizes in the local header, no data descriptor");
    // The first entry may be either file, as the directory's order is not fixed, so both lengths
    // are allowed. Stored data has equal packed and unpacked sizes.
    assert.ok([0, content.length].includes(bytes.readUInt32LE(22)) && bytes.readUInt32LE(18) === bytes.readUInt32LE(22));
    // Sorted for the comparison only; the next test covers the order in the archive.
    const entries = readZip(bytes).sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(
      entries.map((e) => [e.name, e.method, e.dosDate]),
      [
        ["core.log", 0, dosDateOf(now)],
        ["empty.log", 0, dosDateOf(now)],
      ],
    );
    assert.deepEqual(entries[0].content, content);
    assert.equal(entries[1].content.length, 0);
    assert.equal(logger.lines.length, 0);
  });

  it("keeps the order of the directory listing, numeric names included", async () => {
    // A plain object lists integer-like keys first and ascending, so collecting the files in one
    // would give 2, 10, b.log, a.log.
    const names = ["b.log", "10", "2", "a.log"];
    const fakeFs = {
      promises: {
        access: async () => undefined,
        readdir: async () => names.map((name) => ({ name, isFile: () => true })),
        readFile: async (path: string) => Buffer.from(path),
      },
    };
    const record = await buildLogExport({ getLogsDirectory: () => "/logs" }, { logger: new MemoryLogger(), fs: fakeFs as never, now: () => now });
    assert.deepEqual(
      readZip(Buffer.from(record.data, "base64")).map((e) => e.name),
      names,
    );
  });

  it("one unreadable file spoils the whole export", async () => {
    const fakeFs = {
      promises: {
        access: async () => undefined,
        readdir: async () => ["a.log", "b.log"].map((name) => ({ name, isFile: () => true })),
        readFile: async (path: string) => {
          // The other file reads well, so this tells a full fallback from an archive that quietly
          // lacks one log.
          if (path.endsWith("b.log")) throw new Error("EACCES: permission denied");
          return Buffer.from("a");
        },
      },
    };
    const logger = new MemoryLogger();
    const record = await buildLogExport({ getLogsDirectory: () => "/logs" }, { logger, fs: fakeFs as never, now: () => now });
    assertFallback(record, now);
    assert.match(logger.texts("error")[0], /^Failed to export logs: .*EACCES/s);
  });

  describe("with the host's own log files", () => {
    // Lies beside the core's logs folder, not in it, when both use the same name. The recursive
    // mkdir also works where coreDir has already made the parent.
    function hostLogs(name: string, files: Record<string, string>): string {
      const folder = join(root, name, "host-logs");
      mkdirSync(folder, { recursive: true });
      for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
      return folder;
    }

    it("adds host.log and its older files, oldest first, after the core's, and nothing else of that folder", async () => {
      const { dir, launcher } = coreDir("with-host");
      mkdirSync(join(dir, "logs"));
      writeFileSync(join(dir, "logs", "core.log"), "core line\n");
      // Three of these six belong in the export. The others probe the choice by name: an
      // unfinished compression, a foreign file and a number out of range.
      const hostLogFolder = hostLogs("with-host", {
        "host.log": "newest\n",
        "host.1.log": "older\n",
        "host.2.log.gz": "compressed as it is",
        "host.2.log.gz.part": "being compressed",
        "Chromium.txt": "not a log of ours",
        "host.99.log": "beyond the kept files",
      });
      const logger = new MemoryLogger();
      const record = await buildLogExport(launcher, { logger, now: () => now, hostLogFolder });
      const entries = readZip(Buffer.from(record.data, "base64"));
      // A higher number means an older file, so 2 comes before 1 and the unnumbered one is last.
      // The .gz content must arrive as it lies on disk, neither unpacked nor packed again.
      assert.deepEqual(
        entries.map((e) => [e.name, e.content.toString()]),
        [
          ["core.log", "core line\n"],
          ["host.2.log.gz", "compressed as it is"],
          ["host.1.log", "older\n"],
          ["host.log", "newest\n"],
        ],
      );
      assert.deepEqual(logger.lines, []);
    });

    it("without the core's logs folder the archive still holds the host's lines, and a warning says why the core's are missing", async () => {
      const { launcher } = coreDir("host-only");
      const hostLogFolder = hostLogs("host-only", { "host.log": "Core stopped, restarting.\n" });
      const logger = new MemoryLogger();
      const record = await buildLogExport(launcher, { logger, now: () => now, hostLogFolder });
      assert.equal(record.mimeType, "application/zip");
      assert.deepEqual(readZip(Buffer.from(record.data, "base64")).map((e) => e.name), ["host.log"]);
      // A warning rather than an error, since the export itself succeeded with the host's part.
      assert.match(logger.texts("warn")[0], /^The core's logs are not in the export: .*ENOENT/s);
      assert.deepEqual(logger.texts("error"), []);
    });

    it("no host log written yet and no core logs: the fallback with the core's failure", async () => {
      const { dir, launcher } = coreDir("nothing-yet");
      const logger = new MemoryLogger();
      assertFallback(await buildLogExport(launcher, { logger, now: () => now, hostLogFolder: join(dir, "never-made") }), now);
      // The host's folder is missing too, but adds no line of its own: the single error is about
      // the core's logs.
      assert.equal(logger.lines.length, 1);
      assert.match(logger.texts("error")[0], /^Failed to export logs: .*ENOENT/s);
    });
  });
});
