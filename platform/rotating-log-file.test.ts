import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { logFileName, logFileNames, RotatingLogFile, type LogFileSystem } from "./rotating-log-file.ts";

function folder(): string {
  return join(mkdtempSync(join(tmpdir(), "veq-host-log-")), "logs");
}

const line = (text: string) => Buffer.from(`${text}\n`);

describe("the host's rotating log file", () => {
  it("names the older files with a number before the extension", () => {
    assert.deepEqual([0, 1, 4].map((n) => logFileName("host.log", n)), ["host.log", "host.1.log", "host.4.log"]);
    assert.equal(logFileName("host", 2), "host.2");
    assert.deepEqual(logFileNames(["core.log", "host.2.log", "host.log", "host.9.log", "host.1.log"], "host.log", 5), ["host.log", "host.1.log", "host.2.log"]);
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
      assert.equal(readFileSync(join(logs, "host.log"), "utf8"), "first run ü\nsecond run\n");
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("moves a full file aside, keeps at most maxFiles of maxBytes each and removes the oldest", () => {
    const logs = folder();
    try {
      const file = new RotatingLogFile({ folder: logs, maxBytes: 20, maxFiles: 3 });
      // Each line is 10 bytes: two fill a file.
      for (let i = 0; i < 9; i++) file.write(line(`line ${i}...`.slice(0, 9)));
      file.close();
      assert.deepEqual(readdirSync(logs).sort(), ["host.1.log", "host.2.log", "host.log"]);
      const read = (name: string) => readFileSync(join(logs, name), "utf8").split("\n").filter(Boolean);
      assert.deepEqual(read("host.log"), ["line 8..."]);
      assert.deepEqual(read("host.1.log"), ["line 6...", "line 7..."]);
      assert.deepEqual(read("host.2.log"), ["line 4...", "line 5..."]);
      for (const name of readdirSync(logs)) assert.ok(fs.statSync(join(logs, name)).size <= 20, name);
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("a batch larger than a whole file still lands, alone in its file", () => {
    const logs = folder();
    try {
      const file = new RotatingLogFile({ folder: logs, maxBytes: 8, maxFiles: 2 });
      file.write(line("short"));
      file.write(line("a batch longer than the file may be"));
      file.close();
      assert.equal(readFileSync(join(logs, "host.log"), "utf8"), "a batch longer than the file may be\n");
      assert.equal(readFileSync(join(logs, "host.1.log"), "utf8"), "short\n");
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });

  it("gives up after one failure, says so once and never throws", () => {
    const failures: unknown[] = [];
    const broken: LogFileSystem = {
      ...fs,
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

  it("counts what an earlier run left towards the size", () => {
    const logs = folder();
    try {
      fs.mkdirSync(logs, { recursive: true });
      writeFileSync(join(logs, "host.log"), "x".repeat(15));
      const file = new RotatingLogFile({ folder: logs, maxBytes: 20, maxFiles: 2 });
      file.write(line("new run"));
      file.close();
      assert.equal(readFileSync(join(logs, "host.1.log"), "utf8"), "x".repeat(15));
      assert.equal(readFileSync(join(logs, "host.log"), "utf8"), "new run\n");
    } finally {
      rmSync(join(logs, ".."), { recursive: true, force: true });
    }
  });
});
