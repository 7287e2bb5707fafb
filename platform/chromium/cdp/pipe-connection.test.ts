/*
 * Runs the pipe connection against a real Chromium process, covering what a scripted peer cannot:
 * attaching, navigation, large answers, and how the connection ends. Each test starts its own
 * browser with a fresh profile, talks to it over two extra pipes, and ends it in a `finally`, so a
 * failed assertion leaves no process behind. One test ends the connection through `Browser.close`,
 * the other by letting an answer pass the message limit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Logger } from "../../logger.ts";
import { connectionClosed } from "./cdp-connection.ts";
import { connectPipe } from "./pipe-connection.ts";

/**
 * The tests need a Chromium binary at this path; they do not skip themselves when there is none.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** A real headless Chromium with its protocol on the pipes, and a profile that goes with it. */
function startBrowser(): { child: ChildProcess; toBrowser: Writable; fromBrowser: Readable; end: () => Promise<void> } {
  const profile = mkdtempSync(join(tmpdir(), "veq-cdp-test-"));
  const args = ["--headless", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "--no-first-run", "--disable-gpu", "about:blank"];
  // Chromium refuses to start as root with its sandbox on, as in many containers; `getuid` does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  // A group of its own, so that its helpers end with it and leave the profile alone.
  const child = spawn(chromiumPath, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  // Listened for from the start, because the browser may exit during the test, long before `end`
  // awaits it.
  const exited = once(child, "exit");
  return {
    child,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    end: async () => {
      try {
        // A negative pid signals the whole process group, which `detached` made the child the
        // leader of.
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // the group has gone
      }
      // The profile is removed only after the exit, as a running browser would still be writing to
      // it; the retries cover files that are briefly busy.
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Keeps the arguments of each error call as one array, so a test can check both the number of
 * errors and the error object passed.
 */
function logger(): Logger & { errors: unknown[][] } {
  const errors: unknown[][] = [];
  return { info: () => undefined, warn: () => undefined, error: (...line) => void errors.push(line), errors };
}

test("against Chromium: a page target is made, attached, navigated and read, large answers come whole, and Browser.close ends the connection", { timeout: 60_000 }, async () => {
  const browser = startBrowser();
  try {
    // Counted rather than flagged, since the pipe's "end" and "close" both lead to the closing
    // code, and `onClose` must still run once.
    let closed = 0;
    let toldClosed: () => void = () => undefined;
    const closing = new Promise<void>((resolve) => (toldClosed = resolve));
    const connection = connectPipe(browser.toBrowser, browser.fromBrowser, logger(), { onClose: () => (closed++, toldClosed()) });
    assert.match((await connection.browser.send("Browser.getVersion")).product, /Chrome|Chromium/);
    const { targetId } = await connection.browser.send("Target.createTarget", { url: "about:blank" });
    const page = await connection.attach(targetId);
    await page.send("Page.enable");
    // Waiting starts before the navigation is sent, so a load event that comes early is not
    // missed.
    const loaded = page.waitFor("Page.loadEventFired");
    await page.send("Page.navigate", { url: `data:text/html;charset=utf-8,${encodeURIComponent("<title>VEQ ä€</title><p>x</p>")}` });
    await loaded;
    const title = await page.send("Runtime.evaluate", { expression: "document.title", returnByValue: true });
    assert.equal(title.result.value, "VEQ ä€");
    // Several megabytes: many reads of the pipe for one message.
    const large = await page.send("Runtime.evaluate", { expression: "'𝄞'.repeat(1_000_000)", returnByValue: true });
    assert.equal(large.result.value, "𝄞".repeat(1_000_000));

    let pageEnded = false;
    page.onEnd(() => (pageEnded = true));
    // No navigation follows, so this wait can end only by the session ending, which must reject it
    // rather than leave it hanging.
    const never = page.waitFor("Page.frameNavigated");
    // The connection may close before the answer arrives, so a failure of this command is
    // accepted.
    await connection.browser.send("Browser.close").catch(() => undefined);
    // The browser detaches its targets as it closes, or the pipe's end ends them.
    await assert.rejects(never, /session ended|connection closed/);
    assert.ok(pageEnded);
    await closing;
    // A command sent after the close must fail at once with the same message, not wait for an
    // answer that cannot come.
    await assert.rejects(connection.browser.send("Browser.getVersion"), { message: connectionClosed });
    assert.equal(closed, 1);
  } finally {
    await browser.end();
  }
});

test("against Chromium: a message above the limit closes the connection with the reason logged, and every waiting command fails", { timeout: 60_000 }, async () => {
  const browser = startBrowser();
  try {
    const log = logger();
    // 64 * 1024 is 65536 bytes: room for the small answers of the setup, but not for the 100,000
    // characters asked for below.
    const connection = connectPipe(browser.toBrowser, browser.fromBrowser, log, { messageLimit: 64 * 1024 });
    const { targetId } = await connection.browser.send("Target.createTarget", { url: "about:blank" });
    const page = await connection.attach(targetId);
    await assert.rejects(page.send("Runtime.evaluate", { expression: "'x'.repeat(100_000)", returnByValue: true }), { message: connectionClosed });
    assert.equal(log.errors.length, 1);
    // The first argument logged is the label, the second the reader's error.
    assert.equal((log.errors[0]![1] as Error).message, "A message from the browser is larger than 65536 bytes.");
  } finally {
    // Passing the limit closes the connection but does not kill the process, so that is done here.
    await browser.end();
  }
});
