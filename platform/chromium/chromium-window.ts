// One window of the shell: a Chromium page that shows only the application's own page.
// Navigations of its main frame to any other address are answered with "204 No Content"
// (so the page stays as it is) and their address goes to the window-open handler, as do
// the page's requests for new windows, when it is a link to somewhere else (isOutsideLink).
// A window outlives its page: a page that crashes is loaded again (at once, then after a
// growing pause while it keeps crashing), and when the browser itself goes away the shell
// gives the window a page in the next browser, which loads what it showed.
import { readFile } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../logger.ts";
import type { Clock } from "../system.ts";
import type { AppWindow, WindowEvent, WindowOpenHandler, WindowOptions } from "../shell.ts";
import type { CdpSession } from "./cdp/cdp-connection.ts";
import type { PageTarget } from "./cdp/page-target.ts";
import type { PageChannelConfig } from "./channel-messages.ts";
import { documentAddress, type ChannelWindow, type PageChannelServer } from "./page-channel-server.ts";
import { ChannelTickets } from "./channel-tickets.ts";
import { isOutsideLink } from "./outside-link.ts";
import { ChromiumPageEndpoint } from "./page-endpoint.ts";
import { vouchForOwnPage, type DevToolsSession } from "./page-ticket.ts";

/** What a window needs of its shell. */
export interface WindowHost {
  readonly logger: Logger;
  readonly appPath: string;
  readonly channel: PageChannelServer;
  readonly clock: Clock;
  channelScript(config: PageChannelConfig): string;
  openWindowPage(window: ChromiumWindow, options: WindowOptions): Promise<PageTarget>;
  showWindowPage(page: PageTarget): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
  /**
   * A window's page closed without the window being asked to close: whether the browser has
   * gone (the shell then brings the window back) rather than the page's window closed by hand.
   */
  browserGone(): Promise<boolean>;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
}

/** The pauses before a crashed page is loaded again, after the first, second, ... crash in a row. */
export const CRASH_RELOAD_PAUSES_MS: readonly number[] = [0, 1000, 2000, 4000, 8000, 10_000];
/** A page that ran this long before it crashed starts the count of crashes afresh. */
const STEADY_PAGE_MS = 30_000;

