// The host's entry: builds the real services (the Chromium desktop shell, the core launcher,
// the page's request handlers, the updater) and runs the host's life cycle.
import { execSync, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import * as net from "node:net";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { installFrontendHandlers } from "../bridge/frontend-handlers.ts";
import { ZoneStore } from "./zone-store.ts";
import { CoreProcess } from "../core_link/core-process.ts";
import { createChromiumShell } from "../platform/chromium/chromium-shell.ts";
import type { MessageBoxCommand } from "../platform/chromium/message-boxes.ts";
import { createHostUpdater } from "../platform/host-updater.ts";
import { httpHead } from "../platform/http-head.ts";
import type { DesktopShell } from "../platform/shell.ts";
import { systemClock, type FileSystem, type ProcessInfo, type ProcessSpawner } from "../platform/system.ts";
import { readHostConfig } from "./host-config.ts";
import { watchCore } from "./core-watch.ts";
import { appIdentity, endHostLogWithProcess, startHostLog } from "./host-log-setup.ts";
import { HostNotices } from "./host-notices.ts";
import { handleInstallerEvent, hasInstallerSwitch } from "./installer-events.ts";
import { buildLogExport } from "./log-export.ts";
import { createOpenTarget } from "./open-target.ts";
import { quitOnSignals } from "./quit-on-signals.ts";
import { run } from "./run-loop.ts";
import { isRuntimeInstalled, showRuntimeDialog } from "./runtime-check.ts";
import { claimSingleInstance } from "./single-instance.ts";
import { createUpdateChecker } from "./update-checker.ts";

export interface StartOptions {
  /** Run from an installed package rather than from the source tree. */
  isPackaged: boolean;
  /** How the blocking message box's child process starts; defaults to the built script under this node. */
  messageBoxCommand?: MessageBoxCommand;
}

/** The application folder: where the manifest (package.json) lies. */
const appPath = join(import.meta.dirname, "..");

export async function startHost(options: StartOptions): Promise<void> {
  const processInfo: ProcessInfo = {
    platform: process.platform,
    arch: process.arch,
    // The executable first, then the host's own arguments (not node's script path).
    argv: [process.execPath, ...process.argv.slice(2)],
    execPath: process.execPath,
    cwd: () => process.cwd(),
    env: process.env,
  };
  const spawner: ProcessSpawner = { spawn, execSync, spawnSync };
  const fs: FileSystem = nodeFs;
  const { name, version, userDataPath } = appIdentity(appPath, processInfo.env, processInfo.platform);
  // A Windows program has no console: its lines also go to a file that support can ask for.
  const hostLog = startHostLog({ identity: { name, version, userDataPath }, platform: processInfo.platform, arch: processInfo.arch, isPackaged: options.isPackaged, args: processInfo.argv.slice(1) });
  const { logger, folder: hostLogFolder } = hostLog;
  endHostLogWithProcess(hostLog, process);
  // Before the core and the browser: a second host would fight the first for both. An
  // installer switch runs beside a running host and needs neither.
  const instance = hasInstallerSwitch(processInfo)
    ? "unlocked"
    : await claimSingleInstance(userDataPath, {
        logger,
        net,
        platform: processInfo.platform,
        unlink: (path) => nodeFs.promises.unlink(path),
        makeFolder: (path) => nodeFs.promises.mkdir(path, { recursive: true }),
      });
  if (instance === null) {
    logger.flush();
    return;
  }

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
    await run(import.meta.dirname, {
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

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void startHost({ isPackaged: false });
}
