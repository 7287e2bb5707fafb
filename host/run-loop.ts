// The host's life cycle: start-up checks, the core, the main window with the page, and a
// fresh start of all of them whenever the core stops. The host ends only by a quit.
import { isAbsolute, join } from "node:path";
import type { Logger } from "../platform/logger.ts";
import type { AppWindow, DesktopShell, MessageBoxOptions } from "../platform/shell.ts";
import type { Clock, FileSystem, ProcessInfo } from "../platform/system.ts";
import type { HostConfig } from "./host-config.ts";
import { recoverFromFailedStart } from "./core-start-failure.ts";
import { mainPageSource, pageApiScriptPath } from "./page-sources.ts";
import { RestartBackoff } from "./restart-backoff.ts";
import { RestartStatusWindow } from "./restart-status-window.ts";
import { mainWindowSize } from "./window-size.ts";

/** What the run uses of the core launcher. */
export interface RunCoreProcess {
  start(): Promise<unknown>;
  whenClosed(): Promise<unknown>;
  searchDevices(): unknown;
  UiReady(): unknown;
  /** Whether the core's process still runs (a launcher that spawned none: false). */
  isCoreRunning?(): boolean;
  /** How the core's process ended ("exited with code 3"), once it has. */
  exitDescription?(): string | undefined;
}

export type QuitSignalName = "SIGTERM" | "SIGINT" | "SIGHUP";

export type RunShell = Pick<
  DesktopShell,
  "app" | "whenReady" | "prepareWindows" | "quit" | "onQuit" | "onWindowsLost" | "primaryWorkArea" | "createWindow" | "showMessageBox"
>;

export interface RunDeps<C extends RunCoreProcess = RunCoreProcess> {
  shell: RunShell;
  logger: Logger;
  processInfo: Pick<ProcessInfo, "platform" | "cwd">;
  fs: Pick<FileSystem, "promises">;
  clock: Clock;
  config: HostConfig;
  createCoreProcess(directory: string, executable: string): C;
  /** Ends the core of a run that has stopped, if its process is still alive. */
  endCoreProcess(coreProcess: C): Promise<void>;
  /**
   * On a quit: closes the link to the core, which ends the core, and completes once the core
   * has gone or has been reported as still running. The core itself is not ended.
   */
  closeCoreLink?(coreProcess: C): Promise<void>;
  /** Starts telling the operator when this run's core stops answering; returns what stops that. */
  watchCore?(coreProcess: C): () => void;
  /**
   * Names this start of the host to the page (in its address), so that the page can tell a
   * core restart within this start, however long, from a fresh start of the host.
   */
  hostRunId?: string;
  /** Listen for the signals that ask the host to quit. */
  onQuitSignal?(listener: (signal: QuitSignalName) => void): void;
  installFrontendHandlers(coreProcess: C, shell: RunShell): () => void;
  setUpUpdates(configPath: string): unknown;
  handleInstallerEvent(): boolean;
  /**
   * Completes when the work that a handled installer switch started has asked to quit (the
   * runtime installer and the shortcut call); without it the host would end before that
   * work is done.
   */
  installerWorkDone?(): Promise<void>;
  isRuntimeInstalled(): boolean;
  showRuntimeDialog(): Promise<unknown>;
  openTarget(target: string): void;
}

const CORE_PLATFORMS: readonly NodeJS.Platform[] = ["win32", "darwin", "linux"];

/** "0.5 s", "10 s": a time as the operator reads it. */
function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Outcome = "quit" | "restart";

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/** The address with the query added; one that cannot be parsed is left as it is. */
function withQuery(url: string, query: Record<string, string> | undefined): string {
  if (query === undefined) return url;
  try {
    const parsed = new URL(url);
    for (const [name, value] of Object.entries(query)) parsed.searchParams.set(name, value);
    return parsed.href;
  } catch {
    return url;
  }
}

/** Raised inside a run to leave it after a quit. */
class QuitSignal {}

/**
 * Runs the host until a quit; resolves then (the real host's process ends with the quit).
 * `codeFolder` holds the host's main program files.
 */
