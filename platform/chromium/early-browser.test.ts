// The browser begun by the host's entry and taken over by the shell (real headless Chromium).
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import type { AutoUpdater } from "../updater.ts";
import { createChromiumShell, type ChromiumShell } from "./chromium-shell.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { launcherDocumentUrl, startBrowserEarly } from "./early-browser.ts";

const root = join(import.meta.dirname, "..", "..");
const appPath = mkdtempSync(join(tmpdir(), "veq-early-browser-"));
mkdirSync(join(appPath, "resources"));
// launcherDocumentUrl looks for the document under the application folder's resources, so the
// temporary application needs its own copy.
copyFileSync(join(root, "resources", "blank-window.html"), join(appPath, "resources", "blank-window.html"));
// The inline script records the channel's type while the page is being parsed. It can only see
// "object" if the channel script has already run; otherwise it stores "undefined" for good.
writeFileSync(join(appPath, "page.html"), `<!DOCTYPE html><title>page</title><script>window.seen = typeof globalThis.__veqPageChannel;</script>`);
const env = { ...process.env, VEQ_HEADLESS: "1" };

// Whatever a failed test left running goes with the file.
const begun: Array<ReturnType<typeof startBrowserEarly>> = [];
// The browsers go first, because their profiles lie inside appPath. started is missing where no
// browser was found.
after(() => {
  for (const early of begun) early.started?.process.kill();
  rmSync(appPath, { recursive: true, force: true });
});

/**
 * Every start goes through here so that the after hook knows of it. A given env replaces the
 * shared one entirely.
 */
function begin(userDataPath: string, logger: MemoryLogger, over: { env?: NodeJS.ProcessEnv } = {}): ReturnType<typeof startBrowserEarly> {
  const early = startBrowserEarly({ appPath, userDataPath, name: "VEQ", env: over.env ?? env, platform: process.platform, logger });
  begun.push(early);
  return early;
}

/**
 * The shell gets the same settings the early browser was started with, so that its own command
 * line can come out equal. The updater is an empty object and exit does nothing, which these tests
 * can do with.
 */
function shellFor(userDataPath: string, early: ReturnType<typeof startBrowserEarly>, logger: MemoryLogger): ChromiumShell {
  return createChromiumShell({ appPath, userDataPath, name: "VEQ", version: "1.0.0", isPackaged: false, env, logger, updater: {} as AutoUpdater, exit: () => {}, settings: early.settings, startedBrowser: early.started });
}

/**
 * Gives true when the process ends in time and false once ms have passed, so a browser that stays
 * fails an assertion instead of hanging the test. It needs an early start that did begin a
 * browser.
 */
const exitedWithin = (early: ReturnType<typeof startBrowserEarly>, ms: number) =>
  Promise.race([early.started!.process.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, ms, false))]);

test("the shell takes over the browser begun with its own command line, and its first window's page runs the channel script first", async () => {
  const logger = new MemoryLogger();
  const userDataPath = join(appPath, "user-data-same");
  const early = begin(userDataPath, logger);
  assert.ok(early.started, "a browser was started");
  assert.ok(early.started.args.includes(`--app=${launcherDocumentUrl(appPath)}`), "headless, the launcher is the application's own blank document");
  const shell = shellFor(userDataPath, early, logger);
  try {
    await shell.whenReady();
    const window = shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    await window.loadFile(join(appPath, "page.html"));
    // Equal process ids show that the window opened in the browser already running.
    assert.equal(shell.browserPid, early.started.process.pid, "no second browser");
    const page = await window.whenOpen();
    assert.equal(await page.evaluate("window.seen"), "object", "the channel script ran before the page's own");
  } finally {
    await shell.close();
  }
});

test("a browser begun with another command line is ended, and the shell starts its own", async () => {
  const logger = new MemoryLogger();
  const userDataPath = join(appPath, "user-data-other");
  const early = begin(userDataPath, logger);
  // As if the entry had read other settings than the shell would.
  const shell = shellFor(userDataPath, { settings: early.settings, started: { ...early.started!, args: [...early.started!.args, "--not-the-same"] } }, logger);
  try {
    await shell.whenReady();
    const window = shell.createWindow({ width: 400, height: 300 });
    await window.loadFile(join(appPath, "page.html"));
    assert.notEqual(shell.browserPid, early.started!.process.pid);
    // The shell was handed a copy that differs only in its arguments. The process object is
    // shared, so the exit can still be watched through early.
    assert.equal(await exitedWithin(early, 10_000), true, "the other browser has gone");
  } finally {
    await shell.close();
  }
});

test("a shell that closes before it launched anything ends the browser begun for it", async () => {
  const logger = new MemoryLogger();
  const early = begin(join(appPath, "user-data-unused"), logger);
  const shell = shellFor(join(appPath, "user-data-unused"), early, logger);
  // No window is created, so nothing has made use of the early browser when close is called.
  await shell.whenReady();
  await shell.close();
  assert.equal(await exitedWithin(early, 10_000), true);
});

test("without a browser to be found none is begun, and the settings are still read", () => {
  // A setting that contains a slash is taken as a file path and not looked up on PATH. This file
  // does not exist, so findChromium throws, and startBrowserEarly answers with no browser.
  const early = begin(join(appPath, "user-data-none"), new MemoryLogger(), { env: { ...env, VEQ_CHROMIUM: join(appPath, "no-such-chromium") } });
  assert.equal(early.started, undefined);
  // The settings are read before the search for a browser, so they survive its failure.
  assert.equal(early.settings.headless, true);
});

test("an application folder without the blank document has no launcher document", () => {
  // The result is undefined and not an error, so startBrowserEarly can pass it on and still start
  // the browser.
  assert.equal(launcherDocumentUrl(join(appPath, "nowhere")), undefined);
});
