/*
 * Exercises the host's run loop from the first core start through restarts, failures and quits,
 * with the shell, the core and the clock replaced by fakes. setUp builds these and starts the run
 * at once; a test then waits for a state, stops a core, closes a window, sends a signal or moves
 * the clock, and waits again. The fakes write to one shared list of events, which is how the order
 * of steps across cores, handlers and updates is checked. Restart pauses pass only when a test
 * advances the manual clock, so waiting for a state must come before advancing past it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { MemoryShell, MemoryWindow } from "../platform/test-support/memory-shell.ts";
import type { HostConfig } from "./host-config.ts";
import { run, type RunDeps } from "./run-loop.ts";
import { RESTART_STATUS_CHANNEL } from "./restart-status-window.ts";
import { manualClock } from "../test/support/manual-clock.ts";

/**
 * Stands in for one launcher of the core and records the calls made on it. The start results are
 * used up one per start, so a retry on the same launcher gets the next one; once the list is
 * empty, starts succeed.
 */
class FakeCore {
  readonly calls: string[] = [];
  /**
   * Promises handed out by whenClosed and not yet settled. close and fail empty the list as they
   * settle it, so a second call does nothing to the same waiters.
   */
  private closeWaiters: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  constructor(
    readonly directory: string,
    readonly executable: string,
    private readonly startResults: (Error | undefined)[],
    private readonly connected: Promise<void> = Promise.resolve(),
  ) {}
  /**
   * The call is recorded before the wait for the connection, so a test can see a start that is
   * under way but not connected.
   */
  async start(): Promise<void> {
    this.calls.push("start");
    await this.connected;
    const result = this.startResults.shift();
    if (result) throw result;
  }
  /**
   * Stays pending until close or fail is called. A wait that begins after either of them is not
   * settled by it, only by the next one.
   */
  whenClosed(): Promise<unknown> {
    return new Promise((resolve, reject) => this.closeWaiters.push({ resolve, reject }));
  }
  searchDevices(): Promise<void> {
    this.calls.push("searchDevices");
    return Promise.resolve();
  }
  /**
   * Fails in two ways: it throws directly when start was never called, and otherwise returns a
   * rejected promise. The call is recorded before both, so tests can use it as the sign that the
   * page is up.
   */
  UiReady(): Promise<void> {
    this.calls.push("UiReady");
    if (!this.calls.includes("start")) throw new Error("Core is not connected.");
    // A core that is gone fails its sends; the run must not crash on that.
    return Promise.reject(new Error("closed."));
  }
  /**
   * Ends the link without an error. It leaves the running flag alone, so a test can have a core
   * whose link is closed while its process lives on.
   */
  close(code?: number): void {
    for (const w of this.closeWaiters.splice(0)) w.resolve(code);
  }
  /** The core's process: still running after its link closed, and how it ended. */
  running = false;
  ended: string | undefined = undefined;
  isCoreRunning(): boolean {
    return this.running;
  }
  exitDescription(): string | undefined {
    return this.ended;
  }
  /**
   * The other way a link ends: the waiters get an error, which the run is expected to log before
   * it restarts as usual.
   */
  fail(error: Error): void {
    for (const w of this.closeWaiters.splice(0)) w.reject(error);
  }
}

/**
 * With nothing set, the host is on Linux with the runtime installed, the packaged page is
 * readable, and the cores connect and start without error.
 */
interface Options {
  platform?: NodeJS.Platform;
  config?: Partial<HostConfig>;
  installer?: boolean;
  installerWorkDone?: Promise<void>;
  /** Answers of isRuntimeInstalled in turn; the last one repeats. */
  runtime?: boolean[];
  /** Start results of each core in turn: an Error fails that start. */
  starts?: (Error | undefined)[][];
  /**
   * Left out, the runtime dialog resolves with "exit".
   */
  dialog?: () => Promise<unknown>;
  packagedPage?: boolean;
  cwd?: string;
  /** The cores connect when this completes. */
  connected?: Promise<void>;
  /** Replaces the shell's browser start. */
  prepareWindows?: () => Promise<void>;
}

type SignalListener = (signal: "SIGTERM" | "SIGINT") => void;

/**
 * Builds the fakes and starts the run before returning. The run has then already gone as far as
 * its first await, so whatever must hold from the very first step has to come in through the
 * options; later steps can still be changed on the returned shell.
 */
