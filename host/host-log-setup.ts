// What every start of the host's executable sets up first, a host or an installer switch:
// the application's name and version from its manifest, its per-user data folder, and the
// logger that writes the console's lines also to logs/host.log there, opened with a line
// that says which version ran and with what arguments.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { defaultUserDataPath } from "../platform/chromium/launch-settings.ts";
import { createConsoleLogger, type ConsoleLogger, type Logger, type LogStreams } from "../platform/logger.ts";
import { RotatingLogFile, type LogFileSystem } from "../platform/rotating-log-file.ts";
import { processConsoleSinks } from "../platform/console-sink.ts";
import type { Environment } from "../platform/system.ts";

export interface AppIdentity {
  name: string;
  version: string;
  userDataPath: string;
}

interface Manifest {
  name?: string;
  productName?: string;
  version?: string;
}

export function appIdentity(appPath: string, env: Environment, platform: NodeJS.Platform, fs: Pick<typeof nodeFs, "readFileSync"> = nodeFs): AppIdentity {
  const manifest = JSON.parse(fs.readFileSync(join(appPath, "package.json"), "utf8")) as Manifest;
  const name = manifest.productName ?? manifest.name ?? "VEQ";
  return { name, version: manifest.version ?? "0.0.0", userDataPath: defaultUserDataPath(name, env, platform) };
}

export interface HostLog {
  logger: ConsoleLogger;
  /** The folder of host.log and its older files. */
  folder: string;
  /** Writes what is gathered, waits for the console to take it and closes the file (at the process's exit). */
  end(): void;
}

export interface HostLogStart {
  identity: AppIdentity;
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  /** The host's own arguments. */
  args: readonly string[];
  streams?: Pick<LogStreams, "out" | "err">;
  fs?: LogFileSystem;
}

export function startHostLog(start: HostLogStart): HostLog {
  const folder = join(start.identity.userDataPath, "logs");
  const failures: { logger?: Logger } = {};
  const file = new RotatingLogFile({ folder, fs: start.fs, onFailure: (error) => failures.logger?.warn("The host's log file cannot be written:", error) });
  const logger = createConsoleLogger({ ...(start.streams ?? processConsoleSinks()), file });
  failures.logger = logger;
  const { name, version } = start.identity;
  const how = `${start.platform}-${start.arch}${start.isPackaged ? ", packaged" : ""}`;
  logger.info(`${name} ${version} (${how}) started${start.args.length > 0 ? ` with ${start.args.join(" ")}` : ""}; host log ${file.path}`);
  return {
    logger,
    folder,
    end: () => {
      logger.flush();
      file.close();
    },
  };
}

export interface ProcessEnd {
  on(event: "exit", listener: () => void): unknown;
}

/**
 * Every end of the process writes the log out first: a quit ends in an exit too, and node
 * runs exit listeners before it reports an uncaught error, so the lines that led to the
 * error come before its report.
 */
export function endHostLogWithProcess(hostLog: HostLog, process: ProcessEnd): void {
  process.on("exit", () => hostLog.end());
}
