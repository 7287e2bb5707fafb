// A window that loses its page or its whole browser comes back, in real headless Chromium.
// Each test has a shell of its own, since it kills what the shell runs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import type { RpcValue } from "../rpc-value.ts";
import type { AutoUpdater } from "../updater.ts";
import { createChromiumShell, type ChromiumShell } from "./chromium-shell.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { findChromium } from "./find-chromium.ts";

interface Fixture {
  shell: ChromiumShell;
  logger: MemoryLogger;
  appPath: string;
  /**
   * Exit codes the shell asked for; stays empty as long as it has not tried to quit.
   */
  quits: number[];
}

/**
 * Puts the app and the browser's profile in a new temporary folder, so tests share no state. The
 * preload makes both directions visible: it keeps incoming "to-page" messages in
 * `window.received`, and sends "loaded" once per document, which is what the tests count.
 */
function makeShell(env: Record<string, string> = {}): Fixture {
  const appPath = mkdtempSync(join(tmpdir(), "veq-recovery-test-"));
  writeFileSync(
    join(appPath, "preload.js"),
    `window.api = globalThis.__veqPageChannel; delete globalThis.__veqPageChannel;
     window.received = [];
     window.api.on("to-page", function (_e, m) { window.received.push(m); });
     window.api.send("loaded", location.pathname.split("/").pop());`,
  );
  writeFileSync(join(appPath, "index.html"), "<!doctype html><title>main</title><p>main</p>");
  const logger = new MemoryLogger();
  const quits: number[] = [];
  const shell = createChromiumShell({
    appPath,
    name: "VEQ",
    version: "1.2.0-rc.1",
    isPackaged: false,
    env: { ...process.env, ...env },
    logger,
    updater: {} as AutoUpdater,
    headless: true,
    userDataPath: join(appPath, "user-data"),
    // Recorded instead of carried out: a real exit would end the test process.
    exit: (code) => quits.push(code),
  });
  return { shell, logger, appPath, quits };
}

/**
 * The shell is closed first because the browser's profile lies inside the folder being removed.
 */
async function dispose(f: Fixture): Promise<void> {
  await f.shell.close();
  rmSync(f.appPath, { recursive: true, force: true });
}

/**
 * Polls about every 20 ms. The deadline is looked at between checks, after one that came back
 * false, so a check has to settle by itself.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A window with the test page, and every "loaded" message its documents send. */
async function mainWindow(f: Fixture): Promise<{ window: ChromiumWindow; loads: () => number }> {
  await f.shell.whenReady();
  const window = f.shell.createWindow({ width: 800, height: 600, preloadScript: join(f.appPath, "preload.js") }) as ChromiumWindow;
  let loads = 0;
  // Each new document connects to the window's current endpoint; listen on each endpoint anew.
  let listened: unknown = null;
  const listen = () => {
    // Compared by identity: a second listener on the same endpoint would count one load twice.
    if (listened === window.page) return;
    listened = window.page;
    window.page.on("loaded", () => (loads += 1));
  };
  listen();
  // A recovery replaces `window.page` without telling the test, so the swap is looked for often
  // enough to be listening before the new document's message comes.
  const timer = setInterval(listen, 5);
  window.once("closed", () => clearInterval(timer));
  await window.loadFile("index.html");
  // Every test starts from exactly one load, so a count of 2 later means one new document.
  await until(() => loads === 1, "the first document's message");
  return {
    window,
    // Asking for the count also looks for a new endpoint, so a test waiting on it does not depend
    // on the timer alone.
    loads: () => {
      listen();
      return loads;
    },
  };
}

/**
 * Sends once and repeats only the reading, asking for the open page anew at each try. `includes`
 * finds primitives by value but not an object that came back as a copy, so callers pass strings, a
 * different one for each occasion.
 */
async function sendReaches(window: ChromiumWindow, value: RpcValue): Promise<void> {
  window.page.send("to-page", value);
  await until(async () => {
    const page = await window.whenOpen();
    return ((await page.evaluate("window.received")) as RpcValue[]).includes(value);
  }, "the host's message in the page");
}

test("a killed browser is started again and the window shows its page in it, without closing or quitting", async () => {
  const f = makeShell();
  try {
    const { window, loads } = await mainWindow(f);
    const closed: string[] = [];
    window.on("closed", () => closed.push("closed"));
    // Kept from before the kill, since `window.page` is another object after the restart.
    const firstEndpoint = window.page;
    const pid = f.shell.browserPid;
    assert.ok(pid !== undefined);
    // A negative pid signals the whole process group, so the browser's child processes die with
    // it, and SIGKILL leaves them no chance to shut down in order.
    process.kill(-pid, "SIGKILL");
    await until(() => loads() === 2, "the page loaded in the new browser");
    assert.notEqual(f.shell.browserPid, pid, "a new browser runs");
    assert.deepEqual(closed, [], "the window never reported closed");
    assert.equal(window.isDestroyed(), false);
    assert.equal(firstEndpoint.isDestroyed(), true, "the dead document's endpoint went with it");
    await sendReaches(window, "after the new browser");
    assert.deepEqual(f.quits, [], "the shell did not quit");
    const warnings = f.logger.texts("warn");
    assert.ok(warnings.includes("Chromium closed."), warnings.join("\n"));
    assert.equal(f.shell.recoveries.browserRestarts, 1);

    // The window still closes when asked, and then stays closed.
    window.close();
    // The same list was empty after the kill, so its one entry comes from this close.
    await until(() => closed.length === 1, "the window's close");
  } finally {
    await dispose(f);
  }
});

