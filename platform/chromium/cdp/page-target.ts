// One page of the browser as the shell drives it: its attached session, what it shows, and
// the few operations the shell needs (init scripts, loads, history, scripts, close). Events:
// "close" once, when the page has gone; "crash" when its renderer died; "navigated" when its
// main frame committed a new document; "domcontentloaded" and "load" for the main frame.
// Dialogs (alert, confirm, prompt) never block a page: they are dismissed, a beforeunload
// question is let through.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdp-connection.ts";

export type PageEvent = "close" | "crash" | "navigated" | "domcontentloaded" | "load";

export class PageTarget {
  private readonly listeners = new Map<PageEvent, Set<() => void>>();
  private currentUrl: string;
  private mainFrameId: string | null = null;
  private closed = false;

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    /** The address the target was opened for, as the browser named it when it attached. */
    readonly openedUrl: string,
  ) {
    this.currentUrl = openedUrl;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      this.currentUrl = frame.url + (frame.urlFragment ?? "");
      this.emit("navigated");
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.currentUrl = url;
    });
    session.on("Page.domContentEventFired", () => this.emit("domcontentloaded"));
    session.on("Page.loadEventFired", () => this.emit("load"));
    session.on("Page.javascriptDialogOpening", ({ type }) => {
      void session.send("Page.handleJavaScriptDialog", { accept: type === "beforeunload" }).catch(() => undefined);
    });
    session.on("Inspector.targetCrashed", () => this.emit("crash"));
    session.onEnd(() => this.markClosed());
  }

  /** Enables what the events above need; the page's first load waits until the caller resumes it. */
  async enable(): Promise<void> {
    await Promise.all([this.session.send("Page.enable"), this.session.send("Inspector.enable")]);
    const { frameTree } = await this.session.send("Page.getFrameTree");
    this.mainFrameId ??= frameTree.frame.id;
  }

  /**
   * Completes once the document that the page shows now has loaded (at once when it has).
   * A page opened for an address shows the browser's empty first document until that load
   * commits, and that document is already complete: it counts as still loading, since a
   * load started now would be cut short (net::ERR_ABORTED) by the one under way.
   */
  async whenLoaded(): Promise<void> {
    const loaded = this.once("load");
    const [state, href] = ((await this.evaluate("[document.readyState, location.href]").catch(() => null)) ?? ["complete", ""]) as [unknown, unknown];
    const stillOnFirstDocument = href === "about:blank" && this.openedUrl !== "" && this.openedUrl !== "about:blank";
    if (state !== "complete" || stillOnFirstDocument) await Promise.race([loaded, this.once("close")]);
  }

  /** Lets a page that waits for its debugger (one opened while auto-attach is on) go on. */
  resume(): Promise<void> {
    return this.session.send("Runtime.runIfWaitingForDebugger").then(() => undefined);
  }

  get frameId(): string | null {
    return this.mainFrameId;
  }

  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.closed;
  }

  on(event: PageEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => void set.delete(listener);
  }

  /** The next time `event` happens. */
  once(event: PageEvent): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.on(event, () => {
        stop();
        resolve();
      });
    });
  }

  async addInitScript(source: string): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  /**
   * Loads `url` in the main frame and completes when its load event has fired; fails with
   * the browser's reason ("net::ERR_FILE_NOT_FOUND") when the load fails.
   */
  async goto(url: string): Promise<void> {
    const loaded = this.once("load");
    const closed = this.once("close").then(() => {
      throw new Error("The page closed.");
    });
    closed.catch(() => undefined);
    const { errorText, loaderId } = await this.session.send("Page.navigate", { url });
    if (errorText) throw new Error(errorText);
    // A navigation within the document has no loader and fires no load event.
    if (loaderId === undefined) return;
    await Promise.race([loaded, closed]);
  }

  /** Starts loading `url` in the main frame without waiting for it; fails when the browser refuses it at once. */
  async navigate(url: string): Promise<void> {
    const { errorText } = await this.session.send("Page.navigate", { url });
    if (errorText) throw new Error(errorText);
  }

  /** One step back in the history, as the back button; false when there is no earlier entry. */
  async goBack(): Promise<boolean> {
    const { currentIndex, entries } = await this.session.send("Page.getNavigationHistory");
    const entry = entries[currentIndex - 1];
    if (entry === undefined) return false;
    await this.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    return true;
  }

  /** The value of a script expression (its promise awaited), as JSON carries it. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(scriptError(exceptionDetails));
    return result.value;
  }

  /**
   * Shows `html` as a document of its own, loaded as an address of the browser's (so that a
   * load of the page still under way cannot replace it), and completes once it has loaded.
   */
  async setContent(html: string): Promise<void> {
    await this.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  /** The page's viewport (headless windows have no frame around it). */
  async setViewport(width: number, height: number): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile: false, screenWidth: width, screenHeight: height });
  }

  /** Closes the page without asking its document (no beforeunload). */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.session.connection.browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
  }

  /** @internal The browser said the target has gone. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
    this.listeners.clear();
  }

  private emit(event: PageEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // A listener's failure must not keep the others from running.
      }
    }
  }
}

function scriptError(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description?.split("\n")[0] ?? details.text;
}