function setUp(options: Options = {}) {
  const shell = new MemoryShell({ app: { appPath: "/opt/veq", resourcesPath: "/opt/veq/resources" } });
  if (options.prepareWindows) shell.prepareWindows = options.prepareWindows;
  const logger = new MemoryLogger();
  const cores: FakeCore[] = [];
  const events: string[] = [];
  // Copied, like the starts below, because answers are taken from the front and the caller's list
  // should stay whole. The inner lists of starts are not copied: the core that gets one uses it
  // up.
  const runtime = [...(options.runtime ?? [true])];
  const starts = [...(options.starts ?? [])];
  const handlers = { installed: 0, removed: 0 };
  const config: HostConfig = {
    coreDirectory: "/opt/veq",
    coreExecutable: "VEQ_CORE_DEV",
    noCore: false,
    development: false,
    devtools: false,
    devServerUrl: undefined,
    coreConnectTimeoutMs: 60_000,
    // Every run counts as one that lasted unless a test says otherwise: no pauses.
    coreSteadyRunMs: 0,
    ...options.config,
  };
  // Time stands still until a test advances it. pending() lists the waits in milliseconds, which
  // is how tests see that the run is pausing and for how long.
  const time = manualClock();
  const signalListeners: SignalListener[] = [];
  const deps: RunDeps<FakeCore> = {
    shell,
    logger,
    clock: time.clock,
    processInfo: { platform: options.platform ?? "linux", cwd: () => options.cwd ?? "/home/op" },
    fs: {
      promises: {
        access: async (path: unknown) => {
          if (options.packagedPage === false) throw new Error(`ENOENT: ${String(path)}`);
        },
      } as never,
    },
    config,
    // Cores are numbered from 1 in the events, so "end 1" always means the first core made. A core
    // beyond the given starts gets an empty list and starts without error.
    createCoreProcess(directory, executable) {
      const core = new FakeCore(directory, executable, starts.shift() ?? [], options.connected);
      cores.push(core);
      events.push(`create ${cores.length}`);
      return core;
    },
    // Used between runs, when the old process must be gone before the next start. Clearing the
    // flag makes the core look ended to whoever asks afterwards.
    async endCoreProcess(core) {
      events.push(`end ${cores.indexOf(core) + 1}`);
      core.running = false;
    },
    // Used when the host quits: it is recorded under its own name so that tests can tell a closed
    // link from an ended core.
    async closeCoreLink(core) {
      events.push(`close link ${cores.indexOf(core) + 1}`);
    },
    onQuitSignal: (listener) => signalListeners.push(listener),
    // Returns the function that takes the handlers away again. Both halves are counted and put in
    // the events, so a restart that left old handlers behind would show.
    installFrontendHandlers() {
      handlers.installed += 1;
      events.push("install handlers");
      return () => {
        handlers.removed += 1;
        events.push("remove handlers");
      };
    },
    setUpUpdates(path) {
      events.push(`updates ${path}`);
    },
    handleInstallerEvent: () => options.installer ?? false,
    installerWorkDone: options.installerWorkDone ? () => options.installerWorkDone! : undefined,
    // The last answer is never taken out, so it repeats. With [true, false], the check at start
    // finds the runtime and the check after a failed start does not.
    isRuntimeInstalled: () => (runtime.length > 1 ? runtime.shift()! : runtime[0]!),
    showRuntimeDialog: () => {
      events.push("runtime dialog");
      return options.dialog ? options.dialog() : Promise.resolve("exit");
    },
    openTarget: (target) => events.push(`open ${target}`),
  };
  // Lets a test assert that the run is still going, which awaiting its promise could not do
  // without hanging.
  let ended = false;
  // The first argument is the host's code folder; the page API script's path is formed relative to
  // it.
  const running = run("/opt/veq/host", deps).then(() => {
    ended = true;
  });
  // Main windows are told from the status window by their preload script. The list keeps closed
  // windows, so after a restart it holds the old one first and the new one second.
  const mainWindows = (): MemoryWindow[] => shell.windows.filter((w) => w.options.preloadScript !== undefined);
  // The title has to match the one RestartStatusWindow gives its window, or this finds nothing.
  const statusWindows = (): MemoryWindow[] => shell.windows.filter((w) => w.options.trusted === true && w.options.title === "VEQ Core restarting");
  const signal = (name: "SIGTERM" | "SIGINT") => signalListeners.forEach((l) => l(name));
  return { shell, logger, cores, events, handlers, running, mainWindows, statusWindows, isEnded: () => ended, config, time, signal };
}

/**
 * A short real pause for tests that check that something did not happen, where there is no state
 * to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Taken from the prototype so that a test that replaces close on one window can still carry out
 * the real close later.
 */
const MemoryWindowClose = MemoryWindow.prototype.close;

