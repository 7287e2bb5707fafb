// One window of the shell: a Chromium page that shows only the application's own page.
// Navigations of its main frame to any other address are answered with "204 No Content"
// (so the page stays as it is) and their address goes to the window-open handler, as do
// the page's requests for new windows, when it is a link to somewhere else (isOutsideLink).
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Download, Page } from "playwright-core";
import type { Logger } from "../logger.ts";
import type { AppWindow, WindowEvent, WindowOpenHandler, WindowOptions } from "../shell.ts";
import type { PageChannelConfig } from "./channel-messages.ts";
import { documentAddress, newWindowSecret, type ChannelWindow, type PageChannelServer } from "./page-channel-server.ts";
import { isOutsideLink } from "./outside-link.ts";
import { ChromiumPageEndpoint } from "./page-endpoint.ts";

/** What a window needs of its shell. */
export interface WindowHost {
  readonly logger: Logger;
  readonly appPath: string;
  readonly channel: PageChannelServer;
  channelScript(config: PageChannelConfig): string;
  openWindowPage(window: ChromiumWindow, options: WindowOptions): Promise<Page>;
  showWindowPage(page: Page): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  /** The page started a download (a link with a `download` name, say). */
  downloadStarted(download: Download): void;
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
}

export class ChromiumWindow implements AppWindow {
  private endpoint: ChromiumPageEndpoint;
  private readonly secret = newWindowSecret();
  private readonly pageReady: Promise<Page>;
  private playwrightPage: Page | null = null;
  private destroyed = false;
  private allowed: string | null = null;
  private ownLoadPending = false;
  private openHandler: WindowOpenHandler | null = null;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private readyToShowSent = false;
  readonly children = new Set<ChromiumWindow>();
  private modalChildren = 0;
  private resolveCdp: (cdp: CDPSession) => void = () => {};
  private readonly cdpReady = new Promise<CDPSession>((resolve) => (this.resolveCdp = resolve));

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.endpoint = new ChromiumPageEndpoint(id, host.logger);
    this.registerChannel();
    this.pageReady = this.setUp();
    // A window that could not be made counts as closed; callers learn of it through loads.
    this.pageReady.catch((error: unknown) => {
      if (!this.destroyed) host.logger.error("Failed to open a window:", error);
      this.destroy();
    });
  }

  get page(): ChromiumPageEndpoint {
    return this.endpoint;
  }

  get parent(): ChromiumWindow | null {
    return (this.options.parent as ChromiumWindow | null | undefined) ?? null;
  }

  /** The Playwright page, once the window exists (for the shell and tests). */
  whenOpen(): Promise<Page> {
    return this.pageReady;
  }

  loadFile(path: string): Promise<void> {
    return this.load(pathToFileURL(isAbsolute(path) ? path : resolve(this.host.appPath, path)).href);
  }

  loadURL(url: string): Promise<void> {
    let absolute: string;
    try {
      absolute = new URL(url).href;
    } catch {
      absolute = new URL(url, pathToFileURL(this.host.appPath + "/")).href;
    }
    return this.load(absolute);
  }

  show(): void {
    void this.pageReady.then((page) => this.host.showWindowPage(page)).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    void this.pageReady.then((page) => page.close({ runBeforeUnload: false })).catch(() => this.destroy());
  }

  /** The shell's default menu never shows in an application window; nothing to remove. */
  removeMenu(): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  on(event: WindowEvent, listener: () => void): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }

  once(event: WindowEvent, listener: () => void): void {
    const wrapper = () => {
      this.listeners.get(event)?.delete(wrapper);
      listener();
    };
    this.on(event, wrapper);
  }

  /** The page asked for a new window, or its main frame tried to leave the application's page. */
  openRequested(url: string): void {
    if (this.destroyed || !this.openHandler) return;
    if (!isOutsideLink(url, this.allowed)) {
      this.host.logger.info(`Window ${this.id} refused to open ${url}`);
      return;
    }
    try {
      this.openHandler({ url });
    } catch (error) {
      this.host.logger.warn("Window open handler failed:", error);
    }
  }

  /** Ends the window's life: its page endpoint first, then "closed". */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.channel.unregister(this.id);
    for (const child of this.children) child.close();
    this.endpoint.destroy();
    this.host.windowClosed(this);
    this.emit("closed");
    this.listeners.clear();
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.host.logger.warn(`Window "${event}" listener failed:`, error);
      }
    }
  }

  private registerChannel(): void {
    const channelWindow: ChannelWindow = {
      secret: this.secret,
      endpoint: this.endpoint,
      allowedDocument: () => this.allowed,
      openRequested: (url) => this.openRequested(url),
      focusChanged: (focused) => this.host.windowFocused(this, focused),
    };
    this.host.channel.register(this.id, channelWindow);
  }

  private async setUp(): Promise<Page> {
    const page = await this.host.openWindowPage(this, this.options);
    this.playwrightPage = page;
    page.on("close", () => this.destroy());
    page.on("crash", () => this.crashed());
    page.on("download", (download) => this.host.downloadStarted(download));
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.endpoint.dropQueued();
    });
    // History would take the window back to the blank page it was opened with (Alt+Left, the
    // mouse's back button, history.back()), a load that never reaches the request guard. Once
    // per document, so that the page's own same-document entries stay.
    page.on("domcontentloaded", () => {
      const address = documentAddress(page.url());
      if (address === this.allowed) void this.cdpReady.then((cdp) => cdp.send("Page.resetNavigationHistory")).catch(() => {});
      else if (this.allowed !== null && !page.url().startsWith("chrome-error:")) void this.leftOwnPage(page, this.allowed);
    });
    await page.addInitScript({
      content: this.host.channelScript({ url: this.host.channel.url, windowId: this.id, secret: this.secret, trusted: this.options.trusted === true }),
    });
    if (this.options.preloadScript && !this.options.trusted) await page.addInitScript({ path: this.options.preloadScript });
    await this.guardNavigation(page);
    return page;
  }

  /** While a modal child is open the window takes no input, as a modal dialog's owner should. */
  setModalChildOpen(open: boolean): void {
    this.modalChildren += open ? 1 : -1;
    const ignore = this.modalChildren > 0;
    void this.cdpReady.then((cdp) => cdp.send("Input.setIgnoreInputEvents", { ignore })).catch(() => {});
  }

  private async guardNavigation(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    this.resolveCdp(cdp);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const mainFrameId = frameTree.frame.id;
    cdp.on("Fetch.requestPaused", (event: PausedRequest) => void this.onDocumentRequest(cdp, mainFrameId, event));
    // Told by the opener's side, with the address asked for: the popup itself loads nothing
    // (see installPopupGuard) and only ever shows an error page.
    cdp.on("Page.windowOpen", (event: { url: string }) => this.openRequested(event.url));
    await cdp.send("Page.enable");
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  private async onDocumentRequest(cdp: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
    const allowed = event.frameId !== mainFrameId || this.isOwnDocument(event.request.url);
    try {
      if (allowed) {
        await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      } else {
        await cdp.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, responseHeaders: [] });
        this.openRequested(event.request.url);
      }
    } catch {
      // The page went away while its request waited.
    }
  }

  /**
   * A document that never went through the request guard (about:blank, a blob: the page made)
   * took the window's place: the window goes back to its own page. Such a document is no
   * link, so nothing is handed to the opener (see openRequested).
   */
  private async leftOwnPage(page: Page, own: string): Promise<void> {
    const url = page.url();
    this.host.logger.warn(`Window ${this.id} left its page for ${url}; going back.`);
    this.openRequested(url);
    try {
      const back = await page.goBack({ waitUntil: "commit" });
      if (back === null && !this.destroyed && this.allowed === own) await page.goto(own, { waitUntil: "commit" });
    } catch {
      // The window closed, or a load of the host's own replaced this one.
    }
  }

  private isOwnDocument(url: string): boolean {
    const address = documentAddress(url);
    if (this.ownLoadPending) {
      // Take Chromium's own spelling of the address that the host asked to load.
      this.ownLoadPending = false;
      this.allowed = address;
      return true;
    }
    return address !== null && address === this.allowed;
  }

  private async load(url: string): Promise<void> {
    const page = await this.pageReady;
    if (this.destroyed) throw new Error("The window was closed.");
    this.allowed = documentAddress(url);
    this.ownLoadPending = true;
    this.endpoint.dropQueued();
    const ready = () => this.readyToShow();
    page.once("domcontentloaded", ready);
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      this.readyToShow();
      throw error instanceof Error ? new Error(error.message.replace(/^page\.goto: /, "").split("\n")[0]) : error;
    } finally {
      page.off("domcontentloaded", ready);
      this.ownLoadPending = false;
    }
  }

  private readyToShow(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit("ready-to-show");
  }

  private crashed(): void {
    this.host.logger.error(`The page of window ${this.id} crashed.`);
    // The crashed page is gone; the next load gets a fresh endpoint.
    this.host.channel.unregister(this.id);
    this.endpoint.destroy();
    this.endpoint = new ChromiumPageEndpoint(this.id, this.host.logger);
    this.registerChannel();
  }

  /** For the shell's quit: the page, if it exists yet. */
  get openPage(): Page | null {
    return this.playwrightPage;
  }
}
