// The automatic updater with a generic feed, as the update checker drives it.
export interface FeedSetting {
  provider: "generic";
  url: string;
}

export interface UpdateInfo {
  version?: string;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

export type UpdaterEvent = "error" | "update-available" | "update-downloaded";

export interface AutoUpdater {
  setFeedURL(setting: FeedSetting): void;
  removeAllListeners(): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "update-available" | "update-downloaded", listener: (info?: UpdateInfo) => void): void;
  /** Starts a check; the outcome arrives as events. May throw at once for a bad feed. */
  checkForUpdates(): Promise<unknown>;
  /** Runs the verified downloaded installer detached and quits the host. */
  quitAndInstall(): void;
}