describe("run", () => {
  it("starts the core, then opens the main window with the page API script and the packaged page", async () => {
    const t = setUp();
    // UiReady is the last call a core gets in a normal start, so the calls before it are recorded
    // by now.
    await t.shell.until(() => t.cores[0]?.calls.includes("UiReady") ?? false, "UiReady");
    const [window] = t.mainWindows();
    assert.ok(window);
    assert.deepEqual([window.options.width, window.options.height], [1280, 800]);
    // The code folder is /opt/veq/host, and ../renderer/main_window from there gives this path.
    assert.equal(window.options.preloadScript, "/opt/veq/renderer/main_window/preload.js");
    assert.deepEqual(window.loads, [{ kind: "file", value: "/opt/veq/resources/htdocs/index.html" }]);
    assert.equal(window.menuRemoved, true);
    assert.deepEqual(t.cores[0]!.calls, ["start", "searchDevices", "UiReady"]);
    // The whole list is compared, so it also shows that nothing was ended, removed or closed
    // during a plain start.
    assert.deepEqual(t.events, ["create 1", "install handlers", "updates /opt/veq/config/config.json"]);
    assert.deepEqual(t.logger.texts("info"), [
      "Starting Core 'VEQ_CORE_DEV' in '/opt/veq'",
      "Using config file:  /opt/veq/config/config.json",
    ]);
    assert.equal(t.shell.hasQuit, false);
  });

  it("opens no main window until the core has connected", async () => {
    // The promise's executor runs at once, so the placeholder is replaced before anyone can call
    // it.
    let connect: () => void = () => undefined;
    const t = setUp({ connected: new Promise<void>((resolve) => (connect = resolve)) });
    await t.shell.until(() => t.cores[0]?.calls.includes("start") ?? false, "start");
    await settle();
    // Even the page's handlers wait for the connection: the core has been created, and nothing has
    // happened since.
    assert.deepEqual([t.shell.windows.length, t.events], [0, ["create 1"]]);
    connect();
    await t.shell.until(() => t.mainWindows().length === 1, "main window");
  });

  it("falls back to the page beside the application files when the packaged one cannot be read", async () => {
    // The check for read access fails, so the page is taken from htdocs in the application folder
    // instead of the one in the resources folder.
    const t = setUp({ packagedPage: false });
    await t.shell.until(() => t.mainWindows()[0]?.loads.length === 1, "page load");
    assert.deepEqual(t.mainWindows()[0]!.loads, [{ kind: "file", value: "/opt/veq/htdocs/index.html" }]);
  });

  // A closed link and a broken one must lead to the same restart; they differ only in the error
  // that is logged.
  for (const [how, stop] of [
    ["closes", (core: FakeCore) => core.close(3)],
    ["fails", (core: FakeCore) => core.fail(new Error("socket reset"))],
  ] as const) {
    it(`restarts with a new core, handlers and window when the core ${how}`, async () => {
      const t = setUp();
      await t.shell.until(() => t.cores[0]?.calls.includes("UiReady") ?? false, "first page");
      stop(t.cores[0]!);
      await t.shell.until(() => t.cores[1]?.calls.includes("UiReady") ?? false, "second page");
      const [first, second] = t.mainWindows();
      assert.equal(first!.isDestroyed(), true);
      assert.equal(second!.isDestroyed(), false);
      assert.equal(t.shell.hasQuit, false, "closing the window for a restart does not quit");
      // The first three events belong to the first start. After them the order matters: the old
      // handlers go and the old core is ended before a second core exists, so two cores never run
      // side by side.
      assert.deepEqual(t.events.slice(3), [
        "remove handlers",
        "end 1",
        "create 2",
        "install handlers",
        "updates /opt/veq/config/config.json",
      ]);
      assert.ok(t.logger.texts("info").includes("Core stopped, restarting."));
      if (how === "fails") assert.match(t.logger.texts("error")[0]!, /^Error: socket reset/);
      // The user closes the new window: now the host quits.
      second!.close();
      // The close by the user still quits after a restart, so the exemption for the first window
      // does not carry over to its successor.
      await t.running;
      assert.equal(t.shell.hasQuit, true);
    });
  }

  it("does not quit when the window closed for a restart reports its close only after the next core is up", async () => {
    const t = setUp();
    await t.shell.until(() => t.cores[0]?.calls.includes("UiReady") ?? false, "first page");
    // A real window closes asynchronously; here its "closed" is held back past the restart.
    const first = t.mainWindows()[0]!;
    let finishClose: () => void = () => undefined;
    // The run's call to close now only stores the real close, bound to this window, so its
    // "closed" event comes when the test chooses.
    first.close = () => (finishClose = MemoryWindowClose.bind(first));
    t.cores[0]!.close();
    await t.shell.until(() => t.cores[1]?.calls.includes("UiReady") ?? false, "second page");
    // The old window reports its close while the second one is in use. If that were taken for the
    // user closing the main window, the host would quit here.
    finishClose();
    await settle();
    assert.equal(first.isDestroyed(), true);
    assert.equal(t.shell.hasQuit, false);
    assert.equal(t.isEnded(), false);
  });

  it("quits when the user closes the main window while the core runs", async () => {
    const t = setUp();
    await t.shell.until(() => t.mainWindows().length === 1, "main window");
    t.mainWindows()[0]!.close();
    await t.running;
    // Counts requests, not quits: asking more than once is allowed, not asking at all is not.
    assert.equal(t.shell.quitRequests >= 1, true);
    assert.equal(t.shell.exitCode, 0);
    // A quit by the user does not go through the restart's steps, so the handlers stay installed
    // and no second core is made.
    assert.equal(t.handlers.removed, 0);
    assert.equal(t.cores.length, 1);
  });

  it("ends the host on a handled installer switch before any check, core or window", async () => {
    // The runtime is reported missing on Windows on purpose: if the runtime check came before the
    // installer switch, the dialog would show up in the events, which must stay empty.
    const t = setUp({ installer: true, platform: "win32", runtime: [false] });
    await t.running;
    assert.equal(t.shell.hasQuit, true);
    assert.equal(t.shell.exitCode, 0);
    assert.deepEqual(t.events, []);
    assert.equal(t.shell.windows.length, 0);
  });

  it("lets the installer's own work finish before it quits", async () => {
    let finish: () => void = () => undefined;
    const t = setUp({ installer: true, installerWorkDone: new Promise<void>((resolve) => (finish = resolve)) });
    // The installer's work is still pending, so the host must still be there after this pause.
    await settle();
    assert.equal(t.shell.hasQuit, false);
    finish();
    await t.running;
    assert.equal(t.shell.hasQuit, true);
    assert.deepEqual(t.events, []);
  });

  it("goes on to the core when the runtime dialog cannot be shown at start", async () => {
    // At start a dialog that fails is only logged, since the core may run anyway. After a failed
    // core start the same failure ends the host, as the cases further down show.
    const t = setUp({ platform: "win32", runtime: [false, false], dialog: () => Promise.reject(new Error("no window")) });
    await t.shell.until(() => t.mainWindows().length === 1, "main window");
    assert.match(t.logger.texts("error")[0]!, /^Failed to show the VCRedist dialog: Error: no window/);
  });

  it("waits for a core started elsewhere in no-core mode and never sets up updates", async () => {
    const t = setUp({ config: { noCore: true } });
    await t.shell.until(() => t.cores[0]?.calls.includes("UiReady") ?? false, "UiReady");
    // The full list of info lines: with no core of its own to start, the host announces neither a
    // start nor a config file.
    assert.deepEqual(t.logger.texts("info"), ["Waiting for VEQ Core to start..."]);
    assert.equal(t.events.some((e) => e.startsWith("updates")), false);
  });

  it("makes a relative core directory absolute against the working directory", async () => {
    const t = setUp({ config: { coreDirectory: "cores/dev", coreExecutable: "mycore" }, cwd: "/work" });
    await t.shell.until(() => t.cores.length === 1, "core");
    assert.deepEqual([t.cores[0]!.directory, t.cores[0]!.executable], ["/work/cores/dev", "mycore"]);
    await t.shell.until(() => t.events.some((e) => e.startsWith("updates")), "updates");
    // The launcher gets the absolute directory, while the config path is formed from the directory
    // as configured and stays relative.
    assert.ok(t.events.includes("updates cores/dev/config/config.json"));
  });

  it("starts no core on a platform without one, yet opens the window and sends UiReady", async () => {
    // No start happens here, so the fake's UiReady throws directly instead of returning a rejected
    // promise. The run has to turn that into a warning as well.
    const t = setUp({ platform: "freebsd" });
    await t.shell.until(() => t.cores[0]?.calls.includes("UiReady") ?? false, "UiReady");
    assert.deepEqual(t.cores[0]!.calls, ["UiReady"]);
    assert.match(t.logger.texts("warn")[0]!, /^Failed to send UiReady: Error: Core is not connected\./);
    assert.equal(t.logger.texts("info").some((l) => l.startsWith("Starting Core")), false);
  });

  it("keeps the window and skips UiReady and updates when the page fails to load", async () => {
    const t = setUp();
    // In time even though the run has begun: the page is loaded only after the core's start, which
    // takes at least one await.
    t.shell.loader = () => Promise.reject(new Error("ERR_FILE_NOT_FOUND"));
    await t.shell.until(() => t.logger.texts("error").length > 0, "load failure");
    await settle();
    assert.deepEqual(t.cores[0]!.calls, ["start", "searchDevices"]);
    assert.equal(t.events.some((e) => e.startsWith("updates")), false);
    assert.equal(t.mainWindows()[0]!.isDestroyed(), false);
    // A page that failed to load does not stop the run from following its core, so the core's end
    // still brings a new one.
    t.cores[0]!.close();
    await t.shell.until(() => t.cores.length === 2, "restart after the core stops");
  });

  it("refuses new windows from the page and hands their URL to openTarget", async () => {
    // DEVTOOLS is set only for the last assertion; without it the menu is removed, as the first
    // test checks.
    const t = setUp({ config: { devtools: true } });
    await t.shell.until(() => t.mainWindows().length === 1, "main window");
    const window = t.mainWindows()[0]!;
    assert.deepEqual(window.requestNewWindow("https://example.com/help"), { action: "deny" });
    assert.ok(t.events.includes("open https://example.com/help"));
    assert.equal(window.menuRemoved, false, "DEVTOOLS keeps the menu");
  });

  it("shows the runtime dialog at start on Windows when the runtime is missing, and goes on", async () => {
    // The two answers are the check at start and the one after the dialog. The second is logged,
    // and the run goes on although the runtime is still missing.
    const t = setUp({ platform: "win32", runtime: [false, false] });
    await t.shell.until(() => t.mainWindows().length === 1, "main window");
    assert.equal(t.events[0], "runtime dialog");
    assert.deepEqual(t.logger.texts("info").slice(0, 2), [
      "VCRedist not installed, showing custom dialog",
      "VCRedist installed after dialog: false",
    ]);
  });
});

