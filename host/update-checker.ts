// Points the shell's automatic updater at the release feed named in the core configuration
// file, tells the user about an update, offers to install it once downloaded, and keeps the
// versions the user chose to skip.
import { resolve } from "node:path";
import type { Logger } from "../platform/logger.ts";
import type { DesktopShell, MessageBoxOptions, Notifications } from "../platform/shell.ts";
import type { FileSystem, ProcessInfo } from "../platform/system.ts";
import type { HeadResult } from "../platform/http-head.ts";
import { SkippedVersions } from "./skipped-versions.ts";

/**
 * Reads the update server's host from a JSON configuration file, gives the shell's updater a feed
 * address built from it, and then lets the updater's events drive the rest. setUpUpdates goes
 * through fixed steps: feed address, probe of the release notes, listeners, check. The two
 * listeners of one setup share a Setup object, so a version learned when an update is announced is
 * still known when its download ends. A version the user skips is stored through SkippedVersions,
 * and the install question is then left out when that version is downloaded again.
 */
export type UpdateCheckerShell = Pick<DesktopShell, "app" | "updater" | "focusedWindow" | "showMessageBox" | "showMessageBoxSync"> & {
  readonly notifications?: Notifications;
};

export interface UpdateCheckerDeps {
  shell: UpdateCheckerShell;
  logger: Logger;
  fs: Pick<FileSystem, "existsSync" | "readFileSync" | "writeFileSync">;
  processInfo: Pick<ProcessInfo, "platform" | "arch" | "cwd">;
  httpHead(url: string): Promise<HeadResult>;
}

/** What one setup keeps: the version named by its first "update-available" on. */
interface Setup {
  /**
   * Empty until an update is announced, then a version number, or "newer than" and the running
   * version when the announcement gave no number.
   */
  availableVersion: string;
}

/**
 * These numbers are positions in the buttons lists of the boxes below, so reordering the buttons
 * means changing them too.
 */
const INSTALL_NOW = 0;
/** The cancel button of both boxes: Escape, closing the box and a box nobody can see mean "Later". */
const LATER = 1;
const SKIP_THIS_VERSION = 2;

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand before a
 * field is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The first "version" followed by white space and a three-part version, as in "Version  2.4.1". */
export function versionFromReleaseNotes(notes: string): string | undefined {
  // Case does not matter and anything after the third number is dropped: "VERSION 2.4.1-beta"
  // gives "2.4.1", while "version 2.4" and "v2.4.1" give undefined.
  return /version\s+(\d+\.\d+\.\d+)/i.exec(notes)?.[1];
}

/** The feed folder of the update server `host` for this platform and processor. */
function feedUrlFor(host: string, platform: string, arch: string): string {
  // The host is put in as it stands, so it may carry a port but no scheme. The closing slash
  // matters, because setUpUpdates appends a file name directly to the result.
  return "http://" + host + "/veq/releases/" + platform + "-" + arch + "/";
}

export class UpdateChecker {
  private readonly skipped: SkippedVersions;

  constructor(private readonly deps: UpdateCheckerDeps) {
    // The path goes in as a function, so it is not read from the shell here but when
    // SkippedVersions calls it.
    this.skipped = new SkippedVersions({ fs: deps.fs, logger: deps.logger, userDataPath: () => deps.shell.app.userDataPath });
  }

  get skippedVersionsPath(): string {
    return this.skipped.path;
  }

  isUpdateEnabled(): boolean {
    // On Windows an unpackaged app checks for updates too; elsewhere only a packaged one does.
    return this.deps.processInfo.platform === "win32" || this.deps.shell.app.isPackaged;
  }

  readSkippedVersions(): unknown[] {
    return this.skipped.read();
  }

  isVersionSkipped(version: string): boolean {
    return this.skipped.isSkipped(version);
  }

  saveSkippedVersion(version: string | undefined): void {
    this.skipped.save(version ?? "");
  }

