// The desktop shell on the system's Chromium, driven over its DevTools pipe by our own client.
//
// What its users can rely on:
// - `whenReady` starts only the loopback page channel server: an installer switch is handled
//   without a browser. `createWindow` throws before it has completed.
// - Chromium (profile in `<userDataPath>/Chromium`) is launched once, by `prepareWindows`
//   or by the first window or message box that needs it. A browser that goes away while the
//   shell runs (killed, crashed) is logged and launched again, and every open window gets a
//   page in it that loads what the window showed; after `maxBrowserFailures` failed launches
//   or short runs in a row (with growing pauses) the shell gives up: it tells `onWindowsLost`
//   listeners why, and the windows close. A page that crashes is loaded again.
// - A window's `page` endpoint lives as long as the window: a reload or a new load of the
//   same window reconnects the same endpoint (messages posted while no document is
//   connected wait for the next one; those of a document that navigated away are dropped).
//   It is destroyed, before "closed" is emitted, when the window closes; after a crash of
//   the page it is destroyed and `page` returns a fresh endpoint for the next load.
// - Requests for new windows and navigations of the main frame away from the loaded page
//   never happen; their address goes to the window-open handler when it is a link elsewhere
//   (not about:blank, a blob or the window's own page again). A popup that slips past the
//   page's guards sends no request: it is refused before it loads and closed.
// - Headless (VEQ_HEADLESS=1, the `headless` option, or Linux without a display) message
//   boxes are logged and answer with their cancel button (given, or one named Cancel or No),
//   else their default one: never an action nobody chose.
// - When no browser can be found, windows fail with what to install, and message boxes are
//   shown by the system's own box on Windows (message-box.exe, one button), else logged and
//   answered as headless ones.
// - What a window's page downloads is saved into the downloads folder (the `downloadsPath`
//   option, else the user's own) under a plain name that replaces no existing file.
// - `quit` closes every window and the browser, calls the quit listeners and then `exit`
//   with the quit's status (non-zero when any quit request named a failure).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "../logger.ts";
import type { AppInfo, AppWindow, DesktopShell, MessageBoxOptions, Notifications, Rectangle, WindowOptions } from "../shell.ts";
import { systemClock, type Clock, type Environment } from "../system.ts";
import type { AutoUpdater } from "../updater.ts";
import { browserArguments, BrowserSession, headlessWorkArea, type StartedBrowser } from "./browser-session.ts";
import { browserProfilePath, launcherDocumentUrl } from "./early-browser.ts";
import { BrowserSupervisor } from "./browser-supervisor.ts";
import type { PageChannelConfig } from "./channel-messages.ts";
import { ChromiumWindow, type WindowHost } from "./chromium-window.ts";
import { defaultDownloadsFolder, DownloadSaver, type DownloadOutcome } from "./downloads.ts";
import { createNotifications, openExternal, openPath, type OpenerDeps, type Spawn } from "./desktop-opener.ts";
import { findChromium } from "./find-chromium.ts";
import { defaultUserDataPath, launchSettings, type LaunchSettings } from "./launch-settings.ts";
import { answerUnattended, showMessageBox, showMessageBoxSync, type MessageBoxCommand, type MessageBoxDeps } from "./message-boxes.ts";
import { showNativeMessageBox, type RunProgram } from "./native-message-box.ts";
import { loadPageChannelScript, pageChannelInitScript } from "./page-init-script.ts";
import { PageChannelServer } from "./page-channel-server.ts";
import { ShellRequestHost } from "./request-host.ts";
import type { MessageBoxProcessInput } from "./message-box-process.ts";

/** Read by the operator page (page/main.tsx): it offers its test hook only when this is set. */
const TEST_HOOKS_FLAG = "globalThis.veqTestHooks = true;";

