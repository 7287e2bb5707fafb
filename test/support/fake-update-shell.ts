// The in-memory shell as the update checker's tests drive it: the awaited message boxes
// answer from a queue, and a test can wait for a number of boxes.
import { MemoryShell } from "../../platform/test-support/memory-shell.ts";
import type { AppInfo } from "../../platform/shell.ts";
import type { AutoUpdater, FeedSetting, UpdaterEvent } from "../../platform/updater.ts";

export class FakeUpdateShell extends MemoryShell {
  /** Answers of the awaited boxes in turn; an Error rejects that box. Later boxes answer 1; blocking boxes 0. */
  readonly answers: (number | Error)[] = [];

  constructor(updater: AutoUpdater, app: Partial<AppInfo> = {}) {
    super({ updater, app });
    this.answerer = (box) => {
      if (box.blocking) return 0;
      const answer = this.answers.shift() ?? 1;
      if (answer instanceof Error) throw answer;
      return answer;
    };
  }

  /** Resolves once `count` boxes have been shown in all. */
  boxCount(count: number): Promise<void> {
    return this.until(() => this.boxes.length >= count, `${count} message boxes`, 10_000);
  }
}

/** An updater that records what the checker asks of it and lets a test fire its events. */
export class FakeUpdater implements AutoUpdater {
  readonly feeds: FeedSetting[] = [];
  readonly listeners = new Map<UpdaterEvent, ((value?: any) => void)[]>();
  checks = 0;
  installs = 0;
  check: () => Promise<unknown> = () => Promise.resolve(null);
  refuseFeed = false;

  setFeedURL(setting: FeedSetting): void {
    if (this.refuseFeed) throw new TypeError("feed refused");
    this.feeds.push(setting);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  on(event: UpdaterEvent, listener: (value?: any) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.check();
  }
  quitAndInstall(): void {
    this.installs++;
  }
  emit(event: UpdaterEvent, value?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(value);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, l) => n + l.length, 0);
  }
}