  /** Never fails: every failure is logged or shown. */
  async setUpUpdates(configPath: string): Promise<void> {
    const { logger, fs, processInfo, shell } = this.deps;
    try {
      if (!this.isUpdateEnabled()) {
        logger.info("Skipping update checks for this development runtime");
        return;
      }
      // A relative path counts from the working directory, while an absolute one stays as it is.
      const resolvedPath = resolve(processInfo.cwd(), configPath);
      logger.info("Resolved Path:", resolvedPath);
      // A missing file leaves through the outer catch: the user sees the configuration box and no
      // listeners are registered.
      if (!fs.existsSync(resolvedPath)) throw new Error(`Configuration file not found: ${resolvedPath}`);
      const feedUrl = this.readFeedUrl(resolvedPath);
      // A throw from setFeedURL stops here and is only logged, so the probe and the check still
      // follow.
      try {
        shell.updater.setFeedURL({ provider: "generic", url: feedUrl });
        logger.info("Update feed URL set to:", feedUrl);
      } catch (error) {
        logger.error("Failed to set feed URL from config:", error);
      }
      // The outcome of the probe is only logged. It can delay the check until the request settles,
      // but cannot prevent it.
      await this.probeReleaseNotes(feedUrl + "release-notes.html");
      this.startUpdateChecks();
    } catch (error) {
      this.showConfigurationError(configPath, error);
    }
  }

  /**
   * Broken JSON, a missing list or a missing url is logged here and becomes an empty string, so
   * none of them reaches the message box in setUpUpdates.
   */
  private readFeedUrl(configPath: string): string {
    const { logger, fs, processInfo } = this.deps;
    try {
      const config: unknown = JSON.parse(fs.readFileSync(configPath, "utf8"));
      const hosts = isRecord(config) ? config.cloud_hosts : undefined;
      if (!Array.isArray(hosts)) throw new Error("No cloud_hosts list in the configuration");
      if (hosts.length === 0) throw new Error("The cloud_hosts list is empty");
      // Only the first element counts; further hosts in the list are not tried.
      const host = isRecord(hosts[0]) ? hosts[0].url : undefined;
      if (typeof host !== "string" || host === "") throw new Error("The first element of cloud_hosts has no url");
      const feedUrl = feedUrlFor(host, processInfo.platform, processInfo.arch);
      logger.info("FeedURL for updating:", feedUrl);
      return feedUrl;
    } catch (error) {
      logger.error("Failed to set feed URL from config:", error);
      return "";
    }
  }

  private async probeReleaseNotes(address: string): Promise<void> {
    const { logger } = this.deps;
    try {
      const result = await this.deps.httpHead(address);
      if (result.ok) logger.info("Release notes found at: " + address);
      else logger.warn("Release notes not found at: " + address);
    } catch (error) {
      logger.error("Error checking release notes URL:", error);
    }
  }

  private startUpdateChecks(): void {
    const { logger, shell } = this.deps;
    const updater = shell.updater;
    logger.info("Current app version: " + shell.app.version);
    // Without this, a second setup would leave the first one's listeners in place and each
    // download would ask the user twice. It clears listeners that other code put on this updater
    // as well.
    updater.removeAllListeners();
    // Both handlers below close over this object, and a new setup starts with a fresh one. They
    // are registered before checkForUpdates so that no event of the check is missed.
    const setup: Setup = { availableVersion: "" };
    updater.on("error", (error) => logger.error("Error during update:", error));
    updater.on("update-available", (info) => this.onUpdateAvailable(setup, info));
    updater.on("update-downloaded", (info) => void this.onUpdateDownloaded(setup, info));
    logger.info("Checking for updates...");
    try {
      // A rejection later is as much a failed check as a throw now, and must not go unhandled.
      Promise.resolve(updater.checkForUpdates()).catch((error: unknown) => logger.error("Error checking for updates:", error));
    } catch (error) {
      logger.error("Error checking for updates:", error);
    }
  }

  /**
   * Failing to show the box is only logged, which keeps the promise of setUpUpdates from
   * rejecting.
   */
  private showConfigurationError(configPath: string, failure: unknown): void {
    const { logger, shell } = this.deps;
    try {
      shell.showMessageBoxSync(null, {
        type: "info",
        title: "Configuration Error",
        message:
          "No valid update host configuration found in: " +
          configPath +
          ". Cannot check for updates. Error: " +
          failureText(failure),
        buttons: ["OK"],
      });
    } catch (error) {
      logger.error("Error showing the configuration error:", error);
    }
  }

