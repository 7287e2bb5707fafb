// Message boxes drawn in a headless page, answered the ways a user would answer them.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { MessageBoxOptions } from "../shell.ts";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import { BrowserSession } from "./browser-session.ts";
import type { PageTarget } from "./cdp/page-target.ts";
import { findChromium } from "./find-chromium.ts";
import { cancelIdOf } from "../message-box-answers.ts";
import { messageBoxSize, runMessageBox } from "./message-box-page.ts";
import { runMessageBoxProcess } from "./message-boxes.ts";
import { freePort } from "../../test/support/e2e-host.ts";
import { disconnect, playwrightPage } from "../../test/support/window-page.ts";

const executablePath = findChromium(process.env);
/**
 * Where getuid does not exist, as on Windows, the comparison is with undefined, so the sandbox
 * stays on.
 */
const sandbox = process.getuid?.() !== 0;
const profile = mkdtempSync(join(tmpdir(), "veq-message-box-test-"));
/**
 * One browser serves the tests that draw pages in this process; each opens its own page in it and
 * closes that page. The blocking test starts a separate browser.
 */
let session: BrowserSession;
let port = 0;

before(async () => {
  port = await freePort();
  // These settings bypass launchSettings, which would add the debugging switch, so the switch is
  // written into args by hand. Playwright needs that port to reach the pages.
  const settings = { headless: true, sandbox, debugPort: port, devTools: false, args: [`--remote-debugging-port=${port}`], maxBrowserFailures: 1, testHooks: false };
  session = await BrowserSession.launch(executablePath, profile, settings, "", new MemoryLogger());
});
// The order matters: Playwright lets go of the browser before it closes, and the profile is
// deleted once the browser no longer uses it. Retries cover files that are released late.
after(async () => {
  await disconnect(port);
  await session.close();
  rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
});

/** A box's page, as the shell makes it, and the same page driven by the test. */
async function boxPage(): Promise<{ target: PageTarget; page: Page }> {
  // The shell's own handle runs the box, while the Playwright page on the same target supplies the
  // clicks and keys.
  const target = await session.openPage(messageBoxSize);
  return { target, page: await playwrightPage(port, target) };
}

async function answer(options: MessageBoxOptions, act: (page: Page) => Promise<void>): Promise<number> {
  const { target, page } = await boxPage();
  try {
    // The promise is kept, not awaited, because it settles only after the act below; awaiting it
    // here would wait forever.
    const result = runMessageBox(target, options);
    // The buttons must exist before a key or click is sent, or the input would reach a page that
    // has no box yet.
    await page.waitForSelector("button[data-index]");
    await act(page);
    return await result;
  } finally {
    await target.close();
  }
}

/**
 * The default is 1, the cancel button 0, and neither is the third button, 2. Each way of answering
 * therefore gives its own number, and a mix-up between them shows.
 */
const box: MessageBoxOptions = { type: "info", title: "Update Ready", message: "m", buttons: ["Install Now", "Later", "Skip This Version"], defaultId: 1, cancelId: 0 };

test("a box answers with the button chosen by click, Enter or Escape", async () => {
  const cases: [string, (page: Page) => Promise<void>, number][] = [
    ["click on the third button", (p) => p.click("button[data-index='2']"), 2],
    ["Enter takes the default button", (p) => p.keyboard.press("Enter"), 1],
    ["Enter on another focused button takes that one", async (p) => (await p.focus("button[data-index='2']"), p.keyboard.press("Enter")), 2],
    ["Escape takes the cancel button", (p) => p.keyboard.press("Escape"), 0],
  ];
  // Each case gets a fresh page, since a box takes a single answer. The cases run one after
  // another, so they do not compete for keyboard focus.
  for (const [name, act, expected] of cases) assert.equal(await answer(box, act), expected, name);
});

test("a box shows its texts as text and its buttons in order", async () => {
  const { target, page } = await boxPage();
  // Nobody answers this box, so its promise is left alone; closing the page at the end settles it
  // with the cancel button.
  void runMessageBox(target, { title: "<T>", message: "<img src=x onerror=alert(1)>", detail: "a & b", buttons: ["Download", "Cancel"] });
  await page.waitForSelector("button[data-index]");
  assert.equal(await page.title(), "<T>");
  assert.equal(await page.textContent(".message"), "<img src=x onerror=alert(1)>");
  // The text check above would not notice an element created elsewhere in the page, so this
  // confirms that the message produced no image.
  assert.equal(await page.locator("img").count(), 0);
  assert.equal(await page.textContent(".detail"), "a & b");
  assert.deepStrictEqual(await page.locator("button").allTextContents(), ["Download", "Cancel"]);
  await target.close();
});

test("closing a box without an answer gives the cancel button", async () => {
  const { target, page } = await boxPage();
  // With no cancelId given, the button named "No" is the cancel button. Its index 1 differs from
  // the first-button fallback of 0, so the result shows which rule applied.
  const result = runMessageBox(target, { message: "m", buttons: ["Yes", "No"] });
  await page.waitForSelector("button[data-index]");
  await target.close();
  assert.equal(await result, 1);
});

test("the cancel button defaults to one named Cancel or No, else the first", () => {
  // Each row holds the buttons, the cancelId and the expected index. The lower-case "no" shows
  // that case is ignored. A cancelId of 7 is out of range for two buttons, and as neither is
  // called Cancel or No, the answer is 0.
  const cases: [string[] | undefined, number | undefined, number][] = [
    [["Download", "Cancel"], undefined, 1],
    [["Yes", "no"], undefined, 1],
    [["Exit"], undefined, 0],
    [undefined, undefined, 0],
    [["A", "B"], 1, 1],
    [["A", "B"], 7, 0],
  ];
  for (const [buttons, cancelId, expected] of cases) assert.equal(cancelIdOf({ message: "m", buttons, cancelId }), expected, JSON.stringify([buttons, cancelId]));
});

test("the blocking box waits in a child process until it is answered", async () => {
  // A port of its own, hiding the shared one: the child process starts a second browser that must
  // not collide with the first.
  const port = await freePort();
  // The answer comes from another process, since this one is blocked while the box is open.
  const answerer = spawn(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `import { chromium } from "playwright-core";
       for (let i = 0; i < 200; i++) {
         try {
           const b = await chromium.connectOverCDP("http://127.0.0.1:${port}");
           const page = b.contexts()[0].pages()[0];
           await page.waitForSelector("button[data-index='2']");
           // The box's browser closes as soon as it is answered, which may cut the click short.
           try { await page.click("button[data-index='2']"); } catch (error) { if (!page.isClosed()) throw error; }
           process.exit(0);
         } catch { await new Promise((r) => setTimeout(r, 100)); }
       }
       process.exit(1);`,
    ],
    { cwd: new URL("../..", import.meta.url), stdio: "ignore" },
  );
  // This call stops the event loop, so the answerer has to be started before it. The answerer
  // retries up to 200 times with 100 ms pauses, which covers the time until the child's browser
  // listens. No command is given, so the bundle made by `npm run build` must exist.
  const response = runMessageBoxProcess({ options: box, executablePath, sandbox, args: [`--remote-debugging-port=${port}`], headless: true });
  assert.equal(response, 2);
  // An exit that has already been noted fires no further event, so the listener is added only
  // while exitCode is null; otherwise the wait would not end.
  await new Promise((resolve) => (answerer.exitCode === null ? answerer.once("exit", resolve) : resolve(null)));
  assert.equal(answerer.exitCode, 0);
});
