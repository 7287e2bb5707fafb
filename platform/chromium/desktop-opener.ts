// Hands paths and links to the desktop's opener and shows notifications. Every target is
// one argument of a program started without a shell, so its text cannot become a command.
import { spawn, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Logger } from "../logger.ts";
import type { NotificationOptions, Notifications } from "../shell.ts";
import type { Environment } from "../system.ts";
import { findOnPath } from "./find-chromium.ts";

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ReturnType<typeof spawn>;

export interface OpenerDeps {
  platform: NodeJS.Platform;
  env: Environment;
  logger: Logger;
  spawn?: Spawn;
}

/** The program that opens a target with its default application, and its arguments. */
function openerCommand(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") return ["explorer.exe", [target]];
  return ["xdg-open", [target]];
}

/** Starts the opener detached; resolves once it runs, rejects when it cannot be started. */
function runDetached(deps: OpenerDeps, command: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = (deps.spawn ?? spawn)(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolvePromise();
    });
  });
}

export async function openPath(deps: OpenerDeps, path: string): Promise<string> {
  // An absolute path never starts with "-", so the opener cannot take it for an option.
  const absolute = resolve(path);
  if (!existsSync(absolute)) return `Failed to open path: ${absolute} does not exist`;
  const [command, args] = openerCommand(absolute, deps.platform);
  try {
    await runDetached(deps, command, args);
    return "";
  } catch (error) {
    return `Failed to open path: ${(error as Error).message}`;
  }
}

export async function openExternal(deps: OpenerDeps, url: string): Promise<void> {
  // Explorer takes a leading "/" for one of its own switches ("/root,", "/select,"), the others "-".
  if (url === "" || url.startsWith("-") || (deps.platform === "win32" && url.startsWith("/"))) throw new TypeError(`Invalid link: ${url}`);
  const [command, args] = openerCommand(url, deps.platform);
  await runDetached(deps, command, args);
}

/** Desktop notifications through notify-send, where the desktop has it. */
export function createNotifications(deps: OpenerDeps, appName: string): Notifications {
  let program: string | null | undefined;
  const notifySend = () => (program === undefined ? (program = deps.platform === "linux" ? findOnPath("notify-send", deps.env, deps.platform) : null) : program);
  return {
    isSupported: () => notifySend() !== null,
    show(options: NotificationOptions): void {
      const path = notifySend();
      if (!path) return;
      const args = ["--app-name", appName];
      if (options.silent) args.push("--hint", "boolean:suppress-sound:true");
      args.push("--", options.title, options.body);
      runDetached(deps, path, args).catch((error: unknown) => deps.logger.warn("Failed to show a notification:", error));
    },
  };
}
