// The desktop shell that the host runs in: only what the host uses of it. The Chromium
// implementation lives beside this file; tests hand in an in-memory one.
import type { PageEndpoint, PageRequestHost } from "./page-channel.ts";
import type { AutoUpdater } from "./updater.ts";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** Hidden until `show` is called (the host shows it on "ready-to-show"). */
  show?: boolean;
  parent?: AppWindow | null;
  modal?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** Absolute path of a script run in the page before any of the page's own scripts. */
  preloadScript?: string;
  /**
   * A trusted page of the application itself (the runtime dialog): it gets no page API
   * script and sends on the host's channel directly.
   */
  trusted?: boolean;
}

export type WindowOpenHandler = (details: { url: string }) => { action: "deny" };

export type WindowEvent = "ready-to-show" | "closed";

export interface AppWindow {
  readonly id: number;
  /** The page currently loaded in the window and its channel endpoint. */
  readonly page: PageEndpoint;
  /** Loads a file; `query` is added to its address as a search (the page reads it). */
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  close(): void;
  removeMenu(): void;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on(event: WindowEvent, listener: () => void): void;
  once(event: WindowEvent, listener: () => void): void;
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Buttons shown as plain buttons rather than command links (a Windows style). */
  noLink?: boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  /** The application folder: where its manifest lies. */
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
}

export interface DesktopShell {
  readonly app: AppInfo;
  whenReady(): Promise<void>;
  /**
   * Starts what windows need (the browser) without waiting for it, so that it overlaps other
   * start-up work; completes once windows can be made and `primaryWorkArea` is the display's.
   * `createWindow` starts it as well; `whenReady` does not.
   */
  prepareWindows(): Promise<void>;
  /**
   * Closes everything and ends the host's process. A non-zero `exitCode` marks a quit after a
   * failure; it holds even when an ordinary quit was asked for first.
   */
  quit(exitCode?: number): void;
  /**
   * Listen for the quit request being carried out; the host's process ends once every
   * listener's returned promise (if any) has completed.
   */
  onQuit(listener: () => void | Promise<void>): void;
  /**
   * Listen for the shell giving up on its windows: what shows them (the browser) failed again
   * and again, so every window is about to close. The listener hears why before they close.
   */
  onWindowsLost(listener: (error: Error) => void): void;
  /** Listen for the end of each save of what a page downloaded: where it went, or why it failed. */
  onDownloadFinished?(listener: (outcome: { file: string; savedPath?: string; error?: string }) => void): void;
  primaryWorkArea(): Rectangle;
  createWindow(options: WindowOptions): AppWindow;
  focusedWindow(): AppWindow | null;
  /** Awaited message box; resolves with the index of the chosen button. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Blocks the caller until the box is answered; returns the index of the chosen button. */
  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number;
  readonly notifications: Notifications;
  /** Opens a path with the desktop's default application; resolves with an error text or "". */
  openPath(path: string): Promise<string>;
  /** Hands a link to the desktop's external opener. */
  openExternal(url: string): Promise<void>;
  /** Request and reply handlers for every page of the shell. */
  readonly requests: PageRequestHost;
  readonly updater: AutoUpdater;
}
