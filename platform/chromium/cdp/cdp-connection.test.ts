/*
 * Drives CdpConnection without a browser: an in-memory wire records each command, and the tests
 * answer by feeding messages to receive. Sending and receiving are both synchronous, so recorded
 * commands and listener effects can be checked at once, and promises are awaited after their
 * answer is in. Ids start at 1 on each new connection, which lets replies use fixed numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Logger } from "../../logger.ts";
import { CdpConnection, connectionClosed, sessionDetached } from "./cdp-connection.ts";

/** A connection whose wire keeps what is sent; the test plays the browser. */
function scripted() {
  const sent: Array<{ id: number; method: string; params?: unknown; sessionId?: string }> = [];
  const warnings: unknown[][] = [];
  const logger: Logger & { warnings: unknown[][] } = { info: () => undefined, warn: (...line) => void warnings.push(line), error: () => undefined, warnings };
  let closed = 0;
  const connection = new CdpConnection({ send: (text) => void sent.push(JSON.parse(text)), close: () => void closed++ }, logger);
  const reply = (message: object) => connection.receive(JSON.stringify(message));
  // A function, because a plain number copied here would stay 0.
  return { connection, sent, reply, logger, closedCount: () => closed };
}

test("commands complete with their own answer, in whatever order the answers come; a refusal names the method", async () => {
  const { connection, sent, reply } = scripted();
  const targets = connection.browser.send("Target.getTargets");
  const version = connection.browser.send("Browser.getVersion");
  const refused = connection.browser.send("Target.closeTarget", { targetId: "nope" });
  assert.deepEqual(
    sent.map((m) => [m.id, m.method, m.params]),
    [
      [1, "Target.getTargets", undefined],
      [2, "Browser.getVersion", undefined],
      [3, "Target.closeTarget", { targetId: "nope" }],
    ],
  );
  reply({ id: 3, error: { code: -32602, message: "No target with given id found" } });
  reply({ id: 2, result: { product: "Chromium/1" } });
  // Id 99 was never sent, so no pending call matches and the answer is dropped.
  reply({ id: 99, result: {} });
  reply({ id: 1, result: { targetInfos: [] } });
  assert.deepEqual(await targets, { targetInfos: [] });
  assert.equal((await version).product, "Chromium/1");
  await assert.rejects(refused, { message: "Target.closeTarget: No target with given id found" });
});

test("events reach the session they belong to; a throwing listener is logged and the others still run", async () => {
  const { connection, sent, reply, logger } = scripted();
  const attaching = connection.attach("T1");
  // The event comes before the answer to attach, so it creates session S1; attach then finds that
  // one instead of adding a second.
  reply({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T1" }, waitingForDebugger: false } });
  reply({ id: sent[0]!.id, result: { sessionId: "S1" } });
  const page = await attaching;
  assert.equal(page.targetId, "T1");
  const seen: string[] = [];
  // Registered first, so the next listener runs only if dispatch carries on after a throw.
  page.on("Page.frameNavigated", () => {
    throw new Error("listener broke");
  });
  const stop = page.on("Page.frameNavigated", (event) => seen.push(`page ${event.frame.url}`));
  connection.browser.on("Page.frameNavigated", () => seen.push("browser"));
  reply({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { url: "file:///a" } } });
  // S9 is unknown: the event is dropped and does not fall back to the browser's session.
  reply({ method: "Page.frameNavigated", sessionId: "S9", params: { frame: { url: "file:///other" } } });
  stop();
  reply({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { url: "file:///b" } } });
  assert.deepEqual(seen, ["page file:///a"]);
  assert.equal(logger.warnings.length, 2);
  // Commands of a session carry its id.
  void page.send("Page.enable");
  assert.equal(sent.at(-1)!.sessionId, "S1");
  // Nothing the browser sends can throw out of receive.
  connection.receive("not json");
  // Valid JSON but no object, so it gets past the parse and needs its own check.
  connection.receive("null");
  connection.receive('{"method": 5}');
});

test("a session's end fails what it waits for and what it is asked after; a closed connection fails everything", async () => {
  const { connection, sent, reply, closedCount } = scripted();
  // Announced by the event alone, as with auto-attach; no attach call is made.
  reply({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T1" } } });
  const page = connection.session("S1")!;
  const waiting = page.send("Runtime.evaluate", { expression: "1" });
  const loaded = page.waitFor("Page.loadEventFired");
  let ended = 0;
  page.onEnd(() => ended++);
  // Ending S1 rejects its pending command first, then runs its end listeners, through which
  // waitFor rejects.
  reply({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  await assert.rejects(waiting, { message: sessionDetached });
  await assert.rejects(loaded, { message: sessionDetached });
  await assert.rejects(page.send("Page.enable"), { message: sessionDetached });
  assert.equal(ended, 1);
  assert.equal(connection.session("S1"), undefined);

  const browserWide = connection.browser.send("Browser.getVersion");
  // Taken after the browser-wide command was written, so any later growth would come from the
  // refused one.
  const count = sent.length;
  connection.close();
  assert.equal(closedCount(), 1);
  await assert.rejects(browserWide, { message: connectionClosed });
  await assert.rejects(connection.browser.send("Browser.getVersion"), { message: connectionClosed });
  assert.equal(sent.length, count, "nothing is written after the close");
});
