/*
 * Exercises the rotating log file against real temporary folders: naming of the generations,
 * appending, moving full files aside, compressing them and surviving file errors. Writes are
 * synchronous, so a test can read host.log straight after one, while compression runs on as a
 * promise and has to be awaited through settled() before the .gz files are checked. Where timing
 * or a failure matters, a test hands in its own compress function or a file system with one call
 * replaced. The sizes are a few bytes, so that one or two lines are enough to force a move.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { logFileName, logFileNames, RotatingLogFile, type CompressFile, type LogFileSystem } from "./rotating-log-file.ts";

/**
 * The returned "logs" folder does not exist yet: the class has to create it, and a test that
 * plants files first must make it itself. Its parent is the unique temporary folder, which is why
 * the cleanups remove "..".
 */
function folder(): string {
  return join(mkdtempSync(join(tmpdir(), "veq-host-log-")), "logs");
}

/**
 * The newline counts towards maxBytes: "short" takes 6 bytes.
 */
const line = (text: string) => Buffer.from(`${text}\n`);

describe("the host's rotating log file", () => {
  it("names the older files with a number before the extension", () => {
    assert.deepEqual([0, 1, 4].map((n) => logFileName("host.log", n)), ["host.log", "host.1.log", "host.4.log"]);
    assert.equal(logFileName("host", 2), "host.2");
    // With a limit of 5 only generations 0 to 4 are looked up, so host.9.log is left out, and the
    // result follows the generation, not the order of the input.
    assert.deepEqual(logFileNames(["core.log", "host.2.log", "host.log", "host.9.log", "host.1.log"], "host.log", 5), ["host.log", "host.1.log", "host.2.log"]);
    // Each generation once: compressed, or plain while its compression has not been done.
    assert.deepEqual(
      logFileNames(["host.3.log.gz", "host.log", "host.2.log", "host.1.log.gz", "host.1.log.gz.part", "host.4.log.gz", "host.log.gz", "host.2.log.gz"], "host.log", 4),
      ["host.log", "host.1.log.gz", "host.2.log", "host.3.log.gz"],
    );
  });

  it("creates its folder, appends to what an earlier run wrote, and keeps the bytes as given", () => {
    const logs = folder();
    try {
      const first = new RotatingLogFile({ folder: logs });
      first.write(line("first run ü"));
      first.close();
      const second = new RotatingLogFile({ folder: logs });
      second.write(line("second run"));
      second.close();
      // The second instance opens the file for appending, so the first run's text stays in front.
      assert.equal(readFileSync(join(logs, "host.log"), "utf8"), "first run ü\nsecond run\n");
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("moves a full file aside and compresses it, keeps at most maxFiles of maxBytes each and removes the oldest", async () => {
    const logs = folder();
    try {
      const file = new RotatingLogFile({ folder: logs, maxBytes: 20, maxFiles: 3 });
      // Each line is 10 bytes: two fill a file.
      for (let i = 0; i < 9; i++) {
        file.write(line(`line ${i}...`.slice(0, 9)));
        // Without this wait a move could be put off while the previous file is still being
        // compressed, and the files would hold more than two lines.
        await file.settled();
      }
      file.close();
      assert.deepEqual(readdirSync(logs).sort(), ["host.1.log.gz", "host.2.log.gz", "host.log"]);
      const read = (name: string) => {
        const bytes = readFileSync(join(logs, name));
        return (name.endsWith(".gz") ? gunzipSync(bytes) : bytes).toString().split("\n").filter(Boolean);
      };
      assert.deepEqual(read("host.log"), ["line 8..."]);
      assert.deepEqual(read("host.1.log.gz"), ["line 6...", "line 7..."]);
      assert.deepEqual(read("host.2.log.gz"), ["line 4...", "line 5..."]);
      assert.ok(fs.statSync(join(logs, "host.log")).size <= 20);
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("while a file is being compressed the current one grows on and moves aside once that is done; a compression that fails leaves the plain file", async () => {
    const logs = folder();
    try {
      let release!: () => void;
      let fail = false;
      const compressions: string[] = [];
      const slow: CompressFile = async (source, target) => {
        compressions.push(source);
        // The class calls compress synchronously within the write that moves the file, so
        // `release` already belongs to the newest compression when that write returns.
        await new Promise<void>((resolve) => (release = resolve));
        if (fail) throw new Error("ENOSPC: no space left on device");
        fs.copyFileSync(source, target);
      };
      const file = new RotatingLogFile({ folder: logs, maxBytes: 20, maxFiles: 4, compress: slow });
      for (let i = 0; i < 5; i++) file.write(line(`line ${i}...`.slice(0, 9)));
      assert.deepEqual(readdirSync(logs).sort(), ["host.1.log", "host.log"], "no second move while the first file is read");
      assert.equal(readFileSync(join(logs, "host.log"), "utf8").length, 30);
      release();
      await file.settled();
      assert.deepEqual(readdirSync(logs).sort(), ["host.1.log.gz", "host.log"]);
      fail = true;
      // The file already holds 30 bytes and nothing is being compressed now, so this write moves
      // it aside and starts the second compression, the one that fails.
      file.write(line("line 5..."));
      release();
      await file.settled();
      file.close();
      assert.deepEqual(readdirSync(logs).sort(), ["host.1.log", "host.2.log.gz", "host.log"], "the failed one stays plain, no partial file is left");
      assert.equal(readFileSync(join(logs, "host.1.log"), "utf8"), "line 2...\nline 3...\nline 4...\n");
      // One call for each move: the failed file is not tried again straight away.
      assert.equal(compressions.length, 2);
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("at its first write finishes what an earlier run left: plain older files compressed, partial ones removed", async () => {
    const logs = folder();
    try {
      fs.mkdirSync(logs, { recursive: true });
      writeFileSync(join(logs, "host.1.log"), "cut short\n");
      writeFileSync(join(logs, "host.1.log.gz.part"), "half");
      // When both forms of a generation exist, the plain one is deleted on the strength of the
      // names alone; neither file is opened.
      writeFileSync(join(logs, "host.2.log"), "compressed, not yet removed\n");
      writeFileSync(join(logs, "host.2.log.gz"), "");
      // The limit is far above what is written, so the compression seen here comes from opening
      // the file, not from a move.
      const file = new RotatingLogFile({ folder: logs, maxBytes: 1000 });
      file.write(line("new run"));
      await file.settled();
      file.close();
      assert.deepEqual(readdirSync(logs).sort(), ["host.1.log.gz", "host.2.log.gz", "host.log"]);
      assert.equal(gunzipSync(readFileSync(join(logs, "host.1.log.gz"))).toString(), "cut short\n");
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("a batch larger than a whole file still lands, alone in its file", async () => {
    const logs = folder();
    try {
      const file = new RotatingLogFile({ folder: logs, maxBytes: 8, maxFiles: 2 });
      file.write(line("short"));
      // The 6 bytes already there make the file move first. The batch is then written whole, since
      // the size is checked only before a write and a batch is never split.
      file.write(line("a batch longer than the file may be"));
      await file.settled();
      file.close();
      assert.equal(readFileSync(join(logs, "host.log"), "utf8"), "a batch longer than the file may be\n");
      assert.equal(gunzipSync(readFileSync(join(logs, "host.1.log.gz"))).toString(), "short\n");
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("gives up after one failure, says so once and never throws", () => {
    const failures: unknown[] = [];
    const broken: LogFileSystem = {
      ...fs,
      // Creating the folder is the first step of opening, so the path below is never touched on
      // disk. The second write returns early, which keeps the count at one.
      mkdirSync: () => {
        throw Object.assign(new Error("EACCES: permission denied, mkdir 'logs'"), { code: "EACCES" });
      },
    };
    const file = new RotatingLogFile({ folder: "/nowhere/logs", fs: broken, onFailure: (e) => failures.push(e) });
    file.write(line("one"));
    file.write(line("two"));
    assert.equal(failures.length, 1);
    assert.match(String(failures[0]), /EACCES/);
  });

  it("goes on writing the current file when the older ones cannot be moved (another process holds them)", () => {
    const logs = folder();
    try {
      const held: LogFileSystem = {
        ...fs,
        // Only ENOENT is ignored for a single rename; EBUSY ends the whole move, after which
        // host.log is reopened for appending and the write goes on.
        renameSync: () => {
          throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
        },
      };
      const failures: unknown[] = [];
      const file = new RotatingLogFile({ folder: logs, maxBytes: 8, fs: held, onFailure: (e) => failures.push(e) });
      file.write(line("one"));
      file.write(line("two is longer"));
      file.close();
      assert.deepEqual(failures, []);
      assert.equal(readFileSync(join(logs, "host.log"), "utf8"), "one\ntwo is longer\n");
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("counts what an earlier run left towards the size", async () => {
    const logs = folder();
    try {
      fs.mkdirSync(logs, { recursive: true });
      writeFileSync(join(logs, "host.log"), "x".repeat(15));
      const file = new RotatingLogFile({ folder: logs, maxBytes: 20, maxFiles: 2 });
      // The size is read from the opened file: 15 + 8 bytes exceed 20, so the old content moves
      // aside before the first line is written.
      file.write(line("new run"));
      await file.settled();
      file.close();
      assert.equal(gunzipSync(readFileSync(join(logs, "host.1.log.gz"))).toString(), "x".repeat(15));
      assert.equal(readFileSync(join(logs, "host.log"), "utf8"), "new run\n");
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });
});
