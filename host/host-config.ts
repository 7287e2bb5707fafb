// Values the host fixes once, from its environment, before the first run. An empty
// variable counts as unset, so a blank CORE_DIR= in a launcher script falls back to the
// application folder instead of the working directory.
import type { Logger } from "../platform/logger.ts";
import { envValue, type ProcessInfo } from "../platform/system.ts";

export interface HostConfig {
  /** CORE_DIR or the application folder; may be relative, the run makes it absolute. */
  readonly coreDirectory: string;
  readonly coreExecutable: string;
  /** NO_CORE: wait for a core started by someone else. */
  readonly noCore: boolean;
  readonly development: boolean;
  readonly devtools: boolean;
  /** The development server's page address, in development mode. */
  readonly devServerUrl: string | undefined;
  /** How long a start waits for the core it spawned to connect. */
  readonly coreConnectTimeoutMs: number;
  /** A run of the core that lasted this long resets the pause before the next restart. */
  readonly coreSteadyRunMs: number;
  /** A core silent this long is restarted; undefined (the default): never for silence alone. */
  readonly coreSilenceRestartMs?: number;
}

const CONNECT_TIMEOUT_VARIABLE = "VEQ_CORE_CONNECT_TIMEOUT";
const DEFAULT_CONNECT_TIMEOUT_S = 60;
const STEADY_RUN_VARIABLE = "VEQ_CORE_STEADY_RUN";
const DEFAULT_STEADY_RUN_S = 30;

const SILENCE_RESTART_VARIABLE = "VEQ_CORE_SILENCE_RESTART";

const DEV_SERVER_URL_VARIABLE = "VEQ_DEV_SERVER_URL";

function defaultCoreExecutable(platform: NodeJS.Platform): string {
  return platform === "win32" ? "VEQ_CORE_DEV.exe" : "VEQ_CORE_DEV";
}

/** A variable in seconds, as a positive number, in ms; anything else keeps the default, with a warning. */
function secondsSetting(env: ProcessInfo["env"], name: string, defaultSeconds: number, logger: Pick<Logger, "warn"> | undefined): number {
  const text = envValue(env, name);
  if (text === undefined) return defaultSeconds * 1000;
  const value = Number(text);
  if (Number.isFinite(value) && value > 0) return value * 1000;
  logger?.warn(`${name} must be a number of seconds above 0, not ${JSON.stringify(text)}; using ${defaultSeconds}.`);
  return defaultSeconds * 1000;
}

export function readHostConfig(processInfo: Pick<ProcessInfo, "env" | "platform">, appPath: string, logger?: Pick<Logger, "warn">): HostConfig {
  const env = processInfo.env;
  return {
    coreDirectory: envValue(env, "CORE_DIR") ?? appPath,
    coreExecutable: envValue(env, "CORE_EXE") ?? defaultCoreExecutable(processInfo.platform),
    noCore: envValue(env, "NO_CORE") !== undefined,
    development: envValue(env, "DEVELOPMENT") !== undefined,
    devtools: envValue(env, "DEVTOOLS") !== undefined,
    devServerUrl: envValue(env, DEV_SERVER_URL_VARIABLE),
    coreConnectTimeoutMs: secondsSetting(env, CONNECT_TIMEOUT_VARIABLE, DEFAULT_CONNECT_TIMEOUT_S, logger),
    coreSteadyRunMs: secondsSetting(env, STEADY_RUN_VARIABLE, DEFAULT_STEADY_RUN_S, logger),
    ...(envValue(env, SILENCE_RESTART_VARIABLE) === undefined ? {} : { coreSilenceRestartMs: secondsSetting(env, SILENCE_RESTART_VARIABLE, 60, logger) }),
  };
}
