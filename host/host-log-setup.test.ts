/*
 * Runs the host log against real temporary folders and compares what the console got with what
 * host.log holds. The first test collects the output in process; the second spawns a child for
 * each way of ending and leaves its output unread until the child reports its data folder over the
 * message channel.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { startHostLog } from "./host-log-setup.ts";

test("the host's log opens with the version, the platform and the switch, on the console and in logs/host.log alike", () => {
  const userDataPath = mkdtempSync(join(tmpdir(), "veq-host-log-setup-"));
  try {
    const console: string[] = [];
    // One sink serves both streams, so information and error lines gather in a single order that
    // can be compared with the file.
    const sink = { write: (bytes: Uint8Array) => console.push(Buffer.from(bytes).toString()) };
    // Both passes use the same folder, so the second adds to the first one's file. The console
    // array grows likewise, which is why each pass checks only its end.
    for (const [args, opening] of [
      [["--squirrel-updated", "1.2.0"], "VEQ 1.2.0 (win32-x64, packaged) started with --squirrel-updated 1.2.0; host log "],
      [[], "VEQ 1.2.0 (win32-x64, packaged) started; host log "],
    ] as const) {
      const log = startHostLog({ identity: { name: "VEQ", version: "1.2.0", userDataPath }, platform: "win32", arch: "x64", isPackaged: true, args, streams: { out: sink, err: sink } });
      log.logger.error("Update.exe failed with status: 1");
      // Flushes the lines and closes the file, so the checks see finished output and the next pass
      // opens the file anew.
      log.end();
      assert.equal(log.folder, join(userDataPath, "logs"));
      assert.ok(console.join("").endsWith(`${opening}${join(userDataPath, "logs", "host.log")}\nUpdate.exe failed with status: 1\n`), console.join(""));
    }
    assert.equal(readFileSync(join(userDataPath, "logs", "host.log"), "utf8"), console.join(""), "the file holds what the console got, in order");
  } finally {
    rmSync(userDataPath, { recursive: true, force: true });
  }
});

/**
 * A host process whose console is a pipe that the test does not read until the process has
 * logged everything and begun to end; every line must be there, in order, and before node's
 * report of an error.
 */
test("host log on a pipe read late: nothing is lost when the process exits or dies of an uncaught error or rejection", async () => {
  const child = fileURLToPath(new URL("./test-support/log-then-end.ts", import.meta.url));
  for (const how of ["exit", "uncaught", "rejection"] as const) {
    // The fourth stdio entry opens the channel for the child's message, apart from the two pipes
    // under test; tsx lets node load the TypeScript child.
    const proc = spawn(process.execPath, ["--import", "tsx", child, how], { stdio: ["ignore", "pipe", "pipe", "ipc"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // Not read until the child has logged everything and starts to end: its pipe fills.
    const userDataPath = await new Promise<string>((resolve) => proc.once("message", (m) => resolve(String(m))));
    // Attaching a data listener is what starts the reading.
    proc.stdout!.on("data", (chunk: Buffer) => out.push(chunk));
    proc.stderr!.on("data", (chunk: Buffer) => err.push(chunk));
    // Waits for "close" rather than "exit", since only "close" promises that both output streams
    // have ended too.
    const [code] = (await once(proc, "close")) as [number | null];
    try {
      // Node ends with code 1 after an uncaught error and, by default, after an unhandled
      // rejection.
      assert.equal(code, how === "exit" ? 0 : 1, how);
      const text = Buffer.concat(out).toString();
      const lines = text.split("\n").filter((line) => line.startsWith("line "));
      assert.equal(lines.length, 20_000, `${how}: every line on standard output`);
      assert.ok(lines.every((line, i) => line.startsWith(`line ${i} `)), `${how}: in order`);
      const errText = Buffer.concat(err).toString();
      // Holds only if the log is written out before node prints its report of the error.
      assert.ok(errText.startsWith("last words\n"), `${how}: the last warning comes first on standard error: ${errText.slice(0, 300)}`);
      if (how !== "exit") assert.match(errText, /Error: boom/);
      const file = readFileSync(join(userDataPath, "logs", "host.log"), "utf8");
      assert.equal(file.split("\n").filter((line) => line.startsWith("line ")).length, 20_000, `${how}: every line in host.log`);
      // Node's report goes to standard error alone, so the log's own last line also ends the file.
      assert.ok(file.endsWith("last words\n"), how);
    } finally {
      rmSync(userDataPath, { recursive: true, force: true });
    }
  }
});