describe("run: no window", () => {
  it("a browser that cannot be found or started is told in an error box, and the host ends with a failure", async () => {
    // Given as an option because the replacement must be in place before the run starts.
    const t = setUp({ prepareWindows: () => Promise.reject(new Error("Microsoft Edge was not found. Install Microsoft Edge.")) });
    await t.running;
    assert.deepEqual(t.shell.boxes.map((b) => b.options), [
      {
        type: "error",
        title: "VEQ Cannot Start",
        message: "VEQ could not open its window.",
        detail: "Microsoft Edge was not found. Install Microsoft Edge.",
        buttons: ["Exit"],
        defaultId: 0,
      },
    ]);
    assert.match(t.logger.texts("error")[0]!, /^Failed to open the main window: Error: Microsoft Edge was not found/);
    assert.equal(t.shell.exitCode, 1);
    assert.equal(t.shell.windows.length, 0);
    // The window failed after the core had connected, so what was set up for the page is undone
    // and the link closed. The core itself is not ended.
    assert.deepEqual(t.events.slice(-2), ["remove handlers", "close link 1"]);
  });
});

describe("run: every quit says why and closes the link to the core", () => {
  // Each case asks for the quit in a different way and names the one line that must explain it.
  const cases: { name: string; quit: (t: ReturnType<typeof setUp>) => void; line: string }[] = [
    { name: "the main window closed", quit: (t) => t.mainWindows()[0]!.close(), line: "Quitting: the main window was closed." },
    { name: "SIGTERM", quit: (t) => t.signal("SIGTERM"), line: "Quitting: received SIGTERM." },
    { name: "SIGINT", quit: (t) => t.signal("SIGINT"), line: "Quitting: received SIGINT." },
    { name: "a quit asked for elsewhere (the updater)", quit: (t) => t.shell.quit(), line: "Quitting: asked to quit." },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const t = setUp();
      await t.shell.until(() => t.cores[0]?.calls.includes("UiReady") ?? false, "first page");
      c.quit(t);
      await t.running;
      // The run's promise and the shell's quit are separate, so both are awaited before the exit
      // code and the closed link are checked.
      await t.shell.quitDone;
      assert.equal(t.shell.exitCode, 0);
      // Exactly one reason may be logged. A quit that closes the main window on its way must not
      // add that the window was closed.
      assert.deepEqual(t.logger.texts("info").filter((l) => l.startsWith("Quitting")), [c.line]);
      assert.deepEqual(t.events.slice(-1), ["close link 1"], "the link closed, and the core was not ended");
    });
  }
});

