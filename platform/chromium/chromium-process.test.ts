/*
 * Runs startChromium against small Node scripts started through process.execPath, so no real
 * browser is needed: the main script reads NUL-ended JSON from fd 3 and answers on fd 4. Each test
 * hands in a bare EventEmitter as the host's process, so that exit listeners can be counted and a
 * host's exit played without ending the test run. The tests await `spawned` before they send
 * commands and `exited` before they look at what is left. A path that does not exist takes the way
 * of a failed spawn.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { startChromium, type ChromiumProcess } from "./chromium-process.ts";

/**
 * A stand-in browser on the same pipes: answers each request with its method and params,
 * in two writes cut in the middle of a message; on Browser.close exits, unless told to
 * ignore it.
 */
const fakeBrowser = (ignoreClose: boolean) => `
const net = require("node:net");
const out = new net.Socket({ fd: 4, readable: false, writable: true });
let pending = "";
const input = new net.Socket({ fd: 3, readable: true, writable: false });
input.setEncoding("utf8");
input.on("data", (text) => {
  pending += text;
  for (let end = pending.indexOf("\\0"); end !== -1; end = pending.indexOf("\\0")) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === "Browser.close") {
      if (${ignoreClose}) continue;
      out.end(() => process.exit(0));
      return;
    }
    // Cut inside a character's bytes (the long text is all multi-byte characters).
    const answer = Buffer.from(JSON.stringify({ id: message.id, result: { method: message.method, params: message.params } }) + "\\0");
    const cut = Math.floor(answer.length / 2) | 1;
    out.write(answer.subarray(0, cut));
    out.write(answer.subarray(cut));
  }
});
setInterval(() => {}, 1000);
`;

/**
 * The 5000 ms leave a script that obeys Browser.close time to exit by itself; the test of the
 * forced end passes 100.
 */
function start(ignoreClose = false, hostProcess = new EventEmitter(), closeGraceMs = 5000): ChromiumProcess {
  return startChromium(process.execPath, ["-e", fakeBrowser(ignoreClose)], { hostProcess, closeGraceMs });
}

test("commands travel both ways as whole JSON texts, however the pipe cuts them", { timeout: 10_000 }, async () => {
  const browser = start();
  await browser.spawned;
  // The three characters take 2, 3 and 4 bytes in UTF-8, so the text is 180,000 bytes long and a
  // cut can fall inside a character.
  const long = "ä€𝄞".repeat(20_000);
  // Both commands are under way together, so each answer has to find its own promise.
  const [targets, evaluated] = (await Promise.all([
    browser.connection.browser.send("Target.getTargets"),
    browser.connection.browser.send("Runtime.evaluate", { expression: long }),
  ])) as unknown[];
  // The script echoes params as it got them and JSON drops an undefined one, so a command without
  // params must have been sent without that key.
  assert.deepEqual(targets, { method: "Target.getTargets" });
  assert.deepEqual(evaluated, { method: "Runtime.evaluate", params: { expression: long } });
  browser.kill();
  await browser.exited;
});

test("close asks the browser to close; the connection ends once, when it has gone", { timeout: 10_000 }, async () => {
  const browser = start();
  await browser.spawned;
  await browser.connection.browser.send("Browser.getVersion");
  let ends = 0;
  // The promise settles once however often it is resolved; the counter is what would show a second
  // end.
  const ended = new Promise<void>((resolve) => browser.connection.browser.onEnd(() => (ends++, resolve())));
  browser.close();
  // The second call returns at the `closing` flag, so it sends no other request and starts no
  // other timer.
  browser.close();
  await browser.exited;
  await ended;
  assert.equal(ends, 1);
  assert.equal(browser.isRunning(), false);
  // A command after the end fails rather than waiting for ever.
  await assert.rejects(browser.connection.browser.send("Browser.getVersion"), { message: "The browser connection closed." });
});

test("a browser that does not close when asked is ended after the grace time", { timeout: 10_000 }, async () => {
  // The script's interval keeps it alive, so only the kill after 100 ms can end it.
  const browser = start(true, new EventEmitter(), 100);
  await browser.spawned;
  const closed = new Promise<void>((resolve) => browser.connection.browser.onEnd(resolve));
  const started = performance.now();
  browser.close();
  await browser.exited;
  await closed;
  // The bound lies a little under the 100 ms of grace, as the timer and performance.now need not
  // round alike.
  assert.ok(performance.now() - started >= 90);
});

test("the browser ends with the host's process", { timeout: 10_000 }, async () => {
  const host = new EventEmitter();
  const browser = start(false, host);
  await browser.spawned;
  assert.equal(host.listenerCount("exit"), 1);
  host.emit("exit");
  await browser.exited;
  assert.equal(host.listenerCount("exit"), 0);
});

test("a browser that cannot be started fails its start and counts as gone", { timeout: 10_000 }, async () => {
  const host = new EventEmitter();
  const browser = startChromium("/nonexistent/chromium", [], { hostProcess: host });
  await assert.rejects(browser.spawned, /ENOENT/);
  // A failed spawn reports an error and no exit; without a pid, that error alone completes
  // `exited`.
  await browser.exited;
  assert.equal(host.listenerCount("exit"), 0);
  browser.kill();
});

test("what the browser writes on its standard error is kept for a failed start", { timeout: 10_000 }, async () => {
  const browser = startChromium(process.execPath, ["-e", "for (let i = 0; i < 60; i++) console.error('line ' + i); process.exit(3)"], { hostProcess: new EventEmitter() });
  await browser.exited;
  // The pipe may still hold the last lines when the exit is reported.
  for (let i = 0; i < 100 && !browser.recentOutput().endsWith("line 59"); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  const lines = browser.recentOutput().split("\n");
  assert.equal(lines.length, 40);
  assert.equal(lines.at(-1), "line 59");
});
