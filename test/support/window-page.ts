// Tests drive a shell window's page with playwright-core, which the host itself does not use:
// it connects to the shell's browser over the debugging port that VEQ_DEBUG_PORT opens and
// finds the page of the window's target. One connection per port, kept for the process.
import { chromium, type Browser, type Page } from "playwright-core";
import type { PageTarget } from "../../platform/chromium/cdp/page-target.ts";
import { freePort } from "./e2e-host.ts";

const browsers = new Map<number, Promise<Browser>>();

/** An environment for a test shell whose browser opens its debugging port, and that port. */
export async function debuggableEnv(env: NodeJS.ProcessEnv = process.env): Promise<{ env: NodeJS.ProcessEnv; port: number }> {
  const port = await freePort();
  return { env: { ...env, VEQ_DEBUG_PORT: String(port) }, port };
}

async function connected(port: number): Promise<Browser> {
  let browser = browsers.get(port);
  if (browser === undefined) {
    browser = chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browsers.set(port, browser);
    browser.catch(() => browsers.delete(port));
    void browser.then((b) => b.on("disconnected", () => browsers.delete(port)));
  }
  return browser;
}

/** The Playwright page of a window's page target. */
export async function playwrightPage(port: number, target: PageTarget, timeoutMs = 10_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const browser = await connected(port);
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.isClosed()) continue;
        const cdp = await context.newCDPSession(page).catch(() => null);
        if (cdp === null) continue;
        const info = await cdp.send("Target.getTargetInfo").catch(() => null);
        await cdp.detach().catch(() => undefined);
        if (info?.targetInfo.targetId === target.targetId) return page;
      }
    }
    if (Date.now() > deadline) throw new Error(`No page of target ${target.targetId} in the browser on port ${port}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Ends the test's own connection to the browser on `port` (the browser runs on). */
export async function disconnect(port: number): Promise<void> {
  const browser = browsers.get(port);
  browsers.delete(port);
  await (await browser?.catch(() => null))?.close().catch(() => undefined);
}
