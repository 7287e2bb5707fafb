// An automatic updater for the generic update feed: reads the platform's channel file, and
// when it names a newer version downloads the installer in the background, checks its size
// and SHA-512 against the feed and only then reports it as downloaded. When the deployment
// configured a public key, the package's signed manifest must first vouch for its version
// (above the running one), platform, file name, size and SHA-512, so that an old genuine
// package announced as a newer one is refused before anything is downloaded. A failed
// check removes the file and ends that attempt; the next check starts afresh.
import type { KeyObject } from "node:crypto";
import { chmod, lstat, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "./logger.ts";
import type { ProcessSpawner } from "./system.ts";
import type { AutoUpdater, FeedSetting, UpdateInfo, UpdaterEvent } from "./updater.ts";
import type { FeedFile, FeedRelease } from "./update-feed.ts";
import { digestFile, downloadFile, type FileDigest } from "./update-download.ts";
import { fetchSignedManifest, manifestMismatch, MANIFEST_SUFFIX } from "./update-manifest.ts";
import { ensurePrivateFolder } from "./private-folder.ts";

/** The largest package a feed may declare unless the deployment sets another limit. */
export const DEFAULT_MAX_UPDATE_BYTES = 1024 * 1024 * 1024;

export interface GenericUpdaterOptions {
  logger: Logger;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** process.arch: with the platform it names the feed folder, and what a signed manifest must name. */
  arch: string;
  /** A declared size above this is refused before anything is downloaded. */
  maxDownloadBytes?: number;
  /** A folder that belongs to the updater alone: files in it that it does not need are removed. */
  cacheDirectory: string;
  spawner: Pick<ProcessSpawner, "spawn">;
  /** Quits the host once the installer has started. */
  quit(): void;
  /** The deployment's signing key, asked for at every check; undefined when none is configured. */
  publicKey?: () => KeyObject | undefined;
}

interface DownloadedUpdate {
  version: string;
  path: string;
  sha512: string;
}

type Listener = (value?: any) => void;

const PARTIAL_SUFFIX = ".download";

/**
 * The feed's parser and the version comparison, with yaml and semver, loaded at the first
 * check: the host's start does not need them, and they are a good part of what it loads.
 */
async function loadFeedTools() {
  const [feed, semver] = await Promise.all([import("./update-feed.ts"), import("semver")]);
  const isNewer = (version: string, than: string) => semver.default.valid(version) !== null && semver.default.gt(version, than);
  return { ...feed, isNewer };
}
type FeedTools = Awaited<ReturnType<typeof loadFeedTools>>;

function checksumMismatch(name: string, file: FeedFile, actual: FileDigest): Error {
  return new Error(
    `Checksum mismatch for ${name}: expected sha512 ${file.sha512} (${file.size} bytes), ` +
      `got sha512 ${actual.sha512} (${actual.size} bytes)`,
  );
}

/** How a downloaded installer is started on each platform. */
export function installerCommand(platform: NodeJS.Platform, path: string): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [path] };
  if (platform === "linux" && !path.toLowerCase().endsWith(".appimage")) return { command: "xdg-open", args: [path] };
  // Our setup program installs silently and then starts the new version.
  if (platform === "win32" && path.toLowerCase().endsWith(".exe")) return { command: path, args: ["/S", "--relaunch"] };
  return { command: path, args: [] };
}

export class GenericUpdater implements AutoUpdater {
  private feedUrl = "";
  private readonly listeners = new Map<UpdaterEvent, Listener[]>();
  private running: Promise<void> | undefined;
  private downloaded: DownloadedUpdate | undefined;
  private warnedIntegrityOnly = false;
  private feedTools: Promise<FeedTools> | undefined;

  constructor(private readonly options: GenericUpdaterOptions) {}

