// The runtime dialog page, in headless Chromium: it talks to the host only through the
// two messages, and its links open outside instead of navigating the dialog.
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../platform/chromium/find-chromium.ts";

/**
 * Built from this module's own directory, so the working directory does not matter.
 */
const pageUrl = pathToFileURL(join(import.meta.dirname, "..", "resources", "vcredist-dialog.html")).href;

describe("vcredist-dialog.html", () => {
  let browser: Browser;
  before(async () => {
    // Chromium refuses to start as root with its sandbox on, hence the flag for uid 0. Windows has
    // no `getuid`; the optional call then yields undefined and no flag is passed.
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });
  // `browser` is still undefined if the launch failed, and the optional call keeps this hook from
  // throwing a second error.
  after(async () => browser?.close());

  // The stub is installed before `goto`, so it exists when the page's own scripts run. Each call
  // opens a new page, which starts with an empty `sent` list.
  async function open(): Promise<Page> {
    const page = await browser.newPage();
    // A plain text script: functions compiled by the test runner may carry helpers the page lacks.
    await page.addInitScript("window.sent = []; window.veqIpc = { send: (c, v) => window.sent.push([c, v]) };");
    await page.goto(pageUrl);
    return page;
  }
  const sent = (page: Page) => page.evaluate("window.sent") as Promise<[string, unknown][]>;

  it("sends every followed link to the host and stays on its page", async () => {
    const page = await open();
    await page.click("#download");
    await page.click("#download-link");
    await page.click("text=Latest supported Visual C++ Redistributable downloads");
    // Order and number both count: the button and the link share an address and must still produce
    // two separate messages.
    assert.deepEqual(await sent(page), [
      ["open-external-link", "https://aka.ms/vs/17/release/vc_redist.x64.exe"],
      ["open-external-link", "https://aka.ms/vs/17/release/vc_redist.x64.exe"],
      ["open-external-link", "https://learn.microsoft.com/cpp/windows/latest-supported-vc-redist"],
    ]);
    assert.equal(page.url(), pageUrl);
    await page.close();
  });

  // `as const` keeps each row a tuple, so `action` stays callable; otherwise both names would have
  // the union of function and string.
  for (const [action, answer] of [
    [(p: Page) => p.click("#installed"), "installed"],
    [(p: Page) => p.click("#cancel"), "cancel"],
    [(p: Page) => p.keyboard.press("Escape"), "cancel"],
  ] as const) {
    it(`answers ${answer}`, async () => {
      const page = await open();
      await action(page);
      // Comparing the whole list also fails the test if the page answers twice or sends anything
      // else.
      assert.deepEqual(await sent(page), [["vcredist-dialog-response", answer]]);
      await page.close();
    });
  }
});
