import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createServer, connect } from "node:net";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { ProcessSpawner } from "../platform/system.ts";
import { CoreCommand as C } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { SessionAddedT } from "../schema/generated/core-envelope.js";
import { CoreProcess, CORE_ENVIRONMENT, type CoreProcessDeps } from "./core-process.ts";
import { ScriptedCore } from "../test/support/scripted-core.ts";
import { encodeFrame } from "./frame-codec.ts";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { manualClock } from "../test/support/manual-clock.ts";

/** A child process that the test drives: it starts, fails or exits when told to. */
class FakeChild extends EventEmitter {
  readonly pid = 4242;
  /**
   * Both this and `signalCode` being null means still running; `isCoreRunning`, `exitDescription`
   * and the stop sequence read these two fields rather than remember an event.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  signals: string[] = [];
  /**
   * When set, SIGTERM is recorded but has no effect; any other signal, such as SIGKILL, still ends
   * the child.
   */
  ignoreTerm = false;
  /**
   * Records the signal before acting on it, so ignored ones show up too. The exit happens inside
   * this call, so a stop that sends an obeyed SIGTERM finds the child gone and never goes on to
   * SIGKILL.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (signal === "SIGTERM" && this.ignoreTerm) return true;
    this.exit(null, signal);
    return true;
  }
  /**
   * The fields are set before the event, because code woken by `exit` looks at them to decide
   * whether the child is gone.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
  }
}

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChild;
}

/**
 * The outcome applies to the first spawn only; later ones succeed, so a test can fail a start and
 * then retry on the same object.
 */
function fakeSpawner(outcome: "spawn" | Error = "spawn") {
  const calls: SpawnCall[] = [];
  const spawner: ProcessSpawner = {
    spawn(command, args, options) {
      const child = new FakeChild();
      calls.push({ command, args, options, child });
      const result = calls.length === 1 ? outcome : "spawn";
      // The event has to come after `spawn` has returned, since the caller attaches its listeners
      // only then. Emitted at once, "spawn" would be missed and the start would hang, and "error"
      // would throw for want of a listener.
      setImmediate(() => (result === "spawn" ? child.emit("spawn") : child.emit("error", result)));
      return child as unknown as ChildProcess;
    },
    execSync() {
      throw new Error("not used");
    },
  };
  return { spawner, calls };
}

const started: CoreProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each process is cleaned up
  // once. A socket left open could keep the test run from ending.
  for (const p of started.splice(0)) p.coreConnection?.socket.destroy();
});

/**
 * Overrides are spread last and replace the defaults. The returned `calls` belong to the default
 * spawner, so they stay empty if a test passes its own. The PATH entry is there to show that the
 * host's environment does not reach the core.
 */
function makeProcess(overrides: Partial<CoreProcessDeps> = {}, directory = "/opt/app", executable = "VEQ_CORE_DEV") {
  const logger = new MemoryLogger();
  const fake = fakeSpawner();
  const deps: CoreProcessDeps = { logger, spawner: fake.spawner, env: { PATH: "/usr/bin" }, platform: "linux", port: 0, ...overrides };
  const process = new CoreProcess(directory, executable, deps);
  started.push(process);
  return { process, logger, calls: fake.calls };
}

async function listeningPort(process: CoreProcess): Promise<number> {
  // The port is known only from the moment the listener is up until `start` settles, so this must
  // be called while a start is pending; otherwise the loop never ends.
  while (process.listeningPort === undefined) await new Promise((r) => setTimeout(r, 2));
  return process.listeningPort;
}

/** Starts the process and connects a scripted core to its listener. */
async function startWithCore(process: CoreProcess) {
  // Not awaited yet: `start` completes only when a core connects, so awaiting it before connecting
  // would wait for ever.
  const starting = process.start();
  const core = await ScriptedCore.connect(await listeningPort(process));
  await starting;
  return core;
}

