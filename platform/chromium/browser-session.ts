// One running Chromium with the application's profile, and how its windows are made.
// With a display, each window is a popup opened from a minimised launcher window, so it
// has neither tabs nor an address field and closing it never ends the browser; headless,
// windows are plain pages of the requested viewport, the first of them the page that the
// browser opened at its start.
import type { BrowserContext, Page } from "playwright-core";
import type { Logger } from "../logger.ts";
import type { Rectangle } from "../shell.ts";
import { startChromium, type ChromiumProcess, type ChromiumProcessOptions } from "./chromium-process.ts";
import { chromiumArguments } from "./chromium-switches.ts";
import type { LaunchSettings } from "./launch-settings.ts";
import { loadPlaywright } from "./playwright-loader.ts";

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
  over?: Page | null;
  hidden?: boolean;
}

export class BrowserSession {
  private openQueue: Promise<unknown> = Promise.resolve();
  private nextMarker = 0;
  private readonly made = new WeakSet<Page>();
  /**
   * Headless, the page that the browser opened at its start serves as the first window's
   * page: nothing else needs it there, and a new page of its own would cost the first
   * window a renderer's start.
   */
  private firstPage: Page | null;

  private constructor(
    readonly context: BrowserContext,
    private readonly launcher: Page,
    readonly headless: boolean,
    readonly workArea: Rectangle,
    private readonly process: ChromiumProcess,
  ) {
    this.firstPage = headless ? launcher : null;
  }

  static async launch(
    executablePath: string,
    profilePath: string,
    settings: LaunchSettings,
    title: string,
    logger: Logger,
    options: ChromiumProcessOptions & { beforeLibraryLoad?: () => void } = {},
  ): Promise<BrowserSession> {
    // The browser starts first and boots while the library loads. A turn first lets what was
    // started beside the launch (the core's spawn) go ahead.
    const browserProcess = startChromium(executablePath, chromiumArguments(settings, profilePath, `data:text/html,<title>${encodeURIComponent(title)}</title>`), options);
    let context: BrowserContext;
    try {
      await browserProcess.spawned;
      await new Promise((resolve) => setImmediate(resolve));
      options.beforeLibraryLoad?.();
      const { chromium } = loadPlaywright();
      const exitedEarly = browserProcess.exited.then(() => {
        throw new Error(`Failed to launch the browser process.\nBrowser logs:\n${browserProcess.recentOutput()}`);
      });
      exitedEarly.catch(() => undefined);
      const browser = await Promise.race([chromium.connectOverCDP(browserProcess.transport), exitedEarly]);
      // The default context is the profile's; the browser always has it.
      const profile = browser.contexts()[0];
      if (profile === undefined) throw new Error("The browser has no default context.");
      context = profile;
    } catch (error) {
      browserProcess.kill();
      throw error;
    }
    // The application window that the browser opens at its start; should it not be there yet
    // when the connection is made, it comes shortly.
    const launcher = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 5000 }).catch(() => context.newPage()));
    let workArea = headlessWorkArea;
    if (!settings.headless) {
      try {
        const area = (await launcher.evaluate("[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]")) as number[];
        if (area.every((n) => Number.isFinite(n)) && area[2]! > 0 && area[3]! > 0) workArea = { x: area[0]!, y: area[1]!, width: area[2]!, height: area[3]! };
      } catch (error) {
        logger.warn("Could not read the screen's work area:", error);
      }
    }
    const session = new BrowserSession(context, launcher, settings.headless, workArea, browserProcess);
    if (!settings.headless) await session.setBounds(launcher, { windowState: "minimized" }).catch(() => {});
    return session;
  }

  /** Makes the page of a new window; one at a time, so that each popup is matched to its request. */
  openPage(request: OpenPageRequest): Promise<Page> {
    const next = this.openQueue.then(async () => {
      const page = await this.openPageNow(request);
      this.made.add(page);
      return page;
    });
    this.openQueue = next.catch(() => {});
    return next;
  }

  private async openPageNow(request: OpenPageRequest): Promise<Page> {
    const width = Math.max(100, Math.round(request.width));
    const height = Math.max(100, Math.round(request.height));
    if (this.headless) {
      const first = this.firstPage !== null && !this.firstPage.isClosed() ? this.firstPage : null;
      this.firstPage = null;
      const page = first ?? (await this.context.newPage());
      await page.setViewportSize({ width, height });
      return page;
    }
    const anchor = (request.over ? await this.boundsOf(request.over).catch(() => null) : null) ?? {
      left: this.workArea.x,
      top: this.workArea.y,
      width: this.workArea.width,
      height: this.workArea.height,
    };
    const left = Math.max(this.workArea.x, Math.round(anchor.left + (anchor.width - width) / 2));
    const top = Math.max(this.workArea.y, Math.round(anchor.top + (anchor.height - height) / 2));
    const marker = `about:blank#veq-window-${this.nextMarker++}`;
    const opened = this.context.waitForEvent("page", { predicate: (p) => p.url() === marker, timeout: 30_000 });
    await this.launcher.evaluate(
      `void window.open(${JSON.stringify(marker)}, "_blank", "popup,noopener,width=${width},height=${height},left=${left},top=${top}")`,
    );
    const page = await opened;
    await this.setBounds(page, request.hidden ? { windowState: "minimized" } : { left, top, width, height }).catch(() => {});
    return page;
  }

  /** Whether a page is one that the shell has opened (or the launcher), as far as known now. */
  isKnownPage(page: Page): boolean {
    return page === this.launcher || this.made.has(page);
  }

  /** Whether a page is one that the shell opened (or the launcher), once any opening under way is done. */
  async isOwnPage(page: Page): Promise<boolean> {
    await this.openQueue;
    return page === this.launcher || this.made.has(page);
  }

  async show(page: Page): Promise<void> {
    if (this.headless) return;
    await this.setBounds(page, { windowState: "normal" });
    await page.bringToFront();
  }

  async boundsOf(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
    const cdp = await this.context.newCDPSession(page);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async setBounds(page: Page, bounds: WindowBounds): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      if (bounds.windowState && bounds.windowState !== "normal") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: bounds.windowState } });
        return;
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const { windowState: _state, ...rest } = bounds;
      if (Object.keys(rest).length > 0) await cdp.send("Browser.setWindowBounds", { windowId, bounds: rest });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Whether the browser still runs and answers over its protocol. */
  async isAlive(): Promise<boolean> {
    if (!this.process.isRunning()) return false;
    const browser = this.context.browser();
    if (browser === null) return false;
    try {
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send("Browser.getVersion");
      await cdp.detach().catch(() => {});
      return true;
    } catch {
      return false;
    }
  }

  /** Closes the browser and waits until its process has gone (its profile is then at rest). */
  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    this.process.transport.close();
    await this.process.exited;
  }
}