export interface ChromiumShellOptions {
  appPath: string;
  /** Defaults to `resources` under the application folder. */
  resourcesPath?: string;
  /** Defaults to the platform's per-user configuration folder for `name`. */
  userDataPath?: string;
  /** Where downloads are saved; defaults to the user's downloads folder. */
  downloadsPath?: string;
  name: string;
  version: string;
  isPackaged: boolean;
  env: Environment;
  logger: Logger;
  updater: AutoUpdater;
  /** Overrides VEQ_HEADLESS and the display test. */
  headless?: boolean;
  platform?: NodeJS.Platform;
  /** Runs as root (the sandbox is then off); read from the process when not given. */
  isRoot?: boolean;
  /** Called once the quit is carried out; defaults to ending the process. */
  exit?: (code: number) => void;
  spawn?: Spawn;
  /** Replaces the child process of the blocking message box (tests). */
  runMessageBoxSync?: (input: MessageBoxProcessInput) => number;
  /** How the blocking message box's child process is started; defaults to the built script under this node. */
  messageBoxCommand?: MessageBoxCommand;
  /** The built page channel script; defaults to the build's output in the source tree. */
  pageChannelScriptPath?: string;
  /** Where the system's own message box program lies (Windows); defaults to the application folder. */
  nativeBoxFolder?: string;
  /** Runs the system's own message box program (tests). */
  runNativeBox?: RunProgram;
  clock?: Clock;
  /** A browser that ran this long before it went away resets the count of failures; default 30 s. */
  browserSteadyRunMs?: number;
  /** The launch settings, when already read (by the host's entry); read from `env` when not given. */
  settings?: LaunchSettings;
  /**
   * A browser started already with these settings (startBrowserEarly): the first launch takes
   * it over when it was started with the same command line, else it is ended.
   */
  startedBrowser?: StartedBrowser;
}

export interface ChromiumShell extends DesktopShell {
  readonly headless: boolean;
  readonly settings: LaunchSettings;
  /** The port of the loopback page channel server (for diagnosis and tests). */
  readonly channelUrl: string;
  onDownloadFinished(listener: (outcome: DownloadOutcome) => void): void;
  /** The running browser's process id, if one runs (diagnosis and tests). */
  readonly browserPid: number | undefined;
  /** Browsers started again after one went away, and crashes of the open windows' pages. */
  readonly recoveries: { browserRestarts: number; pageCrashes: number };
  /** Closes every window, the browser and the channel server without quitting the host. */
  close(): Promise<void>;
  /** Brings every open window forward (restored from minimised), where there is a display. */
  showWindows(): void;
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumDesktopShell(options);
}

class ChromiumDesktopShell implements ChromiumShell {
  readonly app: AppInfo;
  readonly requests = new ShellRequestHost();
  readonly updater: AutoUpdater;
  readonly notifications: Notifications;
  readonly settings: LaunchSettings;
  private readonly logger: Logger;
  private readonly channel: PageChannelServer;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly quitListeners: (() => void | Promise<void>)[] = [];
  private readonly opener: OpenerDeps;
  private readonly boxes: MessageBoxDeps;
  private readonly downloads: DownloadSaver;
  private session: BrowserSession | null = null;
  private readonly supervisor: BrowserSupervisor<BrowserSession>;
  private readonly windowsLostListeners: ((error: Error) => void)[] = [];
  private readonly downloadListeners: ((outcome: DownloadOutcome) => void)[] = [];
  private channelBundle = "";
  private ready: Promise<void> | null = null;
  private channelStarted = false;
  private nextWindowId = 1;
  private focused: ChromiumWindow | null = null;
  private quitting = false;
  private exitCode = 0;
  private executablePath: string | null = null;
  /** Set once the browser lookup failed: no browser can show anything. */
  private browserMissing = false;
  private readonly windowHost: WindowHost;
  /** The browser begun before the shell existed, until the first launch takes it. */
  private startedBrowser: StartedBrowser | undefined;

  constructor(private readonly options: ChromiumShellOptions) {
    const platform = options.platform ?? process.platform;
    this.logger = options.logger;
    this.updater = options.updater;
    const userDataPath = options.userDataPath ?? defaultUserDataPath(options.name, options.env, platform);
    this.app = {
      name: options.name,
      version: options.version,
      appPath: options.appPath,
      resourcesPath: options.resourcesPath ?? join(options.appPath, "resources"),
      userDataPath,
      isPackaged: options.isPackaged,
    };
    this.settings = options.settings ?? launchSettings({ env: options.env, logger: options.logger, platform, headless: options.headless, isRoot: options.isRoot });
    this.startedBrowser = options.startedBrowser;
    this.channel = new PageChannelServer(this.requests, options.logger);
    this.opener = { platform, env: options.env, logger: options.logger, spawn: options.spawn };
    this.notifications = createNotifications(this.opener, options.name);
    this.boxes = {
      logger: options.logger,
      headless: this.settings.headless,
      executablePath: () => this.chromiumPath(),
      sandbox: this.settings.sandbox,
      // The box's own browser must not claim the debugging port or open developer tools.
      args: this.settings.args.filter((a) => !a.startsWith("--remote-debugging") && a !== "--auto-open-devtools-for-tabs"),
      runSync: options.runMessageBoxSync,
      command: options.messageBoxCommand,
    };
    const downloadsPath = options.downloadsPath;
    this.downloads = new DownloadSaver(
      () => (downloadsPath !== undefined ? Promise.resolve(downloadsPath) : defaultDownloadsFolder({ env: options.env, platform })),
      options.logger,
      (outcome) => {
        for (const listener of this.downloadListeners) listener(outcome);
      },
    );
    this.windowHost = this.makeWindowHost();
    this.supervisor = new BrowserSupervisor({
      launch: () => this.launch(),
      logger: options.logger,
      clock: options.clock ?? systemClock,
      maxFailures: this.settings.maxBrowserFailures,
      steadyRunMs: options.browserSteadyRunMs ?? 30_000,
      isClosing: () => this.quitting,
      gaveUp: (error) => {
        this.logger.error("Giving up on the browser:", error);
        for (const listener of this.windowsLostListeners) {
          try {
            listener(error);
          } catch (listenerError) {
            this.logger.warn("Windows-lost listener failed:", listenerError);
          }
        }
      },
    });
  }