describe("run: a stopped core that lingers", () => {
  it("shows the status window while it is being ended, and the status names how the last core ended", async () => {
    // With a limit of 30 s, the run of one second below counts as short, so it is followed by a
    // pause.
    const t = setUp({ config: { coreSteadyRunMs: 30_000 } });
    await t.shell.until(() => t.cores[0]?.calls.includes("UiReady") ?? false, "first page");
    const first = t.cores[0]!;
    // Set before the link closes, so that the run finds the process still alive at that moment.
    first.running = true;
    first.ended = "ended by signal SIGKILL";
    const shown: unknown[] = [];
    const createWindow = t.shell.createWindow.bind(t.shell);
    // Listens from the moment a window is made. The status window gets its first status as soon as
    // it is opened, so a listener added after waiting for the window could miss it.
    t.shell.createWindow = (options) => {
      const window = createWindow(options);
      window.page.client.on(RESTART_STATUS_CHANNEL, (_event, status) => shown.push(status));
      return window;
    };
    t.time.advance(1000);
    first.close();
    await t.shell.until(() => t.time.pending().length === 1, "the pause after the short run");
    assert.ok(t.logger.texts("warn").includes("The stopped core is still running; ending it before the next start."));
    // The failure is counted before the old core has been ended, so the first status already says
    // 1 but has no time for the next start. Once the core is gone, the second status gives the
    // first pause of 500 ms and the reason.
    assert.deepEqual(shown, [
      { failures: 1, nextAttemptInMs: 0, lastError: null, waitingForPreviousCore: true },
      { failures: 1, nextAttemptInMs: 500, lastError: "The core stopped after 1 s (ended by signal SIGKILL)." },
    ]);
    assert.deepEqual(t.events.filter((e) => /^(end|create)/.test(e)), ["create 1", "end 1"], "ended before the pause and the next start");
  });
});

