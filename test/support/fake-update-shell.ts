// The parts of the desktop shell that the update checker uses, kept in memory for tests.
import type { AppInfo, AppWindow, MessageBoxOptions } from "../../platform/shell.ts";
import type { AutoUpdater, FeedSetting, UpdaterEvent } from "../../platform/updater.ts";
import { MemoryNotifications } from "../../platform/memory-shell.ts";

export interface ShownBox {
  blocking: boolean;
  window: AppWindow | null;
  options: MessageBoxOptions;
}

export class FakeUpdateShell {
  app: AppInfo;
  readonly boxes: ShownBox[] = [];
  /** Answers of the awaited boxes in turn; an Error rejects that box. Later boxes answer 1. */
  readonly answers: (number | Error)[] = [];
  readonly notifications = new MemoryNotifications();
  focused: AppWindow | null = null;
  private boxWaiters: (() => void)[] = [];

  constructor(
    readonly updater: AutoUpdater,
    app: Partial<AppInfo> = {},
  ) {
    this.app = { name: "VEQ", version: "1.2.0-rc.1", appPath: "/app", resourcesPath: "/app/resources", userDataPath: "/nowhere", isPackaged: true, ...app };
  }

  focusedWindow(): AppWindow | null {
    return this.focused;
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.boxes.push({ blocking: false, window, options });
    for (const wake of this.boxWaiters.splice(0)) wake();
    const answer = this.answers.shift() ?? 1;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ response: answer });
  }

  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number {
    this.boxes.push({ blocking: true, window, options });
    return 0;
  }

  /** Resolves once `count` boxes have been shown in all. */
  async boxCount(count: number): Promise<void> {
    while (this.boxes.length < count) await new Promise<void>((resolve) => this.boxWaiters.push(resolve));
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