  get browserPid(): number | undefined {
    return this.session?.pid;
  }

  /** Browsers started again after one went away, and pages loaded again after a crash (diagnosis). */
  get recoveries(): { browserRestarts: number; pageCrashes: number } {
    let pageCrashes = 0;
    for (const window of this.windows.values()) pageCrashes += window.crashes;
    return { browserRestarts: this.supervisor.restarts, pageCrashes };
  }

  onDownloadFinished(listener: (outcome: DownloadOutcome) => void): void {
    this.downloadListeners.push(listener);
  }

  onWindowsLost(listener: (error: Error) => void): void {
    this.windowsLostListeners.push(listener);
  }

  get headless(): boolean {
    return this.settings.headless;
  }

  get channelUrl(): string {
    return this.channel.url;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.channel.start().then(() => {
      this.channelStarted = true;
    });
    return this.ready;
  }

  prepareWindows(): Promise<void> {
    return this.browser().then(() => undefined);
  }

  private chromiumPath(): string {
    try {
      this.executablePath ??= findChromium(this.options.env, this.options.platform ?? process.platform);
    } catch (error) {
      this.browserMissing = true;
      throw error;
    }
    return this.executablePath;
  }

  /**
   * The running browser, launched on first need; a first launch that fails is tried again by
   * the next caller, a browser lost later is replaced under the supervisor's pauses.
   */
  private browser(): Promise<BrowserSession> {
    return this.supervisor.current();
  }

  private async launch(): Promise<BrowserSession> {
    if (this.quitting) throw new Error("The desktop shell has closed.");
    const executable = this.chromiumPath();
    const profile = browserProfilePath(this.app.userDataPath);
    mkdirSync(profile, { recursive: true });
    const launcherDocument = launcherDocumentUrl(this.app.appPath);
    const started = this.takeStartedBrowser(executable, browserArguments(this.settings, profile, this.app.name, launcherDocument));
    const [bundle, session] = await Promise.all([
      loadPageChannelScript(this.options.pageChannelScriptPath),
      BrowserSession.launch(executable, profile, this.settings, this.app.name, this.logger, { launcherDocument, started }),
    ]);
    this.channelBundle = bundle;
    this.session = session;
    session.onClose(() => {
      if (this.session === session) this.session = null;
      if (this.quitting) {
        this.supervisor.forget();
        for (const window of [...this.windows.values()]) window.destroy();
        return;
      }
      // The browser went away (killed, crashed, or its last window closed by hand): the
      // windows come back in the next browser, unless the supervisor has given up.
      this.logger.warn("Chromium closed.");
      const again = this.supervisor.lost();
      for (const window of [...this.windows.values()]) {
        if (again) window.browserLost();
        else window.destroy();
      }
    });
    session.onDownload((download) => void this.downloads.save(download));
    if (this.settings.debugPort !== null) this.logger.info(`Chromium remote debugging on 127.0.0.1:${this.settings.debugPort}`);
    if (this.quitting) {
      await session.close();
      throw new Error("The desktop shell has closed.");
    }
    return session;
  }

  /** The browser begun earlier, if it was started as this launch would start it; any other is ended. */
  private takeStartedBrowser(executable: string, args: readonly string[]): StartedBrowser | undefined {
    const started = this.startedBrowser;
    this.startedBrowser = undefined;
    if (started === undefined) return undefined;
    if (started.executablePath === executable && started.args.length === args.length && started.args.every((arg, i) => arg === args[i])) return started;
    started.process.kill();
    return undefined;
  }