describe("CoreProcess start", () => {
  it("spawns the executable in its folder with only the four variables, streams inherited", async () => {
    const { process, calls, logger } = makeProcess();
    await startWithCore(process);
    assert.equal(calls.length, 1);
    const [{ command, args, options }] = calls;
    assert.equal(command, "/opt/app/VEQ_CORE_DEV");
    assert.deepEqual(args, []);
    assert.equal(options.cwd, "/opt/app");
    assert.equal(options.stdio, "inherit");
    assert.deepEqual(options.env, {
      CONFIG_FOLDER_PATH: "config/",
      MODEL_DATA_PATH: "product-models/",
      SCHEMA_FOLDER_PATH: "schema/",
      PRESET_FOLDER_PATH: "speaker-presets/",
    });
    // The option must be absent, not merely false, on other platforms.
    assert.equal("windowsHide" in options, false);
    assert.equal(process.getLogsDirectory(), "/opt/app/logs");
    assert.ok(process.childProcess && process.coreConnection);
    assert.ok(logger.texts("info").includes("Core running."));
  });

  it("hides the window and joins paths the Windows way on Windows", async () => {
    const { process, calls } = makeProcess({ platform: "win32" }, "C:\\VEQ", "VEQ_CORE_DEV.exe");
    await startWithCore(process);
    assert.equal(calls[0].command, "C:\\VEQ\\VEQ_CORE_DEV.exe");
    assert.equal(calls[0].options.windowsHide, true);
    assert.equal(process.getLogsDirectory(), "C:\\VEQ\\logs");
  });

  it("with NO_CORE starts nothing and completes when a local program connects; a second is refused", async () => {
    const { process, calls } = makeProcess({ env: { NO_CORE: "1" } });
    const starting = process.start();
    const port = await listeningPort(process);
    await ScriptedCore.connect(port);
    await starting;
    assert.equal(calls.length, 0);
    assert.equal(process.childProcess, undefined);
    // The listener closes as soon as it has accepted its first connection, so a later attempt
    // finds nobody listening on the port.
    const second = connect(port, "127.0.0.1");
    const [error] = (await once(second, "error")) as [NodeJS.ErrnoException];
    assert.equal(error.code, "ECONNREFUSED");
  });

  it("treats an empty NO_CORE as unset", async () => {
    const { process, calls } = makeProcess({ env: { NO_CORE: "" } });
    await startWithCore(process);
    assert.equal(calls.length, 1);
  });

  it("refuses a second start, also after the core has exited", async () => {
    const { process, calls } = makeProcess();
    await startWithCore(process);
    await assert.rejects(process.start(), { message: "Core process already running." });
    // An exit after the core has connected leaves `childProcess` set; only a failed start clears
    // it. The object therefore still refuses a new start here.
    calls[0].child.exit(0);
    await assert.rejects(process.start(), { message: "Core process already running." });
  });

  it("fails with the spawn error, frees the port, and can start again on the same object", async () => {
    const logger = new MemoryLogger();
    const fake = fakeSpawner(Object.assign(new Error("spawn VEQ_CORE_DEV ENOENT"), { code: "ENOENT" }));
    // Borrows a free port number and gives it back, so that both starts below use the same fixed
    // port. The second can listen only if the failed first one released it.
    const probe = createServer().listen(0, "127.0.0.1");
    await once(probe, "listening");
    const port = (probe.address() as { port: number }).port;
    probe.close();
    const process = new CoreProcess("/opt/app", "VEQ_CORE_DEV", { logger, spawner: fake.spawner, env: {}, platform: "linux", port });
    started.push(process);
    await assert.rejects(process.start(), { message: "spawn VEQ_CORE_DEV ENOENT" });
    // `childProcess` is assigned on the "spawn" event, so a spawn that fails never sets it.
    assert.equal(process.childProcess, undefined);
    await startWithCore(process);
    assert.equal(fake.calls.length, 2);
    assert.ok(process.coreConnection);
  });

  it("fails without spawning when the port is taken", async () => {
    const taken = createServer().listen(0, "127.0.0.1");
    await once(taken, "listening");
    const { process, calls } = makeProcess({ port: (taken.address() as { port: number }).port });
    // Listening comes before spawning, so a taken port ends the start before any core is launched.
    await assert.rejects(process.start(), { code: "EADDRINUSE" });
    assert.equal(calls.length, 0);
    taken.close();
  });

  it("fails when the core exits before it connected, naming the code, and frees the port", async () => {
    const { process, calls, logger } = makeProcess();
    const starting = process.start();
    const port = await listeningPort(process);
    // Waiting for the spawn call alone is not enough: the exit listener is attached when "spawn"
    // fires, together with `childProcess`. An exit before that would go unheard and the start
    // would never fail.
    while (calls.length === 0 || process.childProcess === undefined) await new Promise((r) => setTimeout(r, 2));
    calls[0].child.exit(7);
    await assert.rejects(starting, { message: "Core exited with code 7 before it connected." });
    assert.ok(logger.texts("info").includes("Core exited with code 7"));
    // Binding the same port again proves that the failed start closed its listener.
    const again = createServer().listen(port, "127.0.0.1");
    await once(again, "listening");
    again.close();
    await once(again, "close");
    assert.equal(process.childProcess, undefined);
    const retry = process.start();
    while (calls.length < 2) await new Promise((r) => setTimeout(r, 2));
    calls[1].child.exit(8);
    await assert.rejects(retry, { message: "Core exited with code 8 before it connected." });
  });

  it("fails when a spawned core does not connect in time, ends it, and can start again", async () => {
    const { clock, advance } = manualClock();
    const { process, calls } = makeProcess({ clock, connectTimeoutMs: 60_000 });
    const starting = process.start();
    const port = await listeningPort(process);
    // The connect timer is armed just after the child has spawned. Moving the clock earlier would
    // pass the 60 seconds with no timer to fire.
    while (process.childProcess === undefined) await new Promise((r) => setTimeout(r, 2));
    advance(60_000);
    await assert.rejects(starting, { message: "The core did not connect within 60 s." });
    // A core that timed out gets no grace: SIGTERM goes out at once, and since this child obeys
    // it, no SIGKILL follows.
    assert.deepEqual(calls[0].child.signals, ["SIGTERM"]);
    assert.equal(process.childProcess, undefined);
    const again = createServer().listen(port, "127.0.0.1");
    await once(again, "listening");
    again.close();
    // The retry's core connects in time.
    await startWithCore(process);
    assert.equal(calls.length, 2);
  });

  it("waits for a core started by someone else (NO_CORE) however long it takes", async () => {
    const { clock, advance } = manualClock();
    const { process } = makeProcess({ clock, connectTimeoutMs: 10, env: { NO_CORE: "1" } });
    const starting = process.start();
    const port = await listeningPort(process);
    // Far beyond the 10 ms limit, yet nothing fails: the timer is armed only when this host
    // spawned the core itself.
    advance(60_000);
    await ScriptedCore.connect(port);
    await starting;
  });

  it("fails a forwarding method while there is no connection", () => {
    const { process } = makeProcess();
    // The check for a connection throws synchronously, before any promise exists, hence `throws`
    // rather than `rejects`.
    assert.throws(() => process.searchDevices(), { message: "Core is not connected." });
  });
});