export async function run<C extends RunCoreProcess>(codeFolder: string, deps: RunDeps<C>): Promise<void> {
  const { shell, logger, config, clock } = deps;
  const windows = deps.processInfo.platform === "win32";
  let restarting = false;
  let quitRequested = false;
  // The waits under way, told when a quit comes. Each leaves the set when it ends, so a host
  // that restarts all night keeps nothing of its past waits (a race against one shared
  // promise would keep a reaction per wait until the quit).
  const quitWaiters = new Set<() => void>();
  const quitNow = (): void => {
    quitRequested = true;
    for (const leave of [...quitWaiters]) leave();
  };
  let quitReason: string | null = null;
  /** Every quit says why, once: the first reason given is the one that counts. */
  const noteQuit = (reason: string, exitCode: number): void => {
    if (quitReason !== null) return;
    quitReason = reason;
    if (exitCode === 0) logger.info(`Quitting: ${reason}.`);
    else logger.error(`Quitting with status ${exitCode}: ${reason}.`);
  };
  let windowsLost = false;
  // A quit (whoever asked for it) closes the link to the core, which tells the core to end;
  // the shell waits for this before the process exits.
  shell.onQuit(() => {
    noteQuit("asked to quit", 0);
    quitNow();
    const core = previous;
    if (core === undefined || !deps.closeCoreLink) return;
    return deps.closeCoreLink(core).catch((error: unknown) => logger.warn("Failed to close the link to the core:", error));
  });
  /** A quit after a failure ends the host's process with a non-zero status. */
  const requestQuit = (reason: string, exitCode = windowsLost ? 1 : 0): void => {
    noteQuit(reason, exitCode);
    quitNow();
    shell.quit(exitCode);
  };
  const quit = (reason: string, exitCode = 0): Outcome => {
    requestQuit(reason, exitCode);
    return "quit";
  };
  deps.onQuitSignal?.((signal) => requestQuit(`received ${signal}`));
  /** Waits, but leaves the run as soon as a quit comes. */
  const wait = <T>(pending: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (quitRequested) return reject(new QuitSignal());
      const leave = () => {
        quitWaiters.delete(leave);
        reject(new QuitSignal());
      };
      quitWaiters.add(leave);
      pending.then(
        (value) => {
          quitWaiters.delete(leave);
          if (quitRequested) reject(new QuitSignal());
          else resolve(value);
        },
        (error: unknown) => {
          quitWaiters.delete(leave);
          reject(quitRequested ? new QuitSignal() : error);
        },
      );
    });
  const errorBox = (options: Omit<MessageBoxOptions, "type">) => shell.showMessageBox(null, { type: "error", ...options });
  // The browser failed again and again: without a window the operator cannot work, and a
  // supervisor must see a failure, not an ordinary exit. The windows close right after this;
  // their close does not quit, the box below does (with its status).
  shell.onWindowsLost((error) => {
    if (windowsLost || quitRequested) return;
    windowsLost = true;
    logger.error("The window could not be brought back; quitting:", error);
    void errorBox({
      title: "VEQ Window Lost",
      message: "VEQ could not bring its window back.",
      detail: errorText(error),
      buttons: ["Exit"],
      defaultId: 0,
    })
      .catch((boxError: unknown) => logger.error(boxError))
      .finally(() => requestQuit("the window could not be brought back", 1));
  });
  /** A command to the core whose answer nobody waits for: its failure is only logged. */
  const detached = (send: () => unknown, what: string): void => {
    try {
      const result = send();
      if (isThenable(result)) result.then(undefined, (error: unknown) => logger.warn(what, error));
    } catch (error) {
      logger.warn(what, error);
    }
  };

  let previous: C | undefined;
  /** The host's first start is behind it: from now on a failed start is retried, not a dialog. */
  let hostStarted = false;
  const backoff = new RestartBackoff(config.coreSteadyRunMs);
  const status = new RestartStatusWindow({ shell, logger, appPath: shell.app.appPath, onClosedByUser: () => requestQuit("the restart status window was closed") });
  let lastError: string | null = null;
  /** The run whose core stopped last: how long it ran, and its launcher, which tells how it ended. */
  let stopped: { lastedMs: number; launcher: C } | null = null;

  /** A core of the previous run (or attempt) that is still alive would hold on to the link's port. */
  const endPrevious = async (): Promise<void> => {
    if (!previous) return;
    const old = previous;
    previous = undefined;
    await wait(deps.endCoreProcess(old).catch((error: unknown) => logger.warn("Failed to end the previous core:", error)));
  };
  const createLauncher = (coreDirectory: string): C => {
    const launcher = deps.createCoreProcess(coreDirectory, config.coreExecutable);
    previous = launcher;
    return launcher;
  };
  const logStart = (coreDirectory: string): void => {
    if (config.noCore) logger.info("Waiting for VEQ Core to start...");
    else logger.info("Starting Core %o in %o", config.coreExecutable, coreDirectory);
  };

  /** Ends the core before, then creates a launcher and starts it; a quit leaves at once. */
  const tryStart = async (coreDirectory: string): Promise<{ launcher: C; failed: false } | { launcher: C; failed: true; error: unknown }> => {
    await endPrevious();
    const launcher = createLauncher(coreDirectory);
    logStart(coreDirectory);
    try {
      await wait(launcher.start());
      return { launcher, failed: false };
    } catch (error) {
      if (error instanceof QuitSignal) throw error;
      return { launcher, failed: true, error };
    }
  };

  /** The host's first start: a failure shows the dialogs and, unless they recover, quits. */
  const firstStart = async (coreDirectory: string): Promise<C | "quit"> => {
    const attempt = await tryStart(coreDirectory);
    if (!attempt.failed) return attempt.launcher;
    const recovered = await recoverFromFailedStart(attempt.launcher, attempt.error, {
      logger,
      isRuntimeInstalled: () => deps.isRuntimeInstalled(),
      showRuntimeDialog: () => deps.showRuntimeDialog(),
      errorBox,
      wait,
      isQuit: (error) => error instanceof QuitSignal,
    });
    return recovered === "started" ? attempt.launcher : "quit";
  };

  /**
   * A start after the core stopped, in the middle of a show: it never gives up. After a failed
   * start or a short run it pauses, longer each time, and shows the operator why.
   */
  const restartCore = async (coreDirectory: string): Promise<C> => {
    // The stopped core ends by itself once its link has closed; one that lingers is ended
    // before the next start, which can take seconds: the operator sees the wait.
    if (previous?.isCoreRunning?.() === true) {
      logger.warn("The stopped core is still running; ending it before the next start.");
      status.show({ failures: backoff.failures, nextAttemptInMs: 0, lastError, waitingForPreviousCore: true });
    }
    await endPrevious();
    if (stopped !== null && backoff.failures > 0) {
      const how = stopped.launcher.exitDescription?.();
      lastError = `The core stopped after ${seconds(stopped.lastedMs)}${how ? ` (${how})` : ""}.`;
    }
    stopped = null;
    for (;;) {
      const pauseMs = backoff.pauseMs();
      if (pauseMs > 0) {
        status.show({ failures: backoff.failures, nextAttemptInMs: pauseMs, lastError });
        await wait(pause(pauseMs));
        status.show({ failures: backoff.failures, nextAttemptInMs: 0, lastError });
      }
      if (backoff.failures > 0) logger.info(`Core restart attempt ${backoff.failures + 1}.`);
      const attempt = await tryStart(coreDirectory);
      if (!attempt.failed) return attempt.launcher;
      logger.error("Failed to start Core:", attempt.error);
      lastError = errorText(attempt.error);
      backoff.startFailed();
      logger.warn(`Core start failed ${backoff.failures} ${backoff.failures === 1 ? "time" : "times"} in a row; next attempt in ${seconds(backoff.pauseMs())}.`);
    }
  };

  // A quit during a pause leaves through `wait`; the timer's end then does nothing.
  const pause = (ms: number): Promise<void> => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  const runOnce = async (): Promise<Outcome> => {
    // 1. The shell is ready.
    await wait(shell.whenReady());
    // 2. An installer switch ends the host.
    if (deps.handleInstallerEvent()) {
      if (deps.installerWorkDone) await wait(deps.installerWorkDone());
      return quit("an installer switch was handled");
    }
    // 3. The runtime libraries, on Windows.
    if (windows && !deps.isRuntimeInstalled()) {
      logger.info("VCRedist not installed, showing custom dialog");
      try {
        await wait(deps.showRuntimeDialog());
      } catch (error) {
        if (error instanceof QuitSignal) throw error;
        // Without the dialog the run still tries the core; a failed start has its own dialogs.
        logger.error("Failed to show the VCRedist dialog:", error);
      }
      logger.info("VCRedist installed after dialog: " + String(deps.isRuntimeInstalled()));
    }
    // The browser starts beside the core; the main window waits for both.
    const windowsReady = shell.prepareWindows();
    windowsReady.catch(() => undefined);
    // 4, 5. The launcher and the core.
    const cwd = deps.processInfo.cwd();
    const coreDirectory = isAbsolute(config.coreDirectory) ? config.coreDirectory : join(cwd, config.coreDirectory);
    let launcher: C;
    let closedWait: Promise<unknown>;
    if (CORE_PLATFORMS.includes(deps.processInfo.platform)) {
      const started = hostStarted ? await restartCore(coreDirectory) : await firstStart(coreDirectory);
      if (started === "quit") return quit("the core could not be started", 1);
      launcher = started;
      hostStarted = true;
      closedWait = launcher.whenClosed();
      detached(() => launcher.searchDevices(), "Failed to send SearchDevices:");
    } else {
      await endPrevious();
      launcher = createLauncher(coreDirectory);
      closedWait = new Promise<never>(() => undefined);
    }
    const connectedAt = clock.now();
    const stopWatch = deps.watchCore?.(launcher) ?? (() => undefined);
    // 6. The page's request handlers.
    const removeHandlers = deps.installFrontendHandlers(launcher, shell);
    try {
      // 7. The main window.
      try {
        await wait(windowsReady);
      } catch (error) {
        if (error instanceof QuitSignal) throw error;
        // Without a browser (or one that cannot start) the host cannot work: say so, and fail.
        logger.error("Failed to open the main window:", error);
        await wait(
          errorBox({
            title: "VEQ Cannot Start",
            message: "VEQ could not open its window.",
            detail: error instanceof Error ? error.message : String(error),
            buttons: ["Exit"],
            defaultId: 0,
          }).catch((boxError: unknown) => logger.error(boxError)),
        );
        removeHandlers();
        stopWatch();
        return quit("the window could not be opened", 1);
      }
      const pageContext = {
        codeFolder,
        config,
        cwd,
        resourcesPath: shell.app.resourcesPath,
        appPath: shell.app.appPath,
        fs: deps.fs,
      };
      const mainWindow = shell.createWindow({
        ...mainWindowSize(shell.primaryWorkArea()),
        title: shell.app.name,
        preloadScript: pageApiScriptPath(pageContext),
      });
      installQuitOnClose(mainWindow);
      status.close();
      mainWindow.setWindowOpenHandler(({ url }) => {
        deps.openTarget(url);
        return { action: "deny" };
      });
      if (!config.devtools) mainWindow.removeMenu();
      // 8, 9. The page, and what follows its load.
      const source = await wait(mainPageSource(pageContext));
      const configPath = join(config.coreDirectory, "config", "config.json");
      if (!config.noCore) logger.info("Using config file: ", configPath);
      const query = deps.hostRunId === undefined ? undefined : { hostRun: deps.hostRunId };
      const loading = source.kind === "file" ? mainWindow.loadFile(source.path, query && { query }) : mainWindow.loadURL(withQuery(source.url, query));
      loading.then(
        () => {
          if (quitRequested) return;
          detached(() => launcher.UiReady(), "Failed to send UiReady:");
          if (!config.noCore) detached(() => deps.setUpUpdates(configPath), "Failed to set up updates:");
        },
        (error: unknown) => logger.error("Failed to load the page:", error),
      );
      // 10.
      restarting = false;
      // 11. Until the core stops.
      try {
        await wait(closedWait);
      } catch (error) {
        if (error instanceof QuitSignal) throw error;
        logger.error(error);
      }
      removeHandlers();
      stopWatch();
      const lastedMs = clock.now() - connectedAt;
      backoff.runEnded(lastedMs);
      stopped = { lastedMs, launcher };
      if (backoff.failures > 0) {
        logger.warn(`Core stopped after ${seconds(lastedMs)}, ${backoff.failures} ${backoff.failures === 1 ? "failure" : "failures"} in a row; next start in ${seconds(backoff.pauseMs())}.`);
      }
      // 12.
      logger.info("Core stopped, restarting.");
      restarting = true;
      closedForRestart.add(mainWindow);
      mainWindow.close();
      return "restart";
    } catch (error) {
      // Leaving the run early (a quit): the handlers go with the host.
      stopWatch();
      if (!(error instanceof QuitSignal)) removeHandlers();
      throw error;
    }
  };

  // The user closing the main window quits the host; a restart closing it does not. A window
  // reports its close some time after being asked, possibly once the next run has already
  // cleared `restarting`, so the windows a restart closed are remembered as well.
  const closedForRestart = new WeakSet<AppWindow>();
  const installQuitOnClose = (window: AppWindow): void => {
    window.once("closed", () => {
      if (!restarting && !closedForRestart.has(window) && !windowsLost) requestQuit("the main window was closed");
    });
  };

  for (;;) {
    let outcome: Outcome;
    try {
      outcome = await runOnce();
    } catch (error) {
      if (error instanceof QuitSignal) return;
      throw error;
    }
    if (outcome === "quit") return;
  }
}
