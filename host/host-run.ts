// The host once its entry has made the start (see main.ts): the real services (the Chromium
// desktop shell, the core launcher, the page's request handlers, the updater) and the host's
// life cycle. Loaded while the browser starts.
import { execSync, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { basename, dirname } from "node:path";
import { installFrontendHandlers } from "../bridge/frontend-handlers.ts";
import { ZoneStore } from "./zone-store.ts";
import { CoreProcess } from "../core_link/core-process.ts";
import { createChromiumShell } from "../platform/chromium/chromium-shell.ts";
import type { MessageBoxCommand } from "../platform/chromium/message-boxes.ts";
import type { StartedBrowser } from "../platform/chromium/browser-session.ts";
import type { LaunchSettings } from "../platform/chromium/launch-settings.ts";
import { createHostUpdater } from "../platform/host-updater.ts";
import { httpHead } from "../platform/http-head.ts";
import type { DesktopShell } from "../platform/shell.ts";
import { systemClock, type FileSystem, type ProcessInfo, type ProcessSpawner } from "../platform/system.ts";
import type { HeldInstanceLock } from "../platform/instance-lock.ts";
import { readHostConfig } from "./host-config.ts";
import { watchCore } from "./core-watch.ts";
import type { AppIdentity, HostLog } from "./host-log-setup.ts";
import { HostNotices } from "./host-notices.ts";
import { handleInstallerEvent } from "./installer-events.ts";
import { buildLogExport } from "./log-export.ts";
import { createOpenTarget } from "./open-target.ts";
import { quitOnSignals } from "./quit-on-signals.ts";
import { run } from "./run-loop.ts";
import { isRuntimeInstalled, showRuntimeDialog } from "./runtime-check.ts";
import { createUpdateChecker } from "./update-checker.ts";

export interface StartOptions {
  /** Run from an installed package rather than from the source tree. */
  isPackaged: boolean;
  /** How the blocking message box's child process starts; defaults to the built script under this node. */
  messageBoxCommand?: MessageBoxCommand;
}

/** What the entry hands over: the start it has made. */
export interface HostStart {
  options: StartOptions;
  /** The application folder: where the manifest (package.json) lies. */
  appPath: string;
  /** The folder of the host's main program files (the run's code folder). */
  codeFolder: string;
  processInfo: ProcessInfo;
  identity: AppIdentity;
  hostLog: HostLog;
  instance: HeldInstanceLock | "unlocked";
  /** The browser begun by the entry, with the settings it was started with. */
  browser?: { settings: LaunchSettings; started: StartedBrowser | undefined };
}

export async function runHost(start: HostStart): Promise<void> {
  const { options, appPath, processInfo, hostLog, instance } = start;
  const { name, version, userDataPath } = start.identity;
  const { logger, folder: hostLogFolder } = hostLog;
  const spawner: ProcessSpawner = { spawn, execSync, spawnSync };
  const fs: FileSystem = nodeFs;
  // The updater quits through the shell, which needs the updater: bound once both exist.
  const bound: { shell?: DesktopShell } = {};
  const quit = (exitCode?: number): void => bound.shell?.quit(exitCode);
  const updater = createHostUpdater({ app: { version, userDataPath, appPath }, processInfo, logger, fs, spawner, quit });
  // The shell's application folder is this one (appPath below).
  const config = readHostConfig(processInfo, appPath, logger);
  const desktop = createChromiumShell({
    appPath,
    resourcesPath: appPath,
    userDataPath,
    name,
    version,
    isPackaged: options.isPackaged,
    env: processInfo.env,
    logger,
    updater,
    messageBoxCommand: options.messageBoxCommand,
    // A browser that lost its window is judged as the core is: a run this long was no failure.
    browserSteadyRunMs: config.coreSteadyRunMs,
    settings: start.browser?.settings,
    startedBrowser: start.browser?.started,
  });
  bound.shell = desktop;
  const zones = new ZoneStore({ fs, logger, userDataPath: () => desktop.app.userDataPath });
  const hostNotices = new HostNotices(logger);
  // What a page saved (the exported logs) is told back to it: a failed save must not look done.
  desktop.onDownloadFinished((outcome) => {
    if (outcome.savedPath !== undefined) {
      hostNotices.post({ message: `Saved ${basename(outcome.savedPath)} in ${dirname(outcome.savedPath)}.`, icon: "info", file: outcome.file, saved: true });
    } else {
      hostNotices.post({ message: `Could not save ${outcome.file}: ${outcome.error}.`, icon: "error", file: outcome.file, saved: false });
    }
  });
  if (instance !== "unlocked") {
    instance.onSecondStart(() => {
      logger.info("Another start of VEQ: bringing its window forward.");
      desktop.showWindows();
    });
    desktop.onQuit(() => void instance.release());
  }
  const openTarget = createOpenTarget({ shell: desktop, logger, platform: processInfo.platform });
  const updateChecker = createUpdateChecker({ shell: desktop, logger, fs, processInfo, httpHead });
  const runtimeCheck = { processInfo, spawner, fs, logger };
  // The installer handler's own quit marks the end of its work (runtime, shortcuts).
  let installerFinished: () => void = () => undefined;
  const installerWork = new Promise<void>((resolve) => (installerFinished = resolve));
  const installerQuit = (exitCode?: number): void => {
    installerFinished();
    quit(exitCode);
  };

  try {
    await run(start.codeFolder, {
      shell: desktop,
      logger,
      processInfo,
      fs,
      clock: systemClock,
      config,
      createCoreProcess: (directory, executable) =>
        new CoreProcess(directory, executable, {
          logger,
          spawner,
          env: processInfo.env,
          platform: processInfo.platform,
          connectTimeoutMs: config.coreConnectTimeoutMs,
        }),
      endCoreProcess: (coreProcess) => coreProcess.stopCore(),
      closeCoreLink: (coreProcess) => coreProcess.closeLinkForQuit(),
      hostRunId: randomUUID(),
      watchCore: (coreProcess) => {
        const link = coreProcess.coreConnection;
        if (link === undefined) return () => undefined;
        return watchCore(link, {
          clock: systemClock,
          logger,
          notices: hostNotices,
          silenceRestartMs: config.coreSilenceRestartMs,
          restart: () => void coreProcess.stopCore(),
        });
      },
      onQuitSignal: (listener) =>
        quitOnSignals({
          signals: process,
          now: () => Date.now(),
          log: (text) => logger.warn(text),
          quit: listener,
          exit: (code) => {
            logger.flush();
            process.exit(code);
          },
        }),
      installFrontendHandlers: (coreProcess) =>
        installFrontendHandlers(coreProcess, desktop, { logger, fs, hostNotices, zones, exportLogs: () => buildLogExport(coreProcess, { logger, fs, hostLogFolder }) }),
      setUpUpdates: (configPath) => updateChecker.setUpUpdates(configPath),
      handleInstallerEvent: () => handleInstallerEvent({ processInfo, spawner, fs, clock: systemClock, logger, quit: installerQuit }),
      installerWorkDone: () => installerWork,
      isRuntimeInstalled: () => isRuntimeInstalled(runtimeCheck),
      showRuntimeDialog: () => showRuntimeDialog({ shell: desktop, logger, appPath: desktop.app.appPath, openTarget }),
      openTarget,
    });
  } catch (error) {
    logger.error("The host failed:", error);
    desktop.quit(1);
  }
}