  quit(exitCode = 0): void {
    if (exitCode !== 0) this.exitCode = exitCode;
    if (this.quitting) return;
    this.quitting = true;
    void this.close()
      .catch((error: unknown) => this.logger.warn("Failed to close the windows:", error))
      .then(() => {
        const waits: Promise<unknown>[] = [];
        for (const listener of this.quitListeners) {
          try {
            const result = listener();
            if (result instanceof Promise) waits.push(result.catch((error: unknown) => this.logger.warn("Quit listener failed:", error)));
          } catch (error) {
            this.logger.warn("Quit listener failed:", error);
          }
        }
        return Promise.all(waits);
      })
      .finally(() => {
        this.logger.info(`Exiting with status ${this.exitCode}.`);
        (this.options.exit ?? ((code: number) => process.exit(code)))(this.exitCode);
      });
  }

  async close(): Promise<void> {
    this.quitting = true;
    // A browser begun for a window that never came.
    this.startedBrowser?.process.close();
    this.startedBrowser = undefined;
    for (const window of [...this.windows.values()]) window.close();
    // A launch under way ends by itself once it sees the close.
    await this.supervisor.underWay()?.catch(() => null);
    await this.session?.close();
    for (const window of [...this.windows.values()]) window.destroy();
    await this.channel.close();
  }

  showWindows(): void {
    for (const window of this.windows.values()) if (!window.isDestroyed()) window.show();
  }

  onQuit(listener: () => void | Promise<void>): void {
    this.quitListeners.push(listener);
  }

  primaryWorkArea(): Rectangle {
    return { ...(this.session?.workArea ?? headlessWorkArea) };
  }

  createWindow(options: WindowOptions): AppWindow {
    if (!this.channelStarted) throw new Error("The desktop shell is not ready: await whenReady() first.");
    const id = this.nextWindowId++;
    const window = new ChromiumWindow(id, options, this.windowHost);
    this.windows.set(id, window);
    const parent = options.parent instanceof ChromiumWindow ? options.parent : null;
    parent?.children.add(window);
    const modal = parent !== null && options.modal === true;
    if (modal) parent.setModalChildOpen(true);
    window.on("closed", () => {
      parent?.children.delete(window);
      if (modal) parent.setModalChildOpen(false);
    });
    return window;
  }

  focusedWindow(): AppWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const owner = window instanceof ChromiumWindow && !window.isDestroyed() && !this.headless ? window : null;
    owner?.setModalChildOpen(true);
    try {
      const session = this.headless ? null : await this.browser().catch((error: unknown) => {
        if (!this.browserMissing) throw error;
        return null;
      });
      if (session === null && !this.headless) return { response: this.showWithoutBrowser(options) };
      return { response: await showMessageBox(this.boxes, session, owner?.openPage ?? null, options) };
    } finally {
      owner?.setModalChildOpen(false);
    }
  }

  showMessageBoxSync(_window: AppWindow | null, options: MessageBoxOptions): number {
    if (!this.headless && this.browserMissing) return this.showWithoutBrowser(options);
    return showMessageBoxSync(this.boxes, options);
  }

  /** No browser was found: the system's own box where there is one, else the box is logged and answers itself. */
  private showWithoutBrowser(options: MessageBoxOptions): number {
    const platform = this.options.platform ?? process.platform;
    const folder = this.options.nativeBoxFolder ?? this.app.appPath;
    return showNativeMessageBox({ platform, programFolder: folder, run: this.options.runNativeBox }, options) ?? answerUnattended(this.logger, options);
  }

  openPath(path: string): Promise<string> {
    return openPath(this.opener, path);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(this.opener, url);
  }

  private makeWindowHost(): WindowHost {
    return {
      logger: this.logger,
      appPath: this.app.appPath,
      channel: this.channel,
      channelScript: (config: PageChannelConfig) =>
        pageChannelInitScript(this.channelBundle, config) + (this.settings.testHooks && !config.trusted ? `${TEST_HOOKS_FLAG}\n` : ""),
      openWindowPage: async (window, options) => {
        const session = await this.browser();
        return session.openPage({ width: options.width, height: options.height, hidden: options.show === false, over: window.parent?.openPage ?? null });
      },
      showWindowPage: async (page) => {
        await this.session?.show(page);
      },
      clock: this.options.clock ?? systemClock,
      browserGone: async () => {
        const session = this.session;
        return session === null || !(await session.isAlive());
      },
      windowClosed: (window) => {
        this.windows.delete(window.id);
        // Closing a child gives the focus back to its parent, as the desktop would.
        if (this.focused === window) this.focused = window.parent && !window.parent.isDestroyed() ? window.parent : null;
      },
      windowFocused: (window, focused) => {
        if (focused) this.focused = window;
        else if (this.focused === window) this.focused = null;
      },
    };
  }
}
