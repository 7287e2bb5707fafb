/*
 * Runs handleInstallerEvent against fakes for the process, spawner, file check, clock and quit, so
 * no real process or timer starts. setUp makes the one call and hands back what the fakes
 * recorded. The handler returns before its children end, so a test then plays their output,
 * "error" and "close" events, or fires the timers, and checks commands, log lines and quit codes.
 * Order matters where the runtime script runs: its child has to end before the update tool's child
 * exists.
 */
import assert from "node:assert/strict";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { handleInstallerEvent } from "./installer-events.ts";

/**
 * Emits synchronously, so an assertion right after emit already sees what the handler did. An
 * "error" event without a listener throws in an EventEmitter, so emitting one also proves that the
 * handler listens for it.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  /**
   * Counted because the host must stay alive for the tool's end: an unref'd child would no longer
   * keep the event loop running.
   */
  unrefs = 0;
  unref(): void {
    this.unrefs += 1;
  }
}

interface Spawned {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChild;
}

/**
 * The nesting matters: the handler takes the runtime files from the executable's folder and
 * Update.exe from the folder above it.
 */
const EXE = "C:\\Users\\op\\AppData\\Local\\VEQ\\app-1.2.0\\VEQ.exe";
const EXE_FOLDER = "C:\\Users\\op\\AppData\\Local\\VEQ\\app-1.2.0";
const UPDATE_EXE = "C:\\Users\\op\\AppData\\Local\\VEQ\\Update.exe";

/**
 * By default this is Windows with the runtime package present and every spawn succeeding.
 * spawnThrows hits cmd.exe only, so the update tool can still start after that failure.
 */
function setUp(args: string[], options: { platform?: NodeJS.Platform; package?: boolean; spawnThrows?: boolean } = {}) {
  const logger = new MemoryLogger();
  const spawned: Spawned[] = [];
  const timers: { ms: number; fire: () => void }[] = [];
  const quitCodes: (number | undefined)[] = [];
  const checked: string[] = [];
  const result = handleInstallerEvent({
    processInfo: { platform: options.platform ?? "win32", argv: [EXE, ...args], execPath: EXE },
    spawner: {
      spawn(command, spawnArgs, spawnOptions) {
        // Thrown before the push, so a failed start leaves no record and the update tool becomes
        // spawned[0].
        if (options.spawnThrows && command === "cmd.exe") throw new Error("EPERM");
        const child = new FakeChild();
        spawned.push({ command, args: spawnArgs, options: spawnOptions, child });
        return child as unknown as ChildProcess;
      },
    },
    fs: {
      existsSync: ((path: string) => {
        checked.push(path);
        return options.package ?? true;
      }) as never,
    },
    clock: { setTimeout: (fire, ms) => (timers.push({ ms, fire }), { cancel: () => undefined }) },
    logger,
    // A quit without a status is recorded as undefined, so it still counts in quits().
    quit: (code) => void quitCodes.push(code),
  });
  // The fake cancel does nothing, so a cancelled timer still fires here. That puts the handler's
  // own finished flag to the test. Emptying the list first keeps a timer from firing twice.
  const fireTimers = () => timers.splice(0).forEach((t) => t.fire());
  return { result, logger, spawned, timers, quits: () => quitCodes.length, quitCodes, fireTimers, checked };
}

/** The update tool's run: waited for (not detached), its output read, its window hidden. */
const shortcut = (s: Spawned, flag: string) => {
  assert.deepEqual([s.command, s.args], [UPDATE_EXE, [flag, "VEQ.exe"]]);
  // Not compared with false, because the handler leaves the option out for this tool.
  assert.notEqual(s.options.detached, true);
  assert.deepEqual(s.options.stdio, ["ignore", "pipe", "pipe"]);
  assert.equal(s.options.windowsHide, true);
  assert.equal(s.child.unrefs, 0);
};

