// The Windows package's start for an installer switch: the same handler as the host's run
// uses, with only what it needs (no desktop shell, no page channel, no browser library),
// so that the setup's and the updater's calls of VEQ.exe end quickly. The process ends with
// the handler's quit: status 1 when the switch's work failed.
import { spawn } from "node:child_process";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { systemClock, type ProcessInfo } from "../platform/system.ts";
import { appIdentity, endHostLogWithProcess, startHostLog } from "./host-log-setup.ts";
import { handleInstallerEvent } from "./installer-events.ts";


export function runInstallerSwitch(appPath: string = join(import.meta.dirname, "..")): void {
  const processInfo: Pick<ProcessInfo, "platform" | "argv" | "execPath" | "env" | "arch"> = {
    platform: process.platform,
    arch: process.arch,
    argv: [process.execPath, ...process.argv.slice(2)],
    execPath: process.execPath,
    env: process.env,
  };
  const identity = appIdentity(appPath, processInfo.env, processInfo.platform);
  const hostLog = startHostLog({ identity, platform: processInfo.platform, arch: processInfo.arch, isPackaged: true, args: processInfo.argv.slice(1) });
  const { logger } = hostLog;
  // An error after the handler has returned ends the process too.
  endHostLogWithProcess(hostLog, process);
  let ended = false;
  const quit = (exitCode?: number): void => {
    if (ended) return;
    ended = true;
    hostLog.end();
    process.exit(exitCode ?? 0);
  };
  try {
    if (!handleInstallerEvent({ processInfo, spawner: { spawn }, fs: nodeFs, clock: systemClock, logger, quit })) quit(0);
  } catch (error) {
    logger.error("The installer switch failed:", error);
    quit(1);
  }
}
