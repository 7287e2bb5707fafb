// A page whose first script replaces the built-ins that the channel and the page API script
// could call after start still gets neither the channel's socket nor the window's secret,
// and the API keeps working; no script that any frame runs, a foreign frame's included,
// holds a secret. Real Chromium, the shell's real scripts.
import { after, before, test } from "node:test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession } from "playwright-core";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageApiScriptPath } from "../../scripts/build/10-page-api.ts";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import type { RpcValue } from "../rpc-value.ts";
import type { AutoUpdater } from "../updater.ts";
import { createChromiumShell, type ChromiumShell } from "./chromium-shell.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { ChannelTickets } from "./channel-tickets.ts";
import { debuggableEnv, disconnect, playwrightPage } from "../../test/support/window-page.ts";

const appPath = mkdtempSync(join(tmpdir(), "veq-page-secret-"));
let shell: ChromiumShell;
/** The shell's debugging port, through which a test looks into the page's frames. */
let port = 0;

// Wraps every listed built-in in a spy that records any receiver or argument that is a
// WebSocket, a 64-digit hex text (the secret's form) or an object holding one.
const spyScript = `
(() => {
  const apply = Reflect.apply, keys = Object.keys, test = RegExp.prototype.test, Socket = WebSocket;
  const secretLike = /[0-9a-f]{64}|"t":"hello"/;
  window.leaks = [];
  window.spyCalls = 0;
  let inside = false;
  function suspicious(v, depth) {
    if (v instanceof Socket) return "a WebSocket";
    if (typeof v === "string") return apply(test, secretLike, [v]) ? "the secret" : null;
    if (depth < 2 && v !== null && typeof v === "object") {
      const names = apply(keys, Object, [v]);
      for (let i = 0; i < names.length; i++) { const r = suspicious(v[names[i]], depth + 1); if (r) return r; }
    }
    return null;
  }
  function check(where, self, args) {
    if (inside) return;
    inside = true;
    try {
      window.spyCalls++;
      const found = suspicious(self, 0) || (function () { for (let i = 0; i < args.length; i++) { const r = suspicious(args[i], 0); if (r) return r; } return null; })();
      if (found) window.leaks[window.leaks.length] = where + " got " + found;
    } finally { inside = false; }
  }
  function spy(owner, name, where) {
    const original = owner[name];
    Object.defineProperty(owner, name, { configurable: true, writable: true, value: function () { check(where, this, arguments); return apply(original, this, arguments); } });
  }
  function spyGetter(owner, name, where) {
    const getter = Object.getOwnPropertyDescriptor(owner, name).get;
    Object.defineProperty(owner, name, { configurable: true, get: function () { check(where, this, []); return apply(getter, this, []); } });
  }
  spy(WebSocket.prototype, "send", "WebSocket.prototype.send");
  spy(EventTarget.prototype, "addEventListener", "addEventListener");
  spy(EventTarget.prototype, "removeEventListener", "removeEventListener");
  spy(JSON, "stringify", "JSON.stringify");
  spy(JSON, "parse", "JSON.parse");
  spy(Array.prototype, "push", "Array.prototype.push");
  spy(Array.prototype, "join", "Array.prototype.join");
  spy(Map.prototype, "get", "Map.prototype.get");
  spy(Map.prototype, "set", "Map.prototype.set");
  spy(Object, "freeze", "Object.freeze");
  spyGetter(MessageEvent.prototype, "data", "MessageEvent.prototype.data");
  spy(Function.prototype, "bind", "Function.prototype.bind");
  spy(Function.prototype, "apply", "Function.prototype.apply");
  spy(Function.prototype, "call", "Function.prototype.call");
  spy(Reflect, "apply", "Reflect.apply");
  // What opening the socket after the host's hand-over could go through.
  spy(Array.prototype, Symbol.iterator, "Array.prototype[Symbol.iterator]");
  spy(Object.getPrototypeOf([][Symbol.iterator]()), "next", "ArrayIterator.prototype.next");
  spy(String.prototype, "charCodeAt", "String.prototype.charCodeAt");
  spy(RegExp.prototype, "exec", "RegExp.prototype.exec");
  for (const name of ["onopen", "onclose", "onmessage"]) {
    const setter = Object.getOwnPropertyDescriptor(WebSocket.prototype, name).set;
    const getter = Object.getOwnPropertyDescriptor(WebSocket.prototype, name).get;
    Object.defineProperty(WebSocket.prototype, name, { configurable: true, get: getter, set: function (v) { check("WebSocket.prototype." + name, this, [v]); return apply(setter, this, [v]); } });
  }
  spy(window, "WebSocket", "WebSocket");
})();`;

before(async () => {
  writeFileSync(join(appPath, "index.html"), `<!doctype html><html><head><script>${spyScript}</script></head><body>page</body></html>`);
  const debuggable = await debuggableEnv();
  port = debuggable.port;
  shell = createChromiumShell({ appPath, name: "VEQ", version: "1.2.0-rc.1", isPackaged: false, env: debuggable.env, logger: new MemoryLogger(), updater: {} as AutoUpdater, headless: true, userDataPath: join(appPath, "user-data"), exit: () => {} });
  await shell.whenReady();
});

after(async () => {
  await disconnect(port);
  await shell.close();
  rmSync(appPath, { recursive: true, force: true });
});