describe("run: windows lost", () => {
  it("a browser that cannot be brought back is told in an error box, and the host ends with a failure, not by the windows' close", async () => {
    // Holds back the answer to the error box, so the test can look at the host while the box is
    // open.
    let answer: (button: number) => void = () => undefined;
    const t = setUp();
    t.shell.answerer = () => new Promise((resolve) => (answer = resolve));
    await t.shell.until(() => t.cores[0]?.calls.includes("UiReady") ?? false, "first page");
    // This destroys the main window too. Taken for a close by the user, that would quit with
    // status 0 before the operator had read the box.
    t.shell.loseWindows(new Error("The browser failed to start 5 times in a row: spawn EACCES"));
    await settle();
    assert.equal(t.mainWindows()[0]!.isDestroyed(), true);
    assert.equal(t.shell.hasQuit, false, "the box is shown before the host quits");
    assert.deepEqual(
      t.shell.boxes.map((b) => [b.options.title, b.options.message, b.options.detail]),
      [["VEQ Window Lost", "VEQ could not bring its window back.", "The browser failed to start 5 times in a row: spawn EACCES"]],
    );
    answer(0);
    await t.running;
    // Status 1 shows that the lost browser ended the host, not the window's close.
    assert.equal(t.shell.exitCode, 1);
    assert.match(t.logger.texts("error")[0]!, /^The window could not be brought back; quitting: Error: The browser failed/);
  });
});