  setFeedURL(setting: FeedSetting): void {
    this.feedUrl = "";
    if (setting.provider !== "generic") throw new TypeError(`Unsupported update provider: ${String(setting.provider)}`);
    let url: URL;
    try {
      url = new URL(setting.url);
    } catch {
      throw new TypeError(`Invalid update feed URL: "${setting.url}"`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(`Invalid update feed URL: "${setting.url}"`);
    // The channel file and relative file names resolve against the feed folder.
    this.feedUrl = url.href.endsWith("/") ? url.href : url.href + "/";
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  on(event: UpdaterEvent, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Throws at once when no feed is set; otherwise never rejects: failures arrive as "error". */
  checkForUpdates(): Promise<void> {
    if (this.feedUrl === "") throw new Error("No update feed URL is set");
    // A check while an earlier one is still downloading joins it rather than downloading twice.
    this.running ??= this.check(this.feedUrl).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  quitAndInstall(): void {
    const update = this.downloaded;
    if (!update) {
      this.emitError(new Error("No verified update has been downloaded"));
      return;
    }
    const { logger, platform, spawner } = this.options;
    const { command, args } = installerCommand(platform, update.path);
    const started = (async () => {
      // The file waited in the cache since it was checked; check it again right before running it.
      const digest = (await isPlainFile(update.path)) ? await digestFile(update.path) : undefined;
      if (digest?.sha512 !== update.sha512) {
        this.downloaded = undefined;
        await rm(update.path, { force: true });
        throw new Error(
          `Checksum mismatch for ${update.path}: expected sha512 ${update.sha512}, got ${digest ? `sha512 ${digest.sha512}` : "no plain file"}; not installing it`,
        );
      }
      if (command === update.path && platform !== "win32") await chmod(update.path, 0o755);
      const child = spawner.spawn(command, args, { detached: true, stdio: "ignore" });
      child.once("error", (error: Error) => this.emitError(new Error(`Cannot start the update installer ${update.path}: ${error.message}`)));
      child.once("spawn", () => {
        child.unref();
        logger.info(`Update installer ${update.path} started, quitting`);
        this.options.quit();
      });
    })();
    started.catch((error: unknown) => this.emitError(error));
  }

  private async check(feedUrl: string): Promise<void> {
    const { logger, currentVersion, platform } = this.options;
    try {
      // Read the key before anything else, so that a broken key setting stops every check.
      const key = this.options.publicKey?.();
      if (!key) this.warnIntegrityOnly();
      logger.info(`Checking for update at ${feedUrl}`);
      const tools = await (this.feedTools ??= loadFeedTools());
      const release = await tools.fetchRelease(feedUrl, platform);
      if (!tools.isNewer(release.version, currentVersion)) {
        logger.info(`No update: the feed's latest version ${release.version} is not newer than ${currentVersion}`);
        return;
      }
      const file = tools.chooseInstaller(release, platform);
      const name = tools.localFileName(file.url);
      const maxBytes = this.options.maxDownloadBytes ?? DEFAULT_MAX_UPDATE_BYTES;
      if (file.size > maxBytes) {
        throw new Error(`Refusing update ${name}: the feed declares ${file.size} bytes, more than the ${maxBytes} bytes allowed`);
      }
      if (key) await this.checkSignedManifest(release, file, key, tools.isNewer);
      const info = updateInfo(release, file);
      logger.info(`Found version ${release.version} (${file.url})`);
      this.emit("update-available", info);
      const path = await this.fetchVerified(file, name);
      this.downloaded = { version: release.version, path, sha512: file.sha512 };
      logger.info(`Update ${release.version} downloaded and verified: ${path}`);
      this.emit("update-downloaded", { ...info, downloadedFile: path });
    } catch (error) {
      this.emitError(error);
    }
  }

  /**
   * The release key's word on the offered package, before it is announced or downloaded: its
   * signed manifest must name this version, platform and file, and the size and SHA-512 that
   * the download is then held to. The feed's own text decides nothing.
   */
  private async checkSignedManifest(release: FeedRelease, file: FeedFile, key: KeyObject, isNewer: (v: string, than: string) => boolean): Promise<void> {
    const { currentVersion, platform, arch } = this.options;
    const manifestUrl = new URL(file.url);
    manifestUrl.pathname += MANIFEST_SUFFIX;
    const fileName = feedFileName(file.url);
    let why: string | undefined;
    try {
      const manifest = await fetchSignedManifest(manifestUrl.href, key);
      why = manifestMismatch(manifest, {
        platform: `${platform}-${arch}`,
        file: fileName,
        announcedVersion: release.version,
        size: file.size,
        sha512: file.sha512,
        currentVersion,
        isNewer,
      });
    } catch (error) {
      throw new Error(`Signature check failed for ${fileName} (${manifestUrl.href}): ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    if (why !== undefined) throw new Error(`Refusing update ${fileName} (${manifestUrl.href}): ${why}`);
  }

  /** The verified installer in the cache folder: reused when already there, else downloaded. */
  private async fetchVerified(file: FeedFile, name: string): Promise<string> {
    const { cacheDirectory, logger, platform } = this.options;
    const path = join(cacheDirectory, name);
    const partial = path + PARTIAL_SUFFIX;
    await ensurePrivateFolder(cacheDirectory, platform);
    await this.removeOtherFiles(name);
    if (this.downloaded?.path !== path) this.downloaded = undefined;

    let digest: FileDigest | undefined;
    if (await isPlainFile(path)) {
      digest = await digestFile(path);
      if (digest.size === file.size && digest.sha512 === file.sha512) logger.info(`Using the update already downloaded: ${path}`);
      else digest = undefined;
    }
    if (!digest) {
      // Whatever lies at either name, a link included, goes; the download then makes its file anew.
      await rm(path, { force: true });
      await rm(partial, { force: true });
      logger.info(`Downloading update ${name} (${file.size} bytes) from ${file.url}`);
      let reported = 0;
      try {
        digest = await downloadFile(file.url, partial, name, file.size, (received, total) => {
          const percent = Math.floor((received / total) * 100);
          if (percent >= reported + 10 || (received === total && reported < 100)) {
            reported = percent;
            logger.info(`Download progress ${name}: ${percent}% (${received} of ${total} bytes)`);
          }
        });
        if (digest.size !== file.size || digest.sha512 !== file.sha512) throw checksumMismatch(name, file, digest);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      await rename(partial, path);
    }
    return path;
  }

  /** Said once per updater: a deployment without a key should know what that leaves open. */
  private warnIntegrityOnly(): void {
    if (this.warnedIntegrityOnly) return;
    this.warnedIntegrityOnly = true;
    this.options.logger.warn(
      `No update public key is configured: updates are checked for integrity only (size and SHA-512 from the feed), ` +
        `not for who made them. Ship the release key as config/update-public-key.pem or name it in VEQ_UPDATE_PUBLIC_KEY_FILE.`,
    );
  }

  private async removeOtherFiles(keep: string): Promise<void> {
    for (const entry of await readdir(this.options.cacheDirectory, { withFileTypes: true })) {
      if ((entry.isFile() || entry.isSymbolicLink()) && entry.name !== keep) await rm(join(this.options.cacheDirectory, entry.name), { force: true });
    }
  }

  private emit(event: UpdaterEvent, value: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        this.options.logger.warn(`A listener for "${event}" failed:`, error);
      }
    }
  }

  private emitError(failure: unknown): void {
    const error = failure instanceof Error ? failure : new Error(String(failure));
    if ((this.listeners.get("error") ?? []).length === 0) this.options.logger.error("Update failed:", error);
    else this.emit("error", error);
  }
}

function updateInfo(release: FeedRelease, file: FeedFile): UpdateInfo {
  const info: UpdateInfo = { version: release.version, files: release.files, path: file.url, sha512: file.sha512 };
  if (release.releaseNotes !== undefined) info.releaseNotes = release.releaseNotes;
  if (release.releaseName !== undefined) info.releaseName = release.releaseName;
  if (release.releaseDate !== undefined) info.releaseDate = release.releaseDate;
  return info;
}

/** A regular file at `path` itself, not a link to one. */
async function isPlainFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** The package's name in the feed folder, as the release step signed it. */
function feedFileName(fileUrl: string): string {
  const segment = new URL(fileUrl).pathname.split("/").pop() ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