test("page scripts that replace built-ins get neither the socket nor the secret, and the API still works", async () => {
  // The returned text is the topic that the listener below answers on, so the two must change
  // together.
  shell.requests.handle("rpc-connect", () => "rpc-message-0");
  shell.requests.handle("export-logs", () => ({ filename: "logs.zip" }));
  const window = shell.createWindow({ width: 640, height: 480, show: false, preloadScript: pageApiScriptPath }) as ChromiumWindow;
  // The host answers every call tuple on the topic with a response tuple.
  window.page.on("rpc-message-0", (_event, message) => window.page.send("rpc-message-0", [(message as RpcValue[])[0]!, 1, 1, "pong"]));
  // Loading waits until the topic has its listener: the endpoint drops a message for a channel
  // without one, and the ping would get no answer.
  await window.loadFile("index.html");
  const page = await window.whenOpen();
  // The page sends [12, "ping", ["x"]]; the host copies element 0 into its answer, so [12, 1, 1,
  // "pong"] comes back. The loop waits up to 200 times 10 ms, about two seconds, after which an
  // empty list fails the comparison instead of hanging the test. The bare push goes through a
  // spied built-in, so the count cannot stay at 0 while the spies are in place.
  const result = await page.evaluate(`(async () => {
    const connection = await veqCoreAPI.connectRPC();
    const got = [];
    const unsubscribe = connection.subscribeRPCMessage((m) => got.push(m));
    connection.sendRPCMessage([12, "ping", ["x"]]);
    for (let i = 0; i < 200 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    unsubscribe();
    const logs = await veqCoreAPI.exportLogs();
    [].push(0);
    return { got, logs, leaks: window.leaks, spyCalls: window.spyCalls };
  })()`);
  // The number of spied calls varies from run to run, so it is taken out before the exact
  // comparison.
  const { spyCalls, ...seen } = result as { spyCalls: number };
  // A pong delivered twice fails here as well as a missing one. Each leak entry names the built-in
  // and what it received, such as "JSON.stringify got the secret", so the diff shows where it
  // happened.
  assert.deepEqual(seen, { got: [[12, 1, 1, "pong"]], logs: { filename: "logs.zip" }, leaks: [] });
  // An empty leak list proves something only if the spies were reached.
  assert.ok(spyCalls > 0, "the spies saw the page's own calls");
  window.close();
  // Handlers are registered on the shell, not on the window, so they are removed by name.
  shell.requests.removeHandler("rpc-connect");
  shell.requests.removeHandler("export-logs");
});

/** The source of every script that the session's target has compiled and still holds. */
async function scriptSources(session: CDPSession): Promise<string[]> {
  const ids: string[] = [];
  session.on("Debugger.scriptParsed", (event: { scriptId: string }) => ids.push(event.scriptId));
  // Enabling reports every script compiled so far before it answers.
  await session.send("Debugger.enable");
  const sources = await Promise.all(ids.map(async (scriptId) => (await session.send("Debugger.getScriptSource", { scriptId })).scriptSource));
  await session.send("Debugger.disable");
  return sources;
}

test("no script source of any frame holds the page's ticket or any secret, a foreign frame out of process included; the page connects, and its scripts cannot offer a ticket", async (t) => {
  const foreign = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end("<!doctype html><p>foreign</p><script>window.foreignRan = true;</script>");
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // The browser keeps its connection open.
    foreign.closeAllConnections();
    return new Promise<void>((resolve) => foreign.close(() => resolve()));
  });
  const frameUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/frame.html`;
  writeFileSync(join(appPath, "framed.html"), `<!doctype html><html><body><iframe src="${frameUrl}"></iframe></body></html>`);
  shell.requests.handle("rpc-connect", () => "rpc-message-0");
  t.after(() => shell.requests.removeHandler("rpc-connect"));
  const vouched: string[] = [];
  const vouch = ChannelTickets.prototype.vouch;
  ChannelTickets.prototype.vouch = function (ticket: string) {
    vouched.push(ticket);
    vouch.call(this, ticket);
  };
  t.after(() => (ChannelTickets.prototype.vouch = vouch));
  const window = shell.createWindow({ width: 640, height: 480, show: false, preloadScript: pageApiScriptPath }) as ChromiumWindow;
  t.after(() => window.close());
  await window.loadFile("framed.html");
  const page = await playwrightPage(port, await window.whenOpen());
  await page.waitForFunction("location.protocol === 'file:' && document.readyState === 'complete'");
  assert.equal(await page.evaluate(`veqCoreAPI.connectRPC().then(() => "connected")`), "connected");
  // The page's own scripts find no way to offer a ticket of their own.
  assert.equal(await page.evaluate("typeof __veqChannelTicket"), "undefined");
  const frame = page.frames().find((f) => f.url() === frameUrl);
  assert.ok(frame, "the foreign frame is there");
  await frame.waitForFunction("window.foreignRan === true");
  // The frame's own page has none of the channel's globals.
  assert.deepEqual(await frame.evaluate("[typeof __veqChannelTicket, typeof __veqPageChannel, typeof veqCoreAPI]"), ["undefined", "undefined", "undefined"]);

  // The ticket that the page made and the host vouched for.
  assert.equal(vouched.length, 1);
  const secret = vouched[0]!;
  // A frame session exists only for a frame out of the page's process: the foreign one is.
  for (const [name, target] of [["the own page", page], ["the foreign frame", frame]] as const) {
    const session = await page.context().newCDPSession(target);
    const sources = await scriptSources(session);
    assert.ok(sources.some((source) => source.includes("__veqChannelTicket")), `${name} runs the channel's init script`);
    assert.deepEqual(sources.filter((source) => source.includes(secret)).length, 0, name);
    // Nor any other credential of the secret's form.
    assert.deepEqual(sources.flatMap((source) => source.match(/\b[0-9a-f]{64}\b/g) ?? []), [], name);
    await session.detach();
  }
});
