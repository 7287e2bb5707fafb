// One running Chromium with the application's profile, driven over its pipe, and how its
// windows are made. With a display, each window is a popup opened from a minimised launcher
// window, so it has neither tabs nor an address field and closing it never ends the browser;
// headless, windows are plain pages of the requested viewport, the first of them the page
// that the browser opened at its start.
//
// Every page target is attached as it is created, paused before it loads anything. Pages that
// the session made go on; any other page (a popup that slipped past the page's own guards: a
// link in a closed shadow root, a form submitted by script, a frame's window.open) is closed
// before it has loaded or run anything. Its opener's window reports the address it was
// opened for (see ChromiumWindow). Workers go on unwatched.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import type { Logger } from "../logger.ts";
import type { Rectangle } from "../shell.ts";
import type { CdpConnection } from "./cdp/cdp-connection.ts";
import { PageTarget } from "./cdp/page-target.ts";
import { startChromium, type ChromiumProcess, type ChromiumProcessOptions } from "./chromium-process.ts";
import { chromiumArguments } from "./chromium-switches.ts";
import type { PageDownload } from "./downloads.ts";
import type { LaunchSettings } from "./launch-settings.ts";

export const headlessWorkArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface OpenPageRequest {
  width: number;
  height: number;
  /** Centre the new window over this one (a modal child), else over the work area. */
  over?: PageTarget | null;
  hidden?: boolean;
}

export interface BrowserLaunchOptions extends ChromiumProcessOptions {
  /**
   * The file URL of a document of the application's without scripts, which a headless
   * browser opens at its start instead of the blank launcher.
   */
  launcherDocument?: string;
}

/** A browser process begun before its session, with what it was started with. */
export interface StartedBrowser {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly process: ChromiumProcess;
}

/** The browser's command line for the application's profile. */
export function browserArguments(settings: LaunchSettings, profilePath: string, title: string, launcherDocument?: string): string[] {
  // Headless, the launcher's page becomes the first window's: a file of ours keeps that
  // window's page (a file too) in the renderer that the browser starts with, rather than a new one.
  const launcherUrl = settings.headless && launcherDocument !== undefined ? launcherDocument : `data:text/html,<title>${encodeURIComponent(title)}</title>`;
  return chromiumArguments(settings, profilePath, launcherUrl);
}

/** Starts the browser's process; its session is made by BrowserSession.launch. */
export function startBrowser(executablePath: string, profilePath: string, settings: LaunchSettings, title: string, logger: Logger, options: BrowserLaunchOptions = {}): StartedBrowser {
  const { launcherDocument, ...processOptions } = options;
  const args = browserArguments(settings, profilePath, title, launcherDocument);
  return { executablePath, args, process: startChromium(executablePath, args, { logger, ...processOptions }) };
}

/** How long the application window that the browser opens at its start may take to appear. */
const LAUNCHER_WAIT_MS = 5000;
const POPUP_WAIT_MS = 30_000;

export class BrowserSession {
  private openQueue: Promise<unknown> = Promise.resolve();
  private nextMarker = 0;
  private readonly pages = new Map<string, PageTarget>();
  private launcher: PageTarget | null = null;
  /** Until the launcher is known, the first page without an opener is taken for it. */
  private expectingLauncher = true;
  private launcherArrived: (page: PageTarget) => void = () => undefined;
  /** Headless, the page that the browser opened at its start serves as the first window's page. */
  private firstPage: PageTarget | null = null;
  /** Pages being made by Target.createTarget; they have no opener. */
  private creating = 0;
  /** A window.open of the launcher under way waits here for its popup. */
  private popupArrived: ((page: PageTarget) => void) | null = null;
  /** Made pages by target id: those that arrived before createTarget answered, and the answers waiting for theirs. */
  private readonly arrivedEarly = new Map<string, PageTarget>();
  private readonly attachedWaiters = new Map<string, (page: PageTarget) => void>();
  private downloadListener: (download: PageDownload) => void = () => undefined;
  private readonly downloadFolder: string;
  private readonly downloads = new Map<string, { resolve: (path: string) => void; reject: (error: Error) => void }>();
  private workAreaValue = headlessWorkArea;

  private constructor(
    private readonly process: ChromiumProcess,
    readonly headless: boolean,
    private readonly logger: Logger,
  ) {
    this.downloadFolder = mkdtempSync(join(tmpdir(), "veq-downloads-"));
  }

  private get connection(): CdpConnection {
    return this.process.connection;
  }

  get workArea(): Rectangle {
    return this.workAreaValue;
  }