describe("CoreProcess run", () => {
  it("logs the exit code and completes whenClosed with it", async () => {
    const { process, calls, logger } = makeProcess();
    await startWithCore(process);
    // `whenClosed` hears only events that come after the call, so it is taken before the exit is
    // triggered.
    const closed = process.whenClosed();
    calls[0].child.exit(3);
    assert.equal(await closed, 3);
    assert.ok(logger.texts("info").includes("Core exited with code 3"));
  });

  it("logs the signal of a core that a signal ended, beside its code", async () => {
    const { process, calls, logger } = makeProcess();
    await startWithCore(process);
    const closed = process.whenClosed();
    calls[0].child.exit(null, "SIGSEGV");
    assert.equal(await closed, null);
    assert.deepEqual(
      logger.texts("info").filter((t) => t.startsWith("Core e")),
      ["Core exited with code null", "Core ended by signal 'SIGSEGV'"],
    );
  });

  it("completes whenClosed without a value when the connection closes first", async () => {
    const { process } = makeProcess();
    const core = await startWithCore(process);
    const closed = process.whenClosed();
    core.end();
    // Both ends of a run raise the same "close" event: a child's exit passes its code, the link's
    // close passes nothing.
    assert.equal(await closed, undefined);
  });

  it("fails whenClosed at the first error; a later error only warns", async () => {
    const { process, logger } = makeProcess();
    const core = await startWithCore(process);
    const closed = process.whenClosed();
    core.sendRaw(Buffer.from("not a frame at all"));
    await assert.rejects(closed, { message: "Error in data received from core." });
    // The rejection above used up the only error subscription, so this error finds nobody
    // listening and becomes a warning.
    process.coreConnection!.socket.emit("error", new Error("late trouble"));
    assert.ok(logger.texts("warn").some((t) => t.startsWith("Core error with nobody listening:") && t.includes("late trouble")));
  });

  it("after the first error of a run writes the next in full and counts the rest in one line at its end", async () => {
    const { process, logger } = makeProcess();
    const core = await startWithCore(process);
    const closed = process.whenClosed();
    // The frame is well formed but its content cannot be decoded. Such an error consumes one frame
    // and leaves the link open, whereas a framing error would end the socket at the first one.
    const damaged = encodeFrame(new Uint8Array([0xff, 0xff, 0xff, 0x7f, 1, 2, 3]));
    core.sendRaw(damaged);
    await assert.rejects(closed);
    // With the first error already taken by `whenClosed`, these 1000 go unheard: one is written in
    // full and the remaining 999 are counted.
    core.sendRaw(Buffer.concat(Array.from({ length: 1000 }, () => damaged)));
    // The count is written when the run closes, so the warnings are read only after that. The wait
    // is set up before the core hangs up so that the event cannot be missed.
    const ended = once(process.coreConnection!.socket, "close");
    core.end();
    await ended;
    const warnings = logger.texts("warn");
    assert.equal(warnings.length, 2, warnings.join("\n").slice(0, 2000));
    assert.match(warnings[0]!, /^Core error with nobody listening: .*\n\s+at /s, "the first with its stack");
    assert.equal(warnings[1], "Core errors with nobody listening after the first: 999 more");
  });

  it("forwards operations to the connection and returns their results", async () => {
    const { process } = makeProcess();
    const core = await startWithCore(process);
    const added = process.addSession("Show", "Main hall");
    const sent = await core.next();
    assert.equal(sent.commandType, U.AddSession);
    core.send(C.SessionAdded, new SessionAddedT(1, "s-9"));
    assert.equal(await added, "s-9");
    // This operation sends its message and returns at once, unlike `addSession`, which stays
    // pending until the core answers.
    assert.equal(process.sendPresetBankUpdateResponse(4), undefined);
    assert.equal((await core.next()).commandType, U.PresetBankUpdateResponse);
    const lists: unknown[] = [];
    const off = process.observeParameterValues((p) => lists.push(p));
    // Subscribing calls back immediately with the current list, which is still empty.
    assert.deepEqual(lists, [[]]);
    off();
  });
});