describe("run: core start failure", () => {
  const failed = new Error("spawn ENOENT");
  // Only title and message are compared in the cases below; the details and buttons of the boxes
  // have tests of their own.
  const boxTitles = (shell: MemoryShell) => shell.boxes.map((b) => [b.options.title, b.options.message]);

  it("with the runtime present shows one box and quits on Exit", async () => {
    const t = setUp({ starts: [[failed]] });
    await t.running;
    // The box has no parent window: the first start failed, so no main window was ever opened.
    assert.deepEqual(t.shell.boxes.map((b) => ({ window: b.window, ...b.options })), [
      {
        window: null,
        type: "error",
        title: "Core Launch Failed",
        message: "The VEQ Core failed to start.",
        detail: "Please check the Core path or logs.",
        buttons: ["Exit"],
        defaultId: 0,
      },
    ]);
    assert.match(t.logger.texts("error")[0]!, /^Failed to start Core: Error: spawn ENOENT/);
    assert.equal(t.shell.hasQuit, true);
    assert.equal(t.shell.exitCode, 1, "a quit after a failure ends the host with a non-zero status");
    assert.equal(t.shell.windows.length, 0);
  });

  // The first box of every case below, since each begins with a failed start and a missing
  // runtime.
  const downloadBox = [
    "Core Launch Failed",
    "The VEQ Core failed to start. This may be due to missing Visual C++ Redistributable.",
  ];
  // The runtime answers come in the order of the checks: at start, after the failed start, after
  // the dialog. The first is true throughout, so the dialog at start stays out of the way. The
  // answer is the button of the download box, 0 for Download and 1 for Cancel, and the starts are
  // results of one and the same core.
  const cases: {
    name: string;
    runtime: boolean[];
    answer: number;
    starts: (Error | undefined)[];
    dialog?: () => Promise<unknown>;
    boxes: string[][];
    runs: boolean;
    logged?: string;
  }[] = [
    { name: "Cancel quits at once", runtime: [true, false], answer: 1, starts: [failed], boxes: [downloadBox], runs: false },
    {
      name: "Download, still missing after the dialog: the required box, then quit",
      runtime: [true, false, false],
      answer: 0,
      starts: [failed],
      boxes: [downloadBox, ["Visual C++ Redistributable Required", "Visual C++ Redistributable is required but not installed."]],
      runs: false,
      logged: "VCRedist still not installed after dialog, quitting",
    },
    {
      name: "Download, installed after the dialog: the second start opens the window",
      runtime: [true, false, true],
      answer: 0,
      starts: [failed, undefined],
      boxes: [downloadBox],
      runs: true,
      logged: "Core started successfully after VCRedist installation",
    },
    {
      name: "Download, installed, but the second start fails too",
      runtime: [true, false, true],
      answer: 0,
      starts: [failed, new Error("again")],
      boxes: [
        downloadBox,
        ["Core Launch Failed", "The VEQ Core failed to start even with Visual C++ Redistributable installed."],
      ],
      runs: false,
    },
    {
      name: "the dialog window cannot be shown",
      runtime: [true, false],
      answer: 0,
      starts: [failed],
      // Here the operator has asked for the download, so a dialog that cannot be shown is told in
      // a box and the host quits.
      dialog: () => Promise.reject(new Error("no window")),
      boxes: [downloadBox, ["Installation Failed", "Failed to install Visual C++ Redistributable."]],
      runs: false,
      logged: "Failed to install VCRedist: Error: no window",
    },
  ];
  for (const c of cases) {
    it(`on Windows without the runtime: ${c.name}`, async () => {
      const t = setUp({ platform: "win32", runtime: c.runtime, starts: [c.starts], dialog: c.dialog });
      // Only the download box has two buttons. The boxes with a single button get 0, whatever the
      // case answers.
      t.shell.answerer = (box) => (box.options.buttons?.length === 2 ? c.answer : 0);
      if (c.runs) {
        await t.shell.until(() => t.mainWindows().length === 1, "main window");
        // Both starts are on one core, and the search for devices begins only after the one that
        // worked.
        assert.deepEqual(t.cores[0]!.calls.slice(0, 3), ["start", "start", "searchDevices"]);
      } else {
        await t.running;
        assert.equal(t.shell.hasQuit, true);
        assert.equal(t.shell.exitCode, 1);
        assert.equal(t.mainWindows().length, 0);
      }
      assert.deepEqual(boxTitles(t.shell), c.boxes);
      // Matched by its beginning and at any level: the cases log at different levels, and an
      // error's text goes on with its stack.
      if (c.logged) assert.ok(t.logger.lines.some((l) => l.text.startsWith(c.logged!)), t.logger.texts().join("\n"));
      assert.equal(t.cores.length, 1, "a failed start retries on the same launcher");
    });
  }

  it("the download box offers Download and Cancel with Cancel as the cancel button", async () => {
    const t = setUp({ platform: "win32", runtime: [true, false], starts: [[failed]] });
    // Cancel, so the run ends without the runtime dialog and the box can be examined.
    t.shell.answerer = () => 1;
    await t.running;
    const box = t.shell.boxes[0]!.options;
    assert.deepEqual([box.buttons, box.defaultId, box.cancelId, box.detail], [
      ["Download", "Cancel"],
      0,
      1,
      "Would you like to download and install Visual C++ Redistributable now?",
    ]);
  });
});