  /**
   * Starts the browser (or takes the one `started` names, begun earlier with the same
   * arguments) and completes once its first page is there.
   */
  static async launch(executablePath: string, profilePath: string, settings: LaunchSettings, title: string, logger: Logger, options: BrowserLaunchOptions & { started?: StartedBrowser } = {}): Promise<BrowserSession> {
    const { started, ...launchOptions } = options;
    const browserProcess = (started ?? startBrowser(executablePath, profilePath, settings, title, logger, launchOptions)).process;
    const session = new BrowserSession(browserProcess, settings.headless, logger);
    try {
      await browserProcess.spawned;
    } catch (error) {
      session.removeDownloadFolder();
      throw new Error(`Failed to launch the browser process ${executablePath}: ${error instanceof Error ? error.message : String(error)}`);
    }
    try {
      const exitedEarly = browserProcess.exited.then(() => {
        throw new Error(`Failed to launch the browser process.\nBrowser logs:\n${browserProcess.recentOutput()}`);
      });
      exitedEarly.catch(() => undefined);
      await Promise.race([session.start(), exitedEarly]);
    } catch (error) {
      // A browser that ended closes its pipe first: what it wrote tells why better than the pipe.
      const ended = !browserProcess.isRunning() && (await Promise.race([browserProcess.exited.then(() => true), new Promise((resolve) => setTimeout(resolve, 2000, false))]));
      browserProcess.kill();
      session.removeDownloadFolder();
      if (ended) throw new Error(`Failed to launch the browser process.\nBrowser logs:\n${browserProcess.recentOutput()}`);
      throw error;
    }
    return session;
  }

