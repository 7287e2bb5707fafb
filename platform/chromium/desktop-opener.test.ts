/*
 * Checks the opener and the notifications against a substitute for Node's spawn, so no desktop
 * program is started. Each test hands deps an array, fakeSpawn appends every command, argument
 * list and options object to it, and the assertions read that record once the call has been
 * awaited. The path and notification tests also need real files, because existence checks and PATH
 * lookups go to the disk; each makes a temporary folder and removes it in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SpawnOptions } from "node:child_process";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import { createNotifications, openExternal, openPath, type OpenerDeps, type Spawn } from "./desktop-opener.ts";

interface Call {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/**
 * The returned child has just what runDetached touches: once, from EventEmitter, and an empty
 * unref. With fail set, the start is reported as an error instead of a success.
 */
function fakeSpawn(calls: Call[], fail?: Error): Spawn {
  return ((command: string, args: readonly string[], options: SpawnOptions) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // The event has to come after this function returns, since runDetached attaches its listeners
    // to the returned child. Emitted at once, "spawn" would go unheard and the promise would never
    // settle, and "error" without a listener would throw.
    setImmediate(() => (fail ? child.emit("error", fail) : child.emit("spawn")));
    return child;
  }) as unknown as Spawn;
}

/**
 * extra is spread last, so a test can replace the environment or the spawn function given here.
 */
function deps(platform: NodeJS.Platform, calls: Call[], extra: Partial<OpenerDeps> = {}): OpenerDeps {
  return { platform, env: {}, logger: new MemoryLogger(), spawn: fakeSpawn(calls), ...extra };
}

test("a link goes to the platform's opener as one argument, without a shell", async () => {
  // The space, the & and the $(...) would each be split or interpreted by a shell; the link must
  // arrive unchanged as a single array element.
  const link = "https://example.com/a b?x=1&y=$(rm -rf ~)";
  const cases: [NodeJS.Platform, string][] = [
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "explorer.exe"],
  ];
  for (const [platform, command] of cases) {
    const calls: Call[] = [];
    await openExternal(deps(platform, calls), link);
    assert.deepStrictEqual(calls.map((c) => [c.command, c.args]), [[command, [link]]], platform);
    assert.equal(calls[0]!.options.shell, false);
  }
});

test("a target that the opener would take for an option is refused", async () => {
  const calls: Call[] = [];
  const refused: [NodeJS.Platform, string][] = [
    ["linux", "--help"],
    ["linux", ""],
    ["darwin", "-a"],
    ["win32", "-x"],
    ["win32", "/root,C:\\Windows"],
  ];
  // The check throws before any program is chosen, so calls must still be empty after all five
  // targets.
  for (const [platform, target] of refused) await assert.rejects(openExternal(deps(platform, calls), target), TypeError, `${platform} ${target}`);
  assert.equal(calls.length, 0);
  // Elsewhere a leading slash is an absolute path, not a switch.
  await openExternal(deps("linux", calls), "/srv/readme.txt");
  assert.deepStrictEqual(calls.map((c) => c.args), [["/srv/readme.txt"]]);
});

test("a path opens as an absolute path; a missing path or opener gives an error text", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-open-path-"));
  try {
    const calls: Call[] = [];
    const cwd = process.cwd();
    // openPath resolves a relative path against the working directory, so the process has to be
    // inside dir for "-rf" to name the file written there. The inner finally moves back out before
    // the outer one deletes the folder.
    process.chdir(dir);
    try {
      writeFileSync(join(dir, "-rf"), "");
      assert.equal(await openPath(deps("linux", calls), "-rf"), "");
    } finally {
      process.chdir(cwd);
    }
    assert.deepStrictEqual(calls[0]!.args, [join(dir, "-rf")]);
    assert.match(await openPath(deps("linux", calls), join(dir, "missing")), /^Failed to open path: .*does not exist$/);
    // dir exists, so this gets past the existence check and fails at the start of the program: the
    // error event rejects runDetached, and openPath turns that into text instead of rejecting.
    assert.match(await openPath(deps("linux", [], { spawn: fakeSpawn([], new Error("spawn xdg-open ENOENT")) }), dir), /ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("notifications use notify-send where it is on PATH, and are unsupported elsewhere", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-notify-"));
  try {
    assert.equal(createNotifications(deps("linux", [], { env: { PATH: dir } }), "VEQ").isSupported(), false);
    const notifySend = join(dir, "notify-send");
    writeFileSync(notifySend, "#!/bin/sh\n");
    // The PATH lookup accepts only a file with execute permission, so writing it is not enough.
    chmodSync(notifySend, 0o755);
    const calls: Call[] = [];
    // A new object is needed here: each one remembers its first lookup, and the one above has
    // already stored that the program is missing.
    const notifications = createNotifications(deps("linux", calls, { env: { PATH: dir } }), "VEQ");
    assert.equal(notifications.isSupported(), true);
    notifications.show({ title: "-Update Available", body: "A new version of VEQ is available.", silent: true });
    // show returns nothing to await. The fake queued its event earlier, so by the time this later
    // immediate runs, the start has been reported.
    await new Promise((r) => setImmediate(r));
    // The "--" ends the options, which keeps a title with a leading dash a plain argument.
    assert.deepStrictEqual(calls[0]!.args, ["--app-name", "VEQ", "--hint", "boolean:suppress-sound:true", "--", "-Update Available", "A new version of VEQ is available."]);
    assert.equal(calls[0]!.command, notifySend);
    assert.equal(createNotifications(deps("darwin", [], { env: { PATH: dir } }), "VEQ").isSupported(), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
