// A desktop shell kept in memory, for tests: windows with their pages on an in-memory page
// channel, message boxes answered by a scripted answerer (by default as unattended boxes),
// notifications, quit, and the paths and links handed to the desktop's openers.
import { unattendedAnswer } from "../message-box-answers.ts";
import { MemoryPageChannel, type MemoryPage } from "./memory-page-channel.ts";
import type {
  AppInfo,
  AppWindow,
  DesktopShell,
  MessageBoxOptions,
  NotificationOptions,
  Notifications,
  Rectangle,
  WindowEvent,
  WindowOpenHandler,
  WindowOptions,
} from "../shell.ts";
import type { AutoUpdater } from "../updater.ts";

export interface ShownMessageBox {
  window: AppWindow | null;
  options: MessageBoxOptions;
  blocking: boolean;
}

/** Answers a box with a button index; throwing (or rejecting) makes the box fail. */
export type MessageBoxAnswerer = (box: ShownMessageBox) => number | Promise<number>;

/** Decides how a window's load ends: resolve for success, reject for a failed load. */
export type PageLoader = (window: MemoryWindow, target: { kind: "file" | "url"; value: string }) => Promise<void>;

export class MemoryNotifications implements Notifications {
  supported = true;
  readonly shown: NotificationOptions[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): void {
    this.shown.push(options);
  }
}

/** An updater that never finds anything. */
const idleUpdater: AutoUpdater = {
  setFeedURL: () => undefined,
  removeAllListeners: () => undefined,
  on: () => undefined,
  checkForUpdates: () => Promise.resolve(null),
  quitAndInstall: () => undefined,
};

export class MemoryWindow implements AppWindow {
  readonly page: MemoryPage;
  visible: boolean;
  menuRemoved = false;
  windowOpenHandler: WindowOpenHandler | undefined;
  readonly loads: { kind: "file" | "url"; value: string }[] = [];
  private _destroyed = false;
  private readonly _listeners = new Map<WindowEvent, { listener: () => void; once: boolean }[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly _shell: MemoryShell,
  ) {
    this.page = _shell.requests.createPage();
    this.visible = options.show !== false;
  }

  /** The query of each load of a file that had one, in order. */
  readonly queries: Record<string, string>[] = [];

  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    if (options.query) this.queries.push(options.query);
    return this._load({ kind: "file", value: path });
  }

  loadURL(url: string): Promise<void> {
    return this._load({ kind: "url", value: url });
  }

  show(): void {
    if (!this._destroyed) this.visible = true;
  }

  /** Closes like a real window: the page goes at once, "closed" follows on a later microtask. */
  close(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this.visible = false;
    this.page.destroy();
    queueMicrotask(() => this._emit("closed"));
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  on(event: WindowEvent, listener: () => void): void {
    this._add(event, listener, false);
  }

  once(event: WindowEvent, listener: () => void): void {
    this._add(event, listener, true);
  }

  /** The page asks for a new window, as `window.open` would. */
  requestNewWindow(url: string): { action: "deny" } | undefined {
    return this.windowOpenHandler?.({ url });
  }

  private async _load(target: { kind: "file" | "url"; value: string }): Promise<void> {
    this.loads.push(target);
    await this._shell.loader(this, target);
    if (this._destroyed) throw new Error("Window destroyed before the page loaded.");
    this._emit("ready-to-show");
  }

  private _add(event: WindowEvent, listener: () => void, once: boolean): void {
    const list = this._listeners.get(event) ?? [];
    list.push({ listener, once });
    this._listeners.set(event, list);
  }

  private _emit(event: WindowEvent): void {
    const list = this._listeners.get(event) ?? [];
    this._listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    for (const entry of list) entry.listener();
  }
}

export interface MemoryShellOptions {
  app?: Partial<AppInfo>;
  workArea?: Rectangle;
  updater?: AutoUpdater;
}

export class MemoryShell implements DesktopShell {
  readonly app: AppInfo;
  readonly requests = new MemoryPageChannel();
  readonly notifications = new MemoryNotifications();
  readonly updater: AutoUpdater;
  workArea: Rectangle;
  readonly windows: MemoryWindow[] = [];
  readonly boxes: ShownMessageBox[] = [];
  readonly openedPaths: string[] = [];
  readonly openedLinks: string[] = [];
  /** What openPath resolves with: "" for success, else an error text. */
  openPathResult = "";
  /** With no answerer of its own the shell has no operator: boxes answer as unattended ones do. */
  answerer: MessageBoxAnswerer = (box) => unattendedAnswer(box.options);
  loader: PageLoader = () => Promise.resolve();
  focused: AppWindow | null = null;
  quitRequests = 0;
  private _nextWindowId = 1;
  private readonly _quitListeners: (() => void | Promise<void>)[] = [];
  private _waiters: (() => void)[] = [];

  constructor(options: MemoryShellOptions = {}) {
    this.app = {
      name: "VEQ",
      version: "1.2.0-rc.1",
      appPath: "/opt/veq",
      resourcesPath: "/opt/veq/resources",
      userDataPath: "/home/user/.config/VEQ",
      isPackaged: true,
      ...options.app,
    };
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.updater = options.updater ?? idleUpdater;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  prepareWindows(): Promise<void> {
    return Promise.resolve();
  }

  get hasQuit(): boolean {
    return this.quitRequests > 0;
  }

  /** The status the host's process would end with: the last non-zero one asked for, else 0. */
  exitCode = 0;

  quit(exitCode = 0): void {
    if (exitCode !== 0) this.exitCode = exitCode;
    this.quitRequests += 1;
    if (this.quitRequests === 1) {
      const waits = this._quitListeners.splice(0).map((listener) => listener());
      this.quitDone = Promise.all(waits).then(() => undefined);
    }
    this._changed();
  }

  /** Completes once every quit listener's own wait has (what the process would wait for before it exits). */
  quitDone: Promise<void> = Promise.resolve();

  onQuit(listener: () => void | Promise<void>): void {
    this._quitListeners.push(listener);
  }

  private readonly _windowsLostListeners: ((error: Error) => void)[] = [];

  onWindowsLost(listener: (error: Error) => void): void {
    this._windowsLostListeners.push(listener);
  }

  /** Plays the shell giving up on its windows (the browser failed again and again): they close. */
  loseWindows(error: Error): void {
    for (const listener of this._windowsLostListeners) listener(error);
    for (const window of this.windows) window.close();
  }

  primaryWorkArea(): Rectangle {
    return { ...this.workArea };
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this._nextWindowId++, options, this);
    this.windows.push(window);
    window.once("closed", () => this._changed());
    this._changed();
    return window;
  }

  focusedWindow(): AppWindow | null {
    return this.focused;
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const box = { window, options, blocking: false };
    this.boxes.push(box);
    this._changed();
    return { response: await this.answerer(box) };
  }

  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number {
    const box = { window, options, blocking: true };
    this.boxes.push(box);
    this._changed();
    const answer = this.answerer(box);
    if (typeof answer !== "number") throw new TypeError("A blocking message box needs a number as its answer.");
    return answer;
  }

  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve(this.openPathResult);
  }

  openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
    return Promise.resolve();
  }

  /** Resolves once the condition holds; checked whenever a window, box or quit changes, and after each macrotask. */
  async until(condition: () => boolean, what = "condition", timeoutMs = 2000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private _changed(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) queueMicrotask(wake);
  }
}
