// The installer framework starts the host with a switch as its first argument at install,
// update, uninstall and when a version is obsolete; the host does its chores and ends, with
// status 1 when they failed. Only Windows has these switches.
import type { ChildProcess } from "node:child_process";
import { win32 } from "node:path";
import type { Logger } from "../platform/logger.ts";
import type { Clock, FileSystem, ProcessInfo, ProcessSpawner } from "../platform/system.ts";

export interface InstallerEventDeps {
  processInfo: Pick<ProcessInfo, "platform" | "argv" | "execPath">;
  spawner: Pick<ProcessSpawner, "spawn">;
  fs: Pick<FileSystem, "existsSync">;
  clock: Pick<Clock, "setTimeout">;
  logger: Logger;
  /** Asks the desktop shell to quit; a non-zero status tells the installer that the switch failed. */
  quit(exitCode?: number): void;
}

export interface InstallerPaths {
  executableFolder: string;
  rootFolder: string;
  updateTool: string;
  executableName: string;
  runtimeScript: string;
  runtimePackage: string;
}

/** How long a switch waits for the update tool, which makes or removes two shortcuts. */
export const UPDATE_TOOL_TIMEOUT_MS = 60_000;

function installerPaths(execPath: string): InstallerPaths {
  const executableFolder = win32.dirname(execPath);
  const rootFolder = win32.dirname(executableFolder);
  return {
    executableFolder,
    rootFolder,
    updateTool: win32.join(rootFolder, "Update.exe"),
    executableName: win32.basename(execPath),
    runtimeScript: win32.join(executableFolder, "install-vcredist.bat"),
    runtimePackage: win32.join(executableFolder, "vcredist_x64.exe"),
  };
}

const INSTALLER_SWITCHES = new Set(["--squirrel-install", "--squirrel-updated", "--squirrel-uninstall", "--squirrel-obsolete"]);

/** Whether the host was started for an installer switch (which runs beside a running host). */
export function hasInstallerSwitch(processInfo: Pick<ProcessInfo, "platform" | "argv">): boolean {
  return processInfo.platform === "win32" && INSTALLER_SWITCHES.has(processInfo.argv[1] ?? "");
}

export function handleInstallerEvent(deps: InstallerEventDeps): boolean {
  const { processInfo, logger } = deps;
  if (processInfo.platform !== "win32") return false;
  // argv holds the executable first, then its arguments.
  const args = processInfo.argv.slice(1);
  if (args.length === 0) return false;
  const paths = installerPaths(processInfo.execPath);

  // The shortcuts are the switch's work: the switch waits for the update tool (a bounded
  // time), logs how it ended and fails when it did, so that the setup can say so.
  const runUpdateToolAndQuit = (toolArgs: string[]): void => {
    logger.info("Starting update tool:", [paths.updateTool, ...toolArgs].join(" "));
    let finished = false;
    let timer: { cancel(): void } | undefined;
    const finish = (ok: boolean): void => {
      if (finished) return;
      finished = true;
      timer?.cancel();
      deps.quit(ok ? 0 : 1);
    };
    try {
      const child = deps.spawner.spawn(paths.updateTool, toolArgs, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
      child.stdout?.on("data", (chunk: Buffer | string) => logger.info("Update.exe stdout:", chunk.toString().trimEnd()));
      child.stderr?.on("data", (chunk: Buffer | string) => logger.error("Update.exe stderr:", chunk.toString().trimEnd()));
      // A missing Update.exe is reported as an event; without a listener it would end the host.
      child.on("error", (error) => {
        if (finished) return;
        logger.error("Failed to start Update.exe:", error);
        finish(false);
      });
      child.on("close", (code: number | null) => {
        if (finished) return;
        if (code === 0) logger.info("Update.exe ended with status 0");
        else logger.error("Update.exe failed with status:", code);
        finish(code === 0);
      });
      timer = deps.clock.setTimeout(() => {
        if (finished) return;
        logger.error(`Update.exe did not end within ${UPDATE_TOOL_TIMEOUT_MS / 1000} s`);
        finish(false);
      }, UPDATE_TOOL_TIMEOUT_MS);
    } catch (error) {
      logger.error("Failed to start Update.exe:", error);
      finish(false);
    }
  };
  const createShortcutAndQuit = (): void => runUpdateToolAndQuit(["--createShortcut", paths.executableName]);

  switch (args[0]) {
    case "--squirrel-install":
    case "--squirrel-updated":
      installRuntimeThen(paths, deps, createShortcutAndQuit);
      return true;
    case "--squirrel-uninstall":
      runUpdateToolAndQuit(["--removeShortcut", paths.executableName]);
      return true;
    case "--squirrel-obsolete":
      deps.quit();
      return true;
    default:
      return false;
  }
}

/** Runs the runtime installer script, then `done` once, whatever its outcome. */
function installRuntimeThen(paths: InstallerPaths, deps: InstallerEventDeps, done: () => void): void {
  const { logger } = deps;
  logger.info("Running VCRedist installer:", paths.runtimeScript);
  if (!deps.fs.existsSync(paths.runtimePackage)) {
    logger.error("vcredist_x64.exe not found at:", paths.runtimePackage);
    done();
    return;
  }
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    done();
  };
  let child: ChildProcess;
  try {
    child = deps.spawner.spawn("cmd.exe", ["/c", paths.runtimeScript], {
      cwd: paths.executableFolder,
      windowsHide: true,
      detached: false,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (chunk: Buffer | string) => logger.info("VCRedist stdout:", chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer | string) => logger.error("VCRedist stderr:", chunk.toString()));
    child.on("close", (code: number | null) => {
      if (finished) return;
      if (code !== 0) logger.error("VCRedist installation failed with code:", code);
      else logger.info("VCRedist installation completed successfully");
      finish();
    });
    // A command interpreter that cannot be started is reported as an event, not thrown.
    child.on("error", (error) => {
      if (finished) return;
      logger.error("Failed to run VCRedist installer:", error);
      finish();
    });
  } catch (error) {
    logger.error("Failed to run VCRedist installer:", error);
    finish();
  }
}
