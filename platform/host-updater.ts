// Builds the host's generic updater from what a desktop shell knows: downloads go to a folder
// of their own in the per-user data folder, and the signing key, when the deployment has one,
// comes from VEQ_UPDATE_PUBLIC_KEY_FILE or update-public-key.pem beside config/config.json in
// the core directory.
import { join, resolve } from "node:path";
import type { Logger } from "./logger.ts";
import type { AppInfo } from "./shell.ts";
import { envValue, type FileSystem, type ProcessInfo, type ProcessSpawner } from "./system.ts";
import { GenericUpdater } from "./generic-updater.ts";
import { loadUpdatePublicKey } from "./update-signature.ts";

const UPDATE_CACHE_FOLDER_NAME = "pending-update";

export interface HostUpdaterDeps {
  app: Pick<AppInfo, "version" | "userDataPath" | "appPath">;
  processInfo: Pick<ProcessInfo, "platform" | "cwd" | "env">;
  logger: Logger;
  fs: Pick<FileSystem, "existsSync" | "readFileSync">;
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
    cacheDirectory: join(app.userDataPath, UPDATE_CACHE_FOLDER_NAME),
    spawner: deps.spawner,
    quit: deps.quit,
    publicKey: () =>
      loadUpdatePublicKey({
        env: processInfo.env,
        fs: deps.fs,
        configPath: join(coreDirectory, "config", "config.json"),
        cwd: processInfo.cwd(),
      }),
  });
}