describe("CoreProcess stopCore", () => {
  const turn = () => new Promise((r) => setImmediate(r));

  // What the core does once its run has ended, and the signals it then gets.
  const cases: { name: string; behave: (child: FakeChild) => void; signals: string[] }[] = [
    { name: "exits on its own within the grace: no signal, its code stands", behave: (c) => setTimeout(() => c.exit(3), 0), signals: [] },
    { name: "stays: terminated after the grace", behave: () => undefined, signals: ["SIGTERM"] },
    { name: "ignores SIGTERM: killed two seconds later", behave: (c) => (c.ignoreTerm = true), signals: ["SIGTERM", "SIGKILL"] },
  ];
  for (const c of cases) {
    it(`a core that ${c.name}`, async () => {
      const { clock, advance } = manualClock();
      const { process, calls, logger } = makeProcess({ clock });
      await startWithCore(process);
      const child = calls[0].child;
      c.behave(child);
      let done = false;
      const stopping = process.stopCore().then(() => (done = true));
      // Each round waits in real time first, so a core that exits by itself is seen before the
      // clock moves. Then it advances 1000 ms: after two rounds SIGTERM is due at 2000 ms, after
      // four SIGKILL at 4000 ms. Six rounds cover the longest case, and the bound keeps a faulty
      // stop from looping for ever.
      for (let i = 0; i < 6 && !done; i++) {
        await new Promise((r) => setTimeout(r, 5));
        await turn();
        if (!done) advance(1000);
      }
      await stopping;
      assert.deepEqual(child.signals, c.signals);
      if (c.signals.length === 0) assert.ok(logger.texts("info").includes("Core exited with code 3"));
    });
  }

  it("sends no signal before the grace is over", async () => {
    const { clock, advance } = manualClock();
    const { process, calls } = makeProcess({ clock });
    await startWithCore(process);
    // Left pending on purpose, since it can finish only once the clock below has moved.
    void process.stopCore();
    advance(1999);
    // Lets the promise chain behind the timer run; a signal is sent from that chain, not from
    // within `advance`.
    await turn();
    assert.deepEqual(calls[0].child.signals, []);
    advance(1);
    await turn();
    assert.deepEqual(calls[0].child.signals, ["SIGTERM"]);
  });

  it("closes the link to a core started by someone else (NO_CORE)", async () => {
    const { process } = makeProcess({ env: { NO_CORE: "1" } });
    const core = await startWithCore(process);
    const closed = once(core.socket, "close");
    // There is no child to end here, so the stop consists of closing the socket, which the core
    // sees as its own close.
    await process.stopCore();
    await closed;
  });

  it("does nothing for a core that has exited or was never started", async () => {
    const { process, calls } = makeProcess();
    await process.stopCore();
    await startWithCore(process);
    calls[0].child.exit(0);
    await process.stopCore();
    // Exit code 0 counts as exited because the code is compared with null, not tested for truth.
    assert.deepEqual(calls[0].child.signals, []);
  });
});

