// Builds the host's generic updater from what a desktop shell knows: downloads go to a folder
// of their own in the per-user data folder, and the signing key, when the deployment has one,
// comes from VEQ_UPDATE_PUBLIC_KEY_FILE or update-public-key.pem beside config/config.json in
// the core directory. VEQ_UPDATE_MAX_BYTES sets the largest package a feed may declare.
import { join, resolve } from "node:path";
import type { Logger } from "./logger.ts";
import type { AppInfo } from "./shell.ts";
import { envValue, type FileSystem, type ProcessInfo, type ProcessSpawner } from "./system.ts";
import { DEFAULT_MAX_UPDATE_BYTES, GenericUpdater } from "./generic-updater.ts";
import { loadUpdatePublicKey } from "./update-signature.ts";

const UPDATE_CACHE_FOLDER_NAME = "pending-update";
export const MAX_UPDATE_BYTES_VARIABLE = "VEQ_UPDATE_MAX_BYTES";

export interface HostUpdaterDeps {
  app: Pick<AppInfo, "version" | "userDataPath" | "appPath">;
  processInfo: Pick<ProcessInfo, "platform" | "arch" | "cwd" | "env">;
  logger: Logger;
  fs: Pick<FileSystem, "existsSync" | "readFileSync"> & Partial<Pick<FileSystem, "statSync">>;
  spawner: Pick<ProcessSpawner, "spawn">;
  quit(): void;
}

export function createHostUpdater(deps: HostUpdaterDeps): GenericUpdater {
  const { app, processInfo } = deps;
  const coreDirectory = resolve(processInfo.cwd(), envValue(processInfo.env, "CORE_DIR") ?? app.appPath);
  return new GenericUpdater({
    logger: deps.logger,
    currentVersion: app.version,
    platform: processInfo.platform,
    arch: processInfo.arch,
    maxDownloadBytes: maxUpdateBytes(processInfo.env, deps.logger),
    cacheDirectory: join(app.userDataPath, UPDATE_CACHE_FOLDER_NAME),
    spawner: deps.spawner,
    quit: deps.quit,
    publicKey: () =>
      loadUpdatePublicKey({
        env: processInfo.env,
        fs: deps.fs,
        platform: processInfo.platform,
        configPath: join(coreDirectory, "config", "config.json"),
        cwd: processInfo.cwd(),
      }),
  });
}

/** The deployment's limit on a package's size: a whole number of bytes above 0, else the default (with a warning). */
function maxUpdateBytes(env: ProcessInfo["env"], logger: Logger): number {
  const text = envValue(env, MAX_UPDATE_BYTES_VARIABLE);
  if (text === undefined) return DEFAULT_MAX_UPDATE_BYTES;
  const value = Number(text);
  if (Number.isSafeInteger(value) && value > 0) return value;
  logger.warn(`${MAX_UPDATE_BYTES_VARIABLE} must be a whole number of bytes above 0, not ${JSON.stringify(text)}; using ${DEFAULT_MAX_UPDATE_BYTES}.`);
  return DEFAULT_MAX_UPDATE_BYTES;
}