  private onUpdateAvailable(setup: Setup, info: unknown): void {
    const { logger, shell } = this.deps;
    try {
      if (isRecord(info)) {
        const { version, releaseNotes } = info;
        // A version field wins, and the release notes are searched only when it is missing or
        // empty. If neither gives a number, a version from an earlier announcement of this setup
        // stays.
        if (typeof version === "string" && version !== "") setup.availableVersion = version;
        else if (releaseNotes !== undefined && releaseNotes !== null && releaseNotes !== "") {
          if (typeof releaseNotes !== "string") throw new TypeError("The release notes are not text");
          const found = versionFromReleaseNotes(releaseNotes);
          if (found) setup.availableVersion = found;
        }
      }
      if (setup.availableVersion === "") {
        try {
          const name = shell.app.name;
          const current = shell.app.version;
          logger.info("App name: " + name + ", current version: " + current);
          // With 1.2.0 running this gives "newer than 1.2.0", which is text for display and not a
          // version. onUpdateDownloaded recognises it by building the same string, so the wording
          // must match in both places.
          setup.availableVersion = "newer than " + current;
        } catch (error) {
          logger.error("Error getting app version:", error);
        }
      }
      const version = setup.availableVersion;
      logger.info("Update available" + (version ? ": " + version : ""));
      try {
        const notifications = shell.notifications;
        if (notifications && notifications.isSupported()) {
          notifications.show({
            title: "Update Available",
            body: "A new version" + (version ? " (" + version + ")" : "") + " of VEQ is available and will be downloaded in the background.",
            silent: true,
          });
          logger.info("Update notification shown");
        } else {
          logger.info("Notifications not supported on this system");
        }
      } catch (error) {
        logger.error("Error showing notification:", error);
      }
    } catch (error) {
      logger.error("Error extracting version from update info:", error);
    }
  }

  private async onUpdateDownloaded(setup: Setup, info: unknown): Promise<void> {
    const { logger, shell } = this.deps;
    let version: string;
    let isRealVersion: boolean;
    let response: number;
    try {
      const named = isRecord(info) ? info.version : undefined;
      // The version in the download event comes first; the one remembered from the announcement is
      // the fallback.
      version = typeof named === "string" && named !== "" ? named : setup.availableVersion;
      // Only a real version can be looked up or stored as skipped. "1.3.0" qualifies; an empty
      // string or "newer than 1.2.0" does not.
      isRealVersion = version !== "" && version !== "newer than " + shell.app.version;
      if (isRealVersion) {
        try {
          // If this lookup throws, the version counts as not skipped and the question is still
          // asked.
          if (this.isVersionSkipped(version)) {
            logger.info("User previously skipped version " + version + ", not showing dialog");
            return;
          }
        } catch (error) {
          logger.error("Error checking if version is skipped:", error);
        }
      }
      ({ response } = await shell.showMessageBox(shell.focusedWindow(), {
        type: "info",
        title: "Update Ready",
        message:
          "A new version" +
          (version ? " (" + version + ")" : "") +
          " of VEQ has been downloaded and is ready to install. Would you like to install and restart VEQ now?",
        buttons: ["Install Now", "Later", "Skip This Version"],
        defaultId: 0,
        cancelId: LATER,
        noLink: true,
      }));
    } catch (error) {
      logger.error("Error in update-downloaded handler:", error);
      // The plain box handles its own answer, so the code after this block, which needs a
      // response, must not run.
      await this.showPlainUpdateReady();
      return;
    }
    // A separate try, so that a failing install or save is logged without bringing up the plain
    // box as a second question.
    try {
      if (response === INSTALL_NOW) shell.updater.quitAndInstall();
      else if (response === SKIP_THIS_VERSION && isRealVersion) {
        logger.info("User chose to skip version " + version);
        this.saveSkippedVersion(version);
      }
    } catch (error) {
      logger.error("Error in update-downloaded handler:", error);
    }
  }

  /**
   * Fallback for when the full question failed. It uses no version, hence no skip button, and the
   * remaining two buttons keep the positions of INSTALL_NOW and LATER.
   */
  private async showPlainUpdateReady(): Promise<void> {
    const { logger, shell } = this.deps;
    const options: MessageBoxOptions = {
      type: "info",
      title: "Update Ready",
      message: "An update has been downloaded and is ready to install. Would you like to install and restart VEQ now?",
      buttons: ["Install Now", "Later"],
      defaultId: 0,
      cancelId: LATER,
      noLink: true,
    };
    try {
      const { response } = await shell.showMessageBox(shell.focusedWindow(), options);
      if (response === INSTALL_NOW) shell.updater.quitAndInstall();
    } catch (error) {
      logger.error("Error in update-downloaded handler:", error);
    }
  }
}

export function createUpdateChecker(deps: UpdateCheckerDeps): UpdateChecker {
  return new UpdateChecker(deps);
}
