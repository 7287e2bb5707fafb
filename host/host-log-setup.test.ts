import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHostLog } from "./host-log-setup.ts";

test("the host's log opens with the version, the platform and the switch, on the console and in logs/host.log alike", () => {
  const userDataPath = mkdtempSync(join(tmpdir(), "veq-host-log-setup-"));
  try {
    const console: string[] = [];
    const sink = { write: (bytes: Uint8Array) => console.push(Buffer.from(bytes).toString()) };
    for (const [args, opening] of [
      [["--squirrel-updated", "1.2.0"], "VEQ 1.2.0 (win32-x64, packaged) started with --squirrel-updated 1.2.0; host log "],
      [[], "VEQ 1.2.0 (win32-x64, packaged) started; host log "],
    ] as const) {
      const log = startHostLog({ identity: { name: "VEQ", version: "1.2.0", userDataPath }, platform: "win32", arch: "x64", isPackaged: true, args, streams: { out: sink, err: sink } });
      log.logger.error("Update.exe failed with status: 1");
      log.end();
      assert.equal(log.folder, join(userDataPath, "logs"));
      assert.ok(console.join("").endsWith(`${opening}${join(userDataPath, "logs", "host.log")}\nUpdate.exe failed with status: 1\n`), console.join(""));
    }
    assert.equal(readFileSync(join(userDataPath, "logs", "host.log"), "utf8"), console.join(""), "the file holds what the console got, in order");
  } finally {
    rmSync(userDataPath, { recursive: true, force: true });
  }
});