describe("CoreProcess closeLinkForQuit", () => {
  const cases: { name: string; behave: (child: FakeChild) => void; warned: boolean; exit?: string }[] = [
    { name: "ends by itself once its link closes: nothing to report", behave: (c) => setTimeout(() => c.exit(0), 0), warned: false, exit: "exited with code 0" },
    { name: "lingers (it ignores its link and SIGTERM): named in the log, and left alone", behave: (c) => (c.ignoreTerm = true), warned: true },
  ];
  for (const c of cases) {
    it(`a core that ${c.name}`, async () => {
      const { clock, advance } = manualClock();
      const { process, calls, logger } = makeProcess({ clock });
      const core = await startWithCore(process);
      const child = calls[0]!.child;
      const linkClosed = once(core.socket, "close");
      c.behave(child);
      let done = false;
      const closing = process.closeLinkForQuit().then(() => (done = true));
      await linkClosed;
      // Gives the child's own exit, set on a real timer, time to happen before the 2000 ms linger
      // is let run out.
      await new Promise((r) => setTimeout(r, 5));
      if (!done) advance(2000);
      await closing;
      // Holds for both cases, as quitting only closes the link and watches; a core that lingers is
      // reported and left running.
      assert.deepEqual(child.signals, [], "a quit sends the core no signal");
      const warning = "The core (pid 4242) is still running 2 s after its link closed.";
      assert.equal(logger.texts("warn").includes(warning), c.warned, logger.texts("warn").join("\n"));
      assert.equal(process.exitDescription(), c.exit);
      assert.equal(process.isCoreRunning(), c.warned);
    });
  }

  it("names a core's end by its signal", async () => {
    const { process, calls } = makeProcess();
    await startWithCore(process);
    calls[0]!.child.exit(null, "SIGKILL");
    assert.equal(process.exitDescription(), "ended by signal SIGKILL");
  });
});

describe("CoreProcess with a real executable on port 4321", () => {
  it("fails while the executable is missing, then runs it once it is in place", async (t) => {
    if (globalThis.process.platform === "win32") return t.skip("uses a script as executable");
    // No port is passed below, so this run listens on the fixed 4321; the lock is held until the
    // `finally` block.
    const release = await acquirePortLock();
    const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
    try {
      const logger = new MemoryLogger();
      const spawner: ProcessSpawner = {
        spawn: (command, args, options) => spawn(command, args, options),
        execSync: () => "",
      };
      // PATH and SECRET must both be missing from the environment that the script reports.
      const core = new CoreProcess(dir, "VEQ_CORE_DEV", { logger, spawner, env: { PATH: "/usr/bin", SECRET: "x" }, platform: "linux" });
      await assert.rejects(core.start(), { code: "ENOENT" });
      const script = join(dir, "VEQ_CORE_DEV");
      // The script writes its report before it connects, so the file is complete once `start`
      // resolves. It names its interpreter by full path because it gets no PATH, and exits with 5
      // when its link closes.
      writeFileSync(
        script,
        `#!${globalThis.process.execPath}
const fs = require("node:fs");
fs.writeFileSync("report.json", JSON.stringify({ env: process.env, cwd: process.cwd(), args: process.argv.slice(2) }));
const socket = require("node:net").connect(4321, "127.0.0.1");
socket.on("close", () => process.exit(5));
`,
      );
      // A newly written file is not executable, and spawning it would fail.
      chmodSync(script, 0o755);
      await core.start();
      const report = JSON.parse(readFileSync(join(dir, "report.json"), "utf8")) as { env: Record<string, string>; cwd: string; args: string[] };
      assert.deepEqual(report.env, CORE_ENVIRONMENT);
      assert.equal(report.cwd, dir);
      assert.deepEqual(report.args, []);
      const closed = core.whenClosed();
      // `whenClosed` may complete at the link's close, before the process has ended, so the code
      // is taken from the child's own event. The listener that logs the exit was attached earlier,
      // so its entry is there by the time this resolves.
      const exited = once(core.childProcess!, "exit") as Promise<[number]>;
      core.coreConnection!.socket.destroy();
      await closed;
      const [code] = await exited;
      assert.equal(code, 5);
      assert.ok(logger.texts("info").includes("Core exited with code 5"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
      release();
    }
  });
});
