// How the shell runs Chromium, decided once from the environment and the options.
import { homedir } from "node:os";
import { join } from "node:path";
import type { Logger } from "../logger.ts";
import { envValue, type Environment } from "../system.ts";

/**
 * Callers may leave out platform, headless and isRoot; the functions below then fall back to the
 * running process and the environment, so settings for another system can be worked out anywhere.
 */
export interface LaunchSettingsInput {
  env: Environment;
  logger: Logger;
  platform?: NodeJS.Platform;
  headless?: boolean;
  isRoot?: boolean;
}

export interface LaunchSettings {
  headless: boolean;
  sandbox: boolean;
  debugPort: number | null;
  devTools: boolean;
  args: string[];
  /** Failed launches or short runs of the browser in a row after which the shell gives up on it. */
  maxBrowserFailures: number;
  /**
   * VEQ_TEST_HOOKS: the operator page offers automation its model and client
   * (`window.veqOperatorPage`); never in an ordinary run.
   */
  testHooks: boolean;
}

const DEFAULT_MAX_BROWSER_FAILURES = 5;

function maxBrowserFailures(env: Environment, logger: Logger): number {
  const setting = envValue(env, "VEQ_BROWSER_MAX_FAILURES");
  if (setting === undefined) return DEFAULT_MAX_BROWSER_FAILURES;
  const value = /^[0-9]+$/.test(setting) ? Number(setting) : NaN;
  if (!(value >= 1 && value <= 1000)) {
    logger.warn(`VEQ_BROWSER_MAX_FAILURES must be a whole number from 1 to 1000, not ${JSON.stringify(setting)}; using ${DEFAULT_MAX_BROWSER_FAILURES}.`);
    return DEFAULT_MAX_BROWSER_FAILURES;
  }
  return value;
}

/** Headless when asked, and on Linux when there is no display to show windows on. */
function decideHeadless(input: LaunchSettingsInput): boolean {
  if (input.headless !== undefined) return input.headless;
  const setting = envValue(input.env, "VEQ_HEADLESS");
  // "0" does not force visible windows; it only falls through to the display check, so Linux
  // without a display still ends up headless.
  if (setting !== undefined && setting !== "0") return true;
  const platform = input.platform ?? process.platform;
  if (platform === "linux" && envValue(input.env, "DISPLAY") === undefined && envValue(input.env, "WAYLAND_DISPLAY") === undefined) {
    input.logger.warn("No display found (DISPLAY is not set): running windows headless; message boxes answer themselves.");
    return true;
  }
  return false;
}

function debugPort(env: Environment, logger: Logger): number | null {
  const setting = envValue(env, "VEQ_DEBUG_PORT");
  if (setting === undefined) return null;
  // The digits test keeps out texts that Number alone would take, such as "0x50" or "1e3". NaN
  // fails both comparisons, so "abc" is refused by the same negated check as 0 and 65536.
  const port = /^[0-9]+$/.test(setting) ? Number(setting) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    logger.warn("Ignoring VEQ_DEBUG_PORT, not a port number:", setting);
    return null;
  }
  return port;
}

export function launchSettings(input: LaunchSettingsInput): LaunchSettings {
  const headless = decideHeadless(input);
  const port = debugPort(input.env, input.logger);
  const devTools = envValue(input.env, "DEVTOOLS") !== undefined && !headless;
  const isRoot = input.isRoot ?? process.getuid?.() === 0;
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-default-apps", "--no-first-run"];
  if (port !== null) args.push(`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1");
  if (devTools) args.push("--auto-open-devtools-for-tabs");
  return { headless, sandbox: !isRoot, debugPort: port, devTools, args, maxBrowserFailures: maxBrowserFailures(input.env, input.logger), testHooks: envValue(input.env, "VEQ_TEST_HOOKS") === "1" };
}

/** The per-user data folder of the application, as each platform places it. */
export function defaultUserDataPath(name: string, env: Environment, platform: NodeJS.Platform = process.platform): string {
  const home = envValue(env, "HOME") ?? homedir();
  if (platform === "win32") return join(envValue(env, "APPDATA") ?? join(home, "AppData", "Roaming"), name);
  if (platform === "darwin") return join(home, "Library", "Application Support", name);
  return join(envValue(env, "XDG_CONFIG_HOME") ?? join(home, ".config"), name);
}