  private async start(): Promise<void> {
    const browser = this.connection.browser;
    browser.on("Target.attachedToTarget", (event) => this.attached(event));
    browser.on("Browser.downloadWillBegin", (event) => this.downloadBegins(event));
    browser.on("Browser.downloadProgress", (event) => this.downloadProgress(event));
    const launcherReady = new Promise<PageTarget>((resolve) => (this.launcherArrived = resolve));
    // Sent together: the browser answers them in turn.
    await Promise.all([
      browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      browser.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.downloadFolder, eventsEnabled: true }),
    ]);
    // The application window that the browser opens at its start; should it not be there yet,
    // it comes shortly, and a page of its own serves when it never does.
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), LAUNCHER_WAIT_MS).unref());
    let launcher = await Promise.race([launcherReady, timeout]);
    if (launcher === null) {
      this.expectingLauncher = false;
      this.launcherArrived = () => undefined;
      launcher = await this.createPage();
      this.launcher = launcher;
    }
    // A load of the window's own must not race the launcher's first document.
    await launcher.whenLoaded();
    if (this.headless) this.firstPage = launcher;
    else {
      try {
        const area = (await launcher.evaluate("[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]")) as number[];
        if (area.every((n) => Number.isFinite(n)) && area[2]! > 0 && area[3]! > 0) this.workAreaValue = { x: area[0]!, y: area[1]!, width: area[2]!, height: area[3]! };
      } catch (error) {
        this.logger.warn("Could not read the screen's work area:", error);
      }
      await this.setBounds(launcher, { windowState: "minimized" }).catch(() => {});
    }
  }

  /** A target was attached (auto-attach): an own page is kept and let go on, anything else handled at once. */
  private attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = event;
    const session = this.connection.session(sessionId);
    if (session === undefined) return;
    if (targetInfo.type !== "page") {
      void session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      void session.detach();
      return;
    }
    const opener = targetInfo.openerId;
    let arrived: ((page: PageTarget) => void) | undefined;
    if (this.launcher === null && this.expectingLauncher && opener === undefined && this.creating === 0) {
      this.expectingLauncher = false;
      arrived = (page) => {
        this.launcher = page;
        this.launcherArrived(page);
      };
    } else if (this.launcher !== null && opener === this.launcher.targetId && this.popupArrived !== null) {
      arrived = this.popupArrived;
      this.popupArrived = null;
    } else if (opener === undefined && this.creating > 0) {
      arrived = (page) => {
        const waiter = this.attachedWaiters.get(page.targetId);
        this.attachedWaiters.delete(page.targetId);
        if (waiter) waiter(page);
        else this.arrivedEarly.set(page.targetId, page);
      };
    }
    if (arrived === undefined) {
      // Never let go: it closes before it has loaded or run anything.
      this.logger.info(`Closed a page that the shell did not open (${targetInfo.url || "no address yet"}).`);
      void this.connection.browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      return;
    }
    const page = new PageTarget(session, targetInfo.targetId, targetInfo.url);
    this.pages.set(page.targetId, page);
    page.on("close", () => this.pages.delete(page.targetId));
    void page
      .enable()
      .then(() => page.resume())
      .then(() => arrived(page))
      .catch(() => {
        // The page went away while it was set up; whoever waits for it hears of its close.
        arrived(page);
      });
  }

  /** A new page of the browser, through Target.createTarget. */
  private async createPage(): Promise<PageTarget> {
    this.creating += 1;
    try {
      const { targetId } = await this.connection.browser.send("Target.createTarget", { url: "about:blank" });
      const early = this.arrivedEarly.get(targetId);
      this.arrivedEarly.delete(targetId);
      return early ?? (await new Promise<PageTarget>((resolve) => this.attachedWaiters.set(targetId, resolve)));
    } finally {
      this.creating -= 1;
    }
  }

  /** Makes the page of a new window; one at a time, so that each popup is matched to its request. */
  openPage(request: OpenPageRequest): Promise<PageTarget> {
    const next = this.openQueue.then(() => this.openPageNow(request));
    this.openQueue = next.catch(() => {});
    return next;
  }

  private async openPageNow(request: OpenPageRequest): Promise<PageTarget> {
    if (this.connection.isClosed) throw new Error("The browser has closed.");
    const width = Math.max(100, Math.round(request.width));
    const height = Math.max(100, Math.round(request.height));
    if (this.headless) {
      const first = this.firstPage !== null && !this.firstPage.isClosed() ? this.firstPage : null;
      this.firstPage = null;
      const page = first ?? (await this.createPage());
      await page.setViewport(width, height);
      if (first === null) await page.whenLoaded();
      return page;
    }
    const launcher = this.launcher!;
    const anchor = (request.over ? await this.boundsOf(request.over).catch(() => null) : null) ?? {
      left: this.workArea.x,
      top: this.workArea.y,
      width: this.workArea.width,
      height: this.workArea.height,
    };
    const left = Math.max(this.workArea.x, Math.round(anchor.left + (anchor.width - width) / 2));
    const top = Math.max(this.workArea.y, Math.round(anchor.top + (anchor.height - height) / 2));
    const marker = `about:blank#veq-window-${this.nextMarker++}`;
    const opened = new Promise<PageTarget>((resolve, reject) => {
      this.popupArrived = resolve;
      setTimeout(() => reject(new Error("The browser did not open the window.")), POPUP_WAIT_MS).unref();
    });
    try {
      await launcher.evaluate(`void window.open(${JSON.stringify(marker)}, "_blank", "popup,noopener,width=${width},height=${height},left=${left},top=${top}")`);
      const page = await opened;
      await this.setBounds(page, request.hidden ? { windowState: "minimized" } : { left, top, width, height }).catch(() => {});
      return page;
    } finally {
      this.popupArrived = null;
    }
  }

  /** Called with every download that a page of the session starts. */
  onDownload(listener: (download: PageDownload) => void): void {
    this.downloadListener = listener;
  }

  /** Called once when the browser has gone (closed, crashed or killed). */
  onClose(listener: () => void): void {
    this.connection.browser.onEnd(listener);
  }

  async show(page: PageTarget): Promise<void> {
    if (this.headless) return;
    await this.setBounds(page, { windowState: "normal" });
    await page.bringToFront();
  }

  async boundsOf(page: PageTarget): Promise<{ left: number; top: number; width: number; height: number }> {
    const browser = this.connection.browser;
    const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: page.targetId });
    const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(page: PageTarget, bounds: WindowBounds): Promise<void> {
    const browser = this.connection.browser;
    const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: page.targetId });
    if (bounds.windowState && bounds.windowState !== "normal") {
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: bounds.windowState } });
      return;
    }
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    const { windowState: _state, ...rest } = bounds;
    if (Object.keys(rest).length > 0) await browser.send("Browser.setWindowBounds", { windowId, bounds: rest });
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Whether the browser still runs and answers over its protocol. */
  async isAlive(): Promise<boolean> {
    if (!this.process.isRunning() || this.connection.isClosed) return false;
    try {
      await this.connection.browser.send("Browser.getVersion");
      return true;
    } catch {
      return false;
    }
  }

  /** Closes the browser and waits until its process has gone (its profile is then at rest). */
  async close(): Promise<void> {
    // Pages first, as a person would close them, then the browser: a browser asked to close
    // while its pages still hold their connections to the host can take seconds to go.
    const pages = [...this.pages.values()].filter((page) => !page.isClosed());
    const closed = Promise.all(pages.map((page) => Promise.race([page.once("close"), page.close().then(() => page.once("close"))])));
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    this.process.close();
    await this.process.exited;
    this.removeDownloadFolder();
  }

  private downloadBegins(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const path = new Promise<string>((resolve, reject) => this.downloads.set(event.guid, { resolve, reject }));
    path.catch(() => undefined);
    this.downloadListener({ suggestedFilename: () => event.suggestedFilename, path: () => path });
  }

  private downloadProgress(event: Protocol.Browser.DownloadProgressEvent): void {
    const waiting = this.downloads.get(event.guid);
    if (waiting === undefined || event.state === "inProgress") return;
    this.downloads.delete(event.guid);
    // The browser names the file where it can; another debugging client may have moved its folder.
    if (event.state === "completed") waiting.resolve(event.filePath ?? join(this.downloadFolder, event.guid));
    else waiting.reject(new Error("The download was cancelled."));
  }

  private removeDownloadFolder(): void {
    for (const waiting of this.downloads.values()) waiting.reject(new Error("The browser closed before the download finished."));
    this.downloads.clear();
    rmSync(this.downloadFolder, { recursive: true, force: true });
  }
}