test("a crashed page is loaded again at once, with a fresh endpoint, and counted", async () => {
  const f = makeShell();
  try {
    const { window, loads } = await mainWindow(f);
    const page = await window.whenOpen();
    // The answer never comes: the renderer is gone.
    void page.session.send("Page.crash").catch(() => undefined);
    // The first document counted 1; the second message can only come from a document loaded after
    // the crash.
    await until(() => loads() === 2, "the page loaded again after its crash");
    assert.equal(window.isDestroyed(), false);
    await sendReaches(window, "after the crash");
    assert.equal(window.crashes, 1);
    assert.ok(f.logger.texts("error").includes(`The page of window ${window.id} crashed.`));
    assert.ok(f.logger.texts("warn").includes(`Reloading the page of window ${window.id} (crash 1).`), f.logger.texts("warn").join("\n"));
  } finally {
    await dispose(f);
  }
});

test("a browser that cannot be started again makes the shell give up: the listeners hear why, then the windows close", async () => {
  // The first start runs the real browser; every later one fails.
  const chromium = findChromium(process.env, process.platform);
  // Apart from the fixture's folder, because the wrapper must exist before makeShell is given its
  // path.
  const folder = mkdtempSync(join(tmpdir(), "veq-recovery-browser-"));
  const marker = join(folder, "started");
  const wrapper = join(folder, "chromium");
  // The first run finds no marker, creates it and goes on; later runs find it and exit with 7 at
  // once. `exec` puts the browser in the script's own process, so the pid the shell knows is the
  // browser's.
  writeFileSync(wrapper, `#!/bin/sh\nif [ -e '${marker}' ]; then exit 7; fi\ntouch '${marker}'\nexec '${chromium}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  // With a limit of 2, the two failed starts after the kill are enough for the give-up.
  const f = makeShell({ VEQ_CHROMIUM: wrapper, VEQ_BROWSER_MAX_FAILURES: "2" });
  try {
    const { window } = await mainWindow(f);
    const events: string[] = [];
    // Both listeners push to one list, so the order of the two events can be checked and not just
    // that they came.
    f.shell.onWindowsLost((error) => events.push(`lost: ${error.message}`));
    window.on("closed", () => events.push("closed"));
    process.kill(-f.shell.browserPid!, "SIGKILL");
    // Waits for the later event; the reason must already be in the list by then.
    await until(() => events.includes("closed"), "the window's close after the give-up");
    assert.equal(events.length, 2, events.join("\n"));
    assert.match(events[0]!, /^lost: The browser failed to start 2 times in a row: Failed to launch the browser process\./);
    assert.equal(events[1], "closed");
    assert.ok(f.logger.texts("error").some((t) => t.startsWith("Failed to start Chromium again (2 in a row):")));
  } finally {
    await dispose(f);
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a window asked to close while its page loads closes, wherever in the load the request lands", async () => {
  // Chromium drops a close that reaches a page while its load commits; the status window
  // that a core restart opens and closes at once hit this and stayed open beside the main one.
  const f = makeShell();
  try {
    // Stays open during the loop, so the windows below open and close beside a main one.
    await mainWindow(f);
    const stayed: number[] = [];
    // The delays spread the close over the load of a small page, from before its request to its end.
    for (let delayMs = 0; delayMs <= 20; delayMs++) {
      const window = f.shell.createWindow({ width: 480, height: 260, show: false, trusted: true }) as ChromiumWindow;
      // Listens before the load and the close begin, so the event cannot be missed.
      const closed = new Promise<void>((resolve) => window.once("closed", resolve));
      // Not awaited here, since the close has to land while it runs. The close may make the load
      // fail, which is no failure of the test.
      const loading = window.loadFile("index.html").catch(() => undefined);
      // The delay is counted from when there is a page for the close to reach.
      await window.whenOpen();
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      window.close();
      // A window still open after 5 seconds is noted and the loop goes on, so one run reports all
      // the delays that went wrong instead of the first.
      const outcome = await Promise.race([closed.then(() => "closed"), new Promise((resolve) => setTimeout(resolve, 5000, "open"))]);
      if (outcome === "open") stayed.push(delayMs);
      // Lets this load settle before the next window opens, so loads of two rounds do not overlap
      // and shift the timing.
      await loading;
    }
    assert.deepEqual(stayed, [], "windows that stayed open, by the delay before their close (ms)");
  } finally {
    await dispose(f);
  }
});