describe("run: restarts that fail", () => {
  const failed = (n: number) => new Error(`core gone ${n}`);
  const uiReady = (core: FakeCore | undefined) => core?.calls.includes("UiReady") ?? false;
  // The fake core fails its UiReady on purpose; those warnings are not the restart's.
  const restartWarnings = (t: ReturnType<typeof setUp>) => t.logger.texts("warn").filter((l) => !l.startsWith("Failed to send UiReady"));

  it("retries a failed start after a restart with growing pauses, shows the status, and never quits", async () => {
    // Core 1 runs, cores 2 to 4 fail to start and core 5 runs. The number in each error is that of
    // the core it belongs to.
    const t = setUp({ starts: [[], [failed(2)], [failed(3)], [failed(4)], []] });
    await t.shell.until(() => uiReady(t.cores[0]), "first page");
    // The steady limit is 0 in this test, so the end of this run is no failure and core 2 starts
    // without a pause. Its failed start is the first failure, which gives 500 ms.
    t.cores[0]!.close(3);
    await t.shell.until(() => t.time.pending().length === 1, "the first pause");
    assert.deepEqual([t.cores.length, t.time.pending()], [2, [500]]);
    const [statusWindow] = t.statusWindows();
    assert.ok(statusWindow, "the operator sees that the core is being restarted");
    assert.deepEqual(statusWindow.loads, [{ kind: "file", value: "/opt/veq/resources/core-restart-status.html" }]);
    const shown: unknown[] = [];
    // Added after the first pause was announced, so the first status seen here is the one sent
    // when core 3 begins to start.
    statusWindow.page.client.on(RESTART_STATUS_CHANNEL, (_event, status) => shown.push(status));
    t.time.advance(500);
    await t.shell.until(() => t.time.pending()[0] === 1000, "the second pause");
    // One millisecond short of the 1000 ms pause; the single step further down completes it.
    t.time.advance(999);
    await settle();
    assert.equal(t.cores.length, 3, "no start before the pause is over");
    t.time.advance(1);
    await t.shell.until(() => t.time.pending()[0] === 2000, "the third pause");
    // While core 3 starts, the status still names the failure of core 2 and has no waiting time.
    // When core 3 fails as well, the count goes to 2 and the pause to 1000 ms.
    assert.deepEqual(shown.slice(0, 2), [
      { failures: 1, nextAttemptInMs: 0, lastError: "core gone 2" },
      { failures: 2, nextAttemptInMs: 1000, lastError: "core gone 3" },
    ]);
    t.time.advance(2000);
    await t.shell.until(() => uiReady(t.cores[4]), "the page of the fifth core");
    assert.equal(statusWindow.isDestroyed(), true, "the main window takes the status window's place");
    // One status window in all: it stays open and is updated from attempt to attempt instead of
    // being opened anew.
    assert.deepEqual([t.shell.hasQuit, t.shell.boxes.length, t.statusWindows().length], [false, 0, 1]);
    assert.deepEqual(
      restartWarnings(t),
      [1, 2, 3].map((n, i) => `Core start failed ${n} ${n === 1 ? "time" : "times"} in a row; next attempt in ${[0.5, 1, 2][i]} s.`),
    );
    // The logged text carries the error's stack after the first line, so only that line is
    // compared.
    assert.deepEqual(t.logger.texts("error").map((l) => l.split("\n")[0]), [2, 3, 4].map((n) => `Failed to start Core: Error: core gone ${n}`));
    // Attempts are counted from the stop of the core. Core 2 is the first and has no such line, so
    // core 3 is attempt 2.
    assert.deepEqual(t.logger.texts("info").filter((l) => l.startsWith("Core restart attempt")), ["Core restart attempt 2.", "Core restart attempt 3.", "Core restart attempt 4."]);
    // Each attempt ends the core of the one before.
    assert.deepEqual(t.events.filter((e) => e.startsWith("end")), ["end 1", "end 2", "end 3", "end 4"]);
  });

  it("pauses between runs of a core that keeps crashing soon after it connects, until a run lasts", async () => {
    const t = setUp({ config: { coreSteadyRunMs: 30_000 } });
    await t.shell.until(() => uiReady(t.cores[0]), "first page");
    // The first run lasts 1 s, well under the limit of 30 s, so it counts as failure 1 and brings
    // a pause of 500 ms.
    t.time.advance(1000);
    t.cores[0]!.close(3);
    await t.shell.until(() => t.time.pending().length === 1, "a pause after the short run");
    assert.deepEqual(t.time.pending(), [500]);
    assert.match(restartWarnings(t)[0]!, /^Core stopped after 1 s, 1 failure in a row; next start in 0.5 s\.$/);
    t.time.advance(500);
    await t.shell.until(() => uiReady(t.cores[1]), "second page");
    // No time has passed since this core connected, so it is the second short run in a row and the
    // pause grows to 1000 ms.
    t.cores[1]!.close(3);
    await t.shell.until(() => t.time.pending().length === 1, "a longer pause");
    assert.deepEqual(t.time.pending(), [1000]);
    t.time.advance(1000);
    await t.shell.until(() => uiReady(t.cores[2]), "third page");
    // Exactly the limit, which already counts as a run that lasted: the failures go back to 0 and
    // the fourth core starts at once.
    t.time.advance(30_000);
    t.cores[2]!.close(3);
    await t.shell.until(() => uiReady(t.cores[3]), "fourth page, at once after a run that lasted");
    assert.deepEqual(t.time.pending(), []);
  });

  it("keeps the first start's dialogs: a first start that fails is not retried", async () => {
    const t = setUp({ starts: [[failed(1)]] });
    await t.running;
    // One core, one box and status 1: the growing pauses apply only once a core has connected.
    assert.deepEqual([t.cores.length, t.shell.boxes.length, t.shell.exitCode], [1, 1, 1]);
  });

  it("quits when the operator closes the status window during a pause", async () => {
    const t = setUp({ starts: [[], [failed(2)]] });
    await t.shell.until(() => uiReady(t.cores[0]), "first page");
    t.cores[0]!.close();
    await t.shell.until(() => t.statusWindows().length === 1, "status window");
    // The clock is not advanced, so the pause would never end by itself; the run has to end in the
    // middle of it.
    t.statusWindows()[0]!.close();
    await t.running;
    // Status 0, because the operator chose to quit, and no third core was started on the way out.
    assert.deepEqual([t.shell.hasQuit, t.shell.exitCode, t.cores.length], [true, 0, 2]);
  });
});