describe("handleInstallerEvent", () => {
  // The platform is judged first, then whether there is an argument, then its exact spelling, case
  // included. The empty lists show that not even the runtime package was looked for.
  for (const [name, platform, args] of [
    ["off Windows", "linux", ["--squirrel-install"]],
    ["without an argument", "win32", []],
    ["with another argument", "win32", ["--squirrel-firstrun"]],
    ["with a switch that only resembles one", "win32", ["--SQUIRREL-INSTALL"]],
  ] as const) {
    it(`is false and starts nothing ${name}`, () => {
      const t = setUp([...args], { platform });
      assert.equal(t.result, false);
      assert.deepEqual([t.spawned, t.timers, t.checked], [[], [], []]);
    });
  }

  it("--squirrel-uninstall removes the shortcuts, waits for the update tool and quits with 0 when it succeeded", () => {
    const t = setUp(["--squirrel-uninstall"]);
    assert.equal(t.result, true);
    assert.equal(t.spawned.length, 1);
    shortcut(t.spawned[0]!, "--removeShortcut");
    assert.deepEqual(t.timers.map((x) => x.ms), [60_000]);
    assert.equal(t.quits(), 0, "not before the tool has ended");
    t.spawned[0]!.child.emit("close", 0);
    assert.deepEqual(t.quitCodes, [0]);
    assert.deepEqual(t.logger.texts(), [`Starting update tool: ${UPDATE_EXE} --removeShortcut VEQ.exe`, "Update.exe ended with status 0"]);
    // The callback runs although the handler cancelled it, and must find the work finished: a
    // second quit would make the codes [0, 1].
    t.fireTimers();
    assert.deepEqual(t.quitCodes, [0], "the bound does nothing once the tool has ended");
  });

  // Each row plays one ending. A failed start emits "error" and then "close", as Node can do, and
  // only the first may count.
  for (const [name, end, line] of [
    ["ends with a failure", (c: FakeChild) => (c.stderr.emit("data", Buffer.from("Update.exe: cannot create the shortcut to C:\\x\\VEQ.exe\r\n")), c.emit("close", 1)), "Update.exe failed with status: 1"],
    ["cannot be started", (c: FakeChild) => (c.emit("error", new Error("spawn Update.exe ENOENT")), c.emit("close", -4058)), "Failed to start Update.exe: Error: spawn Update.exe ENOENT"],
    ["does not end in time", () => undefined, "Update.exe did not end within 60 s"],
  ] as const) {
    it(`an update tool that ${name} fails the switch: logged, and the quit says so`, () => {
      // Without the package the runtime step is over at once, so spawned[0] is already the update
      // tool.
      const t = setUp(["--squirrel-install"], { package: false });
      end(t.spawned[0]!.child);
      // Fired for every row: it is the failure itself in the last one, and must add no second quit
      // in the others.
      t.fireTimers();
      assert.deepEqual(t.quitCodes, [1]);
      // Searched for among the error lines, because the missing runtime package has logged one
      // before it.
      assert.ok(t.logger.texts("error").some((text) => text.startsWith(line)), t.logger.texts("error").join("\n"));
      if (name === "ends with a failure") assert.ok(t.logger.texts("error").includes("Update.exe stderr: Update.exe: cannot create the shortcut to C:\\x\\VEQ.exe"));
    });
  }

  it("--squirrel-obsolete starts nothing and quits at once", () => {
    const t = setUp(["--squirrel-obsolete"]);
    // The last 1 is the number of quits, not a status: this switch quits without giving one.
    assert.deepEqual([t.result, t.spawned.length, t.timers.length, t.quits()], [true, 0, 0, 1]);
  });

  it("--squirrel-install without the runtime package logs it and still creates the shortcuts", () => {
    const t = setUp(["--squirrel-install"], { package: false });
    assert.equal(t.result, true);
    assert.deepEqual(t.checked, [`${EXE_FOLDER}\\vcredist_x64.exe`]);
    assert.deepEqual(t.logger.texts("error"), [`vcredist_x64.exe not found at: ${EXE_FOLDER}\\vcredist_x64.exe`]);
    assert.equal(t.spawned.length, 1);
    shortcut(t.spawned[0]!, "--createShortcut");
    t.spawned[0]!.child.emit("close", 0);
    assert.deepEqual(t.quitCodes, [0], "a missing runtime package alone does not fail the switch");
  });

  // Node reports null when a signal ended the child. Anything but 0 is logged as a failure, yet
  // the shortcuts follow in each case.
  for (const [code, line] of [
    [0, "VCRedist installation completed successfully"],
    [1603, "VCRedist installation failed with code: 1603"],
    [null, "VCRedist installation failed with code: null"],
  ] as const) {
    it(`--squirrel-updated runs the runtime script, logs its output and its end (${code}), then the shortcuts`, () => {
      const t = setUp(["--squirrel-updated"]);
      assert.equal(t.result, true);
      const [cmd] = t.spawned;
      assert.deepEqual([cmd!.command, cmd!.args], ["cmd.exe", ["/c", `${EXE_FOLDER}\\install-vcredist.bat`]]);
      assert.equal(cmd!.options.cwd, EXE_FOLDER);
      assert.equal(cmd!.options.windowsHide, true);
      assert.notEqual(cmd!.options.detached, true);
      // Nothing else happens until the interpreter has ended.
      assert.deepEqual([t.spawned.length, t.timers.length], [1, 0]);
      cmd!.child.stdout.emit("data", Buffer.from("Installing..."));
      cmd!.child.stderr.emit("data", Buffer.from("warning"));
      // The close starts the update tool within this same call, so the second spawn can be checked
      // on the next line.
      cmd!.child.emit("close", code);
      assert.equal(t.spawned.length, 2);
      shortcut(t.spawned[1]!, "--createShortcut");
      assert.deepEqual(t.timers.map((x) => x.ms), [60_000]);
      assert.deepEqual(
        t.logger.lines.map((l) => `${l.level} ${l.text}`),
        [
          `info Running VCRedist installer: ${EXE_FOLDER}\\install-vcredist.bat`,
          "info VCRedist stdout: Installing...",
          "error VCRedist stderr: warning",
          `${code === 0 ? "info" : "error"} ${line}`,
          `info Starting update tool: ${UPDATE_EXE} --createShortcut VEQ.exe`,
        ],
      );
    });
  }

  it("a command interpreter that fails to start, at once or by its error event, still leads to one shortcut call", () => {
    // The throw is caught inside the call, so the shortcut step has already begun when setUp
    // returns.
    const atOnce = setUp(["--squirrel-install"], { spawnThrows: true });
    assert.equal(atOnce.result, true);
    assert.match(atOnce.logger.texts("error")[0]!, /^Failed to run VCRedist installer: Error: EPERM/);
    assert.equal(atOnce.spawned.length, 1);
    shortcut(atOnce.spawned[0]!, "--createShortcut");

    const later = setUp(["--squirrel-install"]);
    later.spawned[0]!.child.emit("error", new Error("spawn cmd.exe ENOENT"));
    // The error event has already led to the shortcuts. Without the guard in the runtime step,
    // this close would start the update tool again and set a second timer.
    later.spawned[0]!.child.emit("close", -4058);
    assert.equal(later.spawned.length, 2, "one shortcut call, not two");
    assert.equal(later.timers.length, 1);
  });


});