export class ChromiumWindow implements AppWindow {
  private endpoint: ChromiumPageEndpoint;
  private readonly tickets = new ChannelTickets();
  private pageReady: Promise<PageTarget>;
  private currentPage: PageTarget | null = null;
  private destroyed = false;
  private closeRequested = false;
  /** Pages asked to close, asked again at each step of a load (see closePage). */
  private readonly closingPages = new WeakSet<PageTarget>();
  /** The endpoint's current document is one of the host's loads (see dropQueued). */
  private ownDocumentShown = false;
  private shown = false;
  /** The address of the host's last load, loaded again after a crash or a new browser. */
  private loadedUrl: string | null = null;
  private loadedAt = 0;
  /** Crashes of this window's page over its life, and in a row (for the pause before a reload). */
  crashes = 0;
  private crashesInRow = 0;
  /** Pages given to the window by a new browser after the old one went away. */
  reopened = 0;
  private allowed: string | null = null;
  private ownLoadPending = false;
  private openHandler: WindowOpenHandler | null = null;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private readyToShowSent = false;
  readonly children = new Set<ChromiumWindow>();
  private modalChildren = 0;
  private resolveCdp: (cdp: CdpSession) => void = () => {};
  private cdpReady = new Promise<CdpSession>((resolve) => (this.resolveCdp = resolve));

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.endpoint = new ChromiumPageEndpoint(id, host.logger);
    this.registerChannel();
    this.pageReady = this.open();
  }

  private open(): Promise<PageTarget> {
    const ready = this.setUp();
    // A window that could not be made counts as closed; callers learn of it through loads.
    ready.catch((error: unknown) => {
      if (this.destroyed || this.pageReady !== ready) return;
      this.host.logger.error("Failed to open a window:", error);
      this.destroy();
    });
    return ready;
  }

  get page(): ChromiumPageEndpoint {
    return this.endpoint;
  }

  get parent(): ChromiumWindow | null {
    return (this.options.parent as ChromiumWindow | null | undefined) ?? null;
  }

  /** The window's page target, once the window exists (for the shell and tests). */
  whenOpen(): Promise<PageTarget> {
    return this.pageReady;
  }

  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(isAbsolute(path) ? path : resolve(this.host.appPath, path));
    for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
    return this.load(url.href);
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
    this.shown = true;
    void this.pageReady.then((page) => this.host.showWindowPage(page)).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    void this.pageReady.then((page) => this.closePage(page)).catch(() => this.destroy());
  }

  /**
   * Chromium answers a close that reaches the page while a load of it commits, and then
   * drops it with the document it was meant for: the page stays, showing the new document.
   * So each step of the load (commit, DOMContentLoaded, load) until the page has gone asks again.
   */
  private closePage(page: PageTarget): Promise<void> {
    if (!this.closingPages.has(page)) {
      this.closingPages.add(page);
      for (const event of ["navigated", "domcontentloaded", "load"] as const) page.on(event, () => void page.close());
    }
    return page.close();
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
    // An upgrade still waiting for its ticket is refused now.
    this.tickets.clear();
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
      tickets: this.tickets,
      endpoint: this.endpoint,
      allowedDocument: () => this.allowed,
      openRequested: (url) => this.openRequested(url),
      focusChanged: (focused) => this.host.windowFocused(this, focused),
    };
    this.host.channel.register(this.id, channelWindow);
  }

  private async setUp(): Promise<PageTarget> {
    this.cdpReady = new Promise<CdpSession>((resolve) => (this.resolveCdp = resolve));
    // Read while the page is made.
    const preload = this.options.preloadScript && !this.options.trusted ? readFile(this.options.preloadScript, "utf8") : null;
    preload?.catch(() => undefined);
    const page = await this.host.openWindowPage(this, this.options);
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error("The window was closed.");
    }
    this.currentPage = page;
    page.on("close", () => void this.pageClosed(page));
    page.on("crash", () => this.crashed(page));
    page.on("navigated", () => {
      // What was posted for a document of ours that has now gone is dropped; what was posted
      // before the endpoint's first document (a status sent right after the window was made)
      // waits for it.
      if (this.ownDocumentShown) this.endpoint.dropQueued();
      this.ownDocumentShown = documentAddress(page.url()) === this.allowed;
    });
    // History would take the window back to the blank page it was opened with (Alt+Left, the
    // mouse's back button, history.back()), a load that never reaches the request guard. Once
    // per document, so that the page's own same-document entries stay.
    page.on("domcontentloaded", () => {
      const address = documentAddress(page.url());
      if (address === this.allowed) void page.session.send("Page.resetNavigationHistory").catch(() => {});
      else if (this.allowed !== null && !page.url().startsWith("chrome-error:")) void this.leftOwnPage(page, this.allowed);
    });
    // One batch, in this order, all answered before the first load: the browser takes a
    // session's commands in turn, so waiting for each before the next would only add round trips.
    const steps: Promise<unknown>[] = [page.addInitScript(this.host.channelScript({ url: this.host.channel.url, windowId: this.id, trusted: this.options.trusted === true }))];
    if (preload) steps.push(page.addInitScript(await preload));
    steps.push(this.guardNavigation(page));
    await Promise.all(steps);
    return page;
  }

  /** While a modal child is open the window takes no input, as a modal dialog's owner should. */
  setModalChildOpen(open: boolean, change: number = open ? 1 : -1): void {
    this.modalChildren += change;
    const ignore = this.modalChildren > 0;
    void this.cdpReady.then((cdp) => cdp.send("Input.setIgnoreInputEvents", { ignore })).catch(() => {});
  }

  private async guardNavigation(page: PageTarget): Promise<void> {
    const cdp = page.session;
    this.resolveCdp(cdp);
    const mainFrameId = page.frameId;
    cdp.on("Fetch.requestPaused", (event) => void this.onDocumentRequest(cdp, mainFrameId, event));
    // Told by the opener's side, with the address asked for: the popup itself loads nothing
    // (the browser session closes it before it runs) and the window's handler gets its address.
    cdp.on("Page.windowOpen", (event) => this.openRequested(event.url));
    // Before the first load: the page's top document offers its ticket as it starts.
    await Promise.all([
      vouchForOwnPage(cdp as unknown as DevToolsSession, { allowedDocument: () => this.allowed, vouch: (ticket) => this.tickets.vouch(ticket) }),
      cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
    ]);
  }

  private async onDocumentRequest(cdp: CdpSession, mainFrameId: string | null, event: { requestId: string; frameId: string; request: { url: string } }): Promise<void> {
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
  private async leftOwnPage(page: PageTarget, own: string): Promise<void> {
    const url = page.url();
    this.host.logger.warn(`Window ${this.id} left its page for ${url}; going back.`);
    this.openRequested(url);
    try {
      const back = await page.goBack();
      if (!back && !this.destroyed && this.allowed === own) await page.navigate(own);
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
    this.loadedUrl = url;
    this.loadedAt = this.host.clock.now();
    this.allowed = documentAddress(url);
    this.ownLoadPending = true;
    if (this.ownDocumentShown) this.endpoint.dropQueued();
    const stopReady = page.on("domcontentloaded", () => this.readyToShow());
    try {
      await page.goto(url);
    } catch (error) {
      this.readyToShow();
      throw error;
    } finally {
      stopReady();
      this.ownLoadPending = false;
    }
  }

  private readyToShow(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit("ready-to-show");
  }

  /** The page's document is gone for good: its endpoint goes with it, and the next document gets a fresh one. */
  private replaceEndpoint(): void {
    this.ownDocumentShown = false;
    this.host.channel.unregister(this.id);
    this.endpoint.destroy();
    this.endpoint = new ChromiumPageEndpoint(this.id, this.host.logger);
    this.registerChannel();
  }

  private crashed(page: PageTarget): void {
    if (this.destroyed || page !== this.currentPage) return;
    this.crashes += 1;
    const ranMs = this.host.clock.now() - this.loadedAt;
    this.crashesInRow = ranMs >= STEADY_PAGE_MS ? 1 : this.crashesInRow + 1;
    this.host.logger.error(`The page of window ${this.id} crashed.`);
    this.replaceEndpoint();
    const url = this.loadedUrl;
    if (url === null) return;
    const pauseMs = CRASH_RELOAD_PAUSES_MS[Math.min(this.crashesInRow, CRASH_RELOAD_PAUSES_MS.length) - 1]!;
    const inRow = this.crashesInRow > 1 ? `, ${this.crashesInRow} crashes in a row` : "";
    this.host.logger.warn(`Reloading the page of window ${this.id}${pauseMs > 0 ? ` in ${pauseMs / 1000} s` : ""} (crash ${this.crashes}${inRow}).`);
    this.host.clock.setTimeout(() => {
      if (this.destroyed || page !== this.currentPage) return;
      // A crashed page takes no more loads: a fresh page of the same browser takes its place.
      this.reopen();
      void page.close().catch(() => {});
    }, pauseMs);
  }

  /** Gives the window a new page, which loads what the window showed. */
  private reopen(): void {
    this.currentPage = null;
    this.pageReady = this.open();
    const url = this.loadedUrl;
    if (url !== null) {
      this.load(url).then(
        () => this.host.logger.info(`Window ${this.id} shows its page again.`),
        (error: unknown) => {
          if (!this.destroyed) this.host.logger.error(`Failed to load the page of window ${this.id} again:`, error);
        },
      );
    }
    if (this.shown) this.show();
    if (this.modalChildren > 0) this.setModalChildOpen(true, 0);
  }

  /** The page closed: the window closes with it, unless its browser went away (see browserLost). */
  private async pageClosed(page: PageTarget): Promise<void> {
    if (this.destroyed || page !== this.currentPage) return;
    if (!this.closeRequested && (await this.host.browserGone())) return;
    if (page === this.currentPage) this.destroy();
  }

  /**
   * The browser went away while the window was open: the window gets a page in the next
   * browser, which loads what it showed. A window that was closing closes now.
   */
  browserLost(): void {
    if (this.destroyed) return;
    if (this.closeRequested) {
      this.destroy();
      return;
    }
    this.reopened += 1;
    this.replaceEndpoint();
    this.reopen();
  }

  /** For the shell's quit: the page, if it exists yet. */
  get openPage(): PageTarget | null {
    return this.currentPage;
  }
}
