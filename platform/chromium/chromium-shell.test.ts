// The Chromium shell, headless: one browser for the whole file, a fresh window per test.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import type { PageMessageEvent } from "../page-channel.ts";
import type { RpcValue } from "../rpc-value.ts";
import type { AutoUpdater } from "../updater.ts";
import { randomBytes } from "node:crypto";
import { channelProtocols } from "./channel-messages.ts";
import type { ChannelTickets } from "./channel-tickets.ts";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "./chromium-shell.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { debuggableEnv, disconnect, playwrightPage } from "../../test/support/window-page.ts";

/**
 * Pages, preload script, browser profiles and downloads all lie in this one folder, so removing it
 * at the end clears everything.
 */
const appPath = mkdtempSync(join(tmpdir(), "veq-shell-test-"));
/**
 * Shared by all tests, one of which empties it. A test that counts log lines therefore compares
 * with a count taken just before its own step.
 */
const logger = new MemoryLogger();
// Not made beforehand: the shell creates it for the first download.
const downloadsPath = join(appPath, "Downloads");
/**
 * Set in `before`. The last two tests make shells of their own, because they need another browser
 * path or an `exit` that records its code.
 */
let shell: ChromiumShell;
/** The shared shell's debugging port, through which the tests drive its pages. */
let port = 0;

/**
 * `own` is spread last and brings `exit`, so that a quitting shell calls the test's function
 * instead of ending the test process. The updater is an empty object: these tests must not lead
 * the shell to call one of its methods.
 */
function shellOptions(own: Pick<ChromiumShellOptions, "userDataPath" | "downloadsPath" | "exit">): ChromiumShellOptions {
  return { appPath, name: "VEQ", version: "1.2.0-rc.1", isPackaged: false, env: process.env, logger, updater: {} as AutoUpdater, headless: true, ...own };
}

// Describes a value with its kinds, so that the page and the host can compare what each
// received without relying on how Playwright itself carries values.
const describeSource = `function describe(v) {
  if (v === undefined) return "undefined";
  if (v === null) return "null";
  if (typeof v === "bigint") return "bigint:" + v.toString();
  if (typeof v === "number") return Object.is(v, -0) ? "number:-0" : "number:" + String(v);
  if (typeof v === "string") return "string:" + JSON.stringify(v);
  if (typeof v === "boolean") return "boolean:" + v;
  if (v instanceof Uint8Array) return "bytes:" + Array.from(v).join(",");
  if (Array.isArray(v)) return "[" + v.map(describe).join(",") + "]";
  return "{" + Object.keys(v).map(function (k) { return JSON.stringify(k) + ":" + describe(v[k]); }).join(",") + "}";
}`;
/**
 * Built from the same text that index.html embeds, so host and page cannot differ in how they
 * describe a value. For example, -5n gives "bigint:-5" and -0 gives "number:-0".
 */
const describe = new Function(`${describeSource}; return describe;`)() as (v: unknown) => string;

/**
 * The values are those that plain JSON loses or refuses: bigints (the first is 2^64 - 1, far above
 * what a number holds exactly), bytes, undefined, -0 and NaN, some of them nested. The empty byte
 * array checks that no bytes is still told apart from null and from an empty list.
 */
const sampleSource = `function sample() {
  return { big: 18446744073709551615n, negative: -5n, bytes: new Uint8Array([0, 255, 7]), empty: new Uint8Array(0),
    nothing: null, missing: undefined, list: [1, "two", [3n, { deep: true }], []], record: { a: { b: { c: -0 } } }, nan: NaN };
}`;
const sample = new Function(`${sampleSource}; return sample;`)() as () => RpcValue;

// The pages and the preload script are written first, since windows load them from disk. The
// debugging port comes with the environment that the shell is started with, so both have to be had
// before the shell is made.
before(async () => {
  // The script notes the type of the channel global before it takes and deletes it; that first
  // entry of `order` shows whether the channel was there in time. Its listener fills `received`,
  // from which the tests read what the host has sent.
  writeFileSync(
    join(appPath, "preload.js"),
    `window.order = ["preload:" + typeof globalThis.__veqPageChannel];
     window.api = globalThis.__veqPageChannel; delete globalThis.__veqPageChannel;
     window.received = [];
     window.api.on("to-page", function (_e, m) { window.received.push(m); });`,
  );
  // The head script adds the second entry of `order`, as the earliest script of the page itself.
  // The links and the form each stand for one way of leaving the page or asking for a new window,
  // and the button counts the clicks that really arrive.
  writeFileSync(
    join(appPath, "index.html"),
    `<!doctype html><html><head><script>window.order.push("head script:" + typeof globalThis.__veqPageChannel + ":" + typeof window.api);
     ${describeSource}
     ${sampleSource}</script></head>
     <body><a id="blank" href="https://example.com/blank" target="_blank">new</a>
     <a id="away" href="https://example.com/away">away</a>
     <a id="other-file" href="other.html">other</a>
     <form id="form" action="https://example.com/form" target="_blank"><button id="submit">submit</button></form>
     <button id="count" onclick="window.clicks = (window.clicks || 0) + 1">count</button>
     <script>window.state = "kept";</script></body></html>`,
  );
  // The file exists, so a click on its link that leads nowhere was refused and did not merely fail
  // to load.
  writeFileSync(join(appPath, "other.html"), "<!doctype html><p>other</p>");
  // Records which globals the page finds while it loads, for the test of the trusted window.
  writeFileSync(join(appPath, "dialog.html"), `<!doctype html><script>window.seen = [typeof veqIpc, typeof window.order, typeof globalThis.__veqPageChannel];</script>`);
  const debuggable = await debuggableEnv();
  port = debuggable.port;
  shell = createChromiumShell({ ...shellOptions({ userDataPath: join(appPath, "user-data"), downloadsPath, exit: () => {} }), env: debuggable.env });
  await shell.whenReady();
});

// The test's own debugging client lets go first, then the shell closes its browser. The folder
// goes last, because the browser's profile lies in it.
after(async () => {
  await disconnect(port);
  await shell.close();
  rmSync(appPath, { recursive: true, force: true });
});

/**
 * Opens a window on the shared shell and returns it with the test client's view of the same page
 * and the list of addresses the page has asked to open. Callers close the window themselves.
 */
async function openWindow(options: { trusted?: boolean; file?: string } = {}): Promise<{ window: ChromiumWindow; page: Page; opened: string[] }> {
  const window = shell.createWindow({ width: 800, height: 600, show: false, preloadScript: join(appPath, "preload.js"), trusted: options.trusted }) as ChromiumWindow;
  const opened: string[] = [];
  // Set before the load, so that no request of the page can come ahead of it. Every request is
  // noted and denied, which makes `opened` the full record in the order of arrival.
  window.setWindowOpenHandler(({ url }) => {
    opened.push(url);
    return { action: "deny" };
  });
  await window.loadFile(options.file ?? "index.html");
  const page = await playwrightPage(port, await window.whenOpen());
  await loadedInTest(page);
  return { window, page, opened };
}

/** The test's own client may hear of the window's load a little after the shell: until then it evaluates in the old document. */
async function loadedInTest(page: Page): Promise<void> {
  // The readyState alone would not do: the blank page that the window starts with can be complete
  // as well. The file: protocol tells the loaded page from it.
  await page.waitForFunction("location.protocol === 'file:' && document.readyState === 'complete'");
}

/**
 * Polls every 10 ms and fails by name once `ms` have passed. The check runs before the deadline is
 * looked at, so a condition that already holds passes at once. A check that throws ends the wait,
 * which is why checks that may meet a changing document catch their own errors; one that never
 * settles is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test("the channel script and then the page API script run before the page's scripts", async () => {
  const { window, page } = await openWindow();
  // "preload:object" means the channel was there when the page API script ran. "head
  // script:undefined:object" means that the script had already deleted the global and set
  // window.api before the page's first script.
  assert.deepStrictEqual(await page.evaluate("window.order"), ["preload:object", "head script:undefined:object"]);
  const size = (await page.evaluate("[innerWidth, innerHeight]")) as number[];
  assert.deepStrictEqual(size, [800, 600]);
  window.close();
});

test("a trusted window gets the channel as veqIpc and no page API script", async () => {
  // The preload script is passed here too, but must not run: window.order, which it would set, has
  // to be undefined. The channel must be at veqIpc and not under the global meant for the page API
  // script.
  const { window, page } = await openWindow({ trusted: true, file: "dialog.html" });
  assert.deepStrictEqual(await page.evaluate("window.seen"), ["object", "undefined", "undefined"]);
  const got: RpcValue[] = [];
  window.page.on("vcredist-dialog-response", (_e, m) => got.push(m));
  await page.evaluate("veqIpc.send('vcredist-dialog-response', 'installed')");
  await until(() => got.length === 1, "the trusted page's message");
  assert.deepStrictEqual(got, ["installed"]);
  window.close();
});

test("values cross the channel intact in both directions", async () => {
  const { window, page } = await openWindow();
  const fromPage: RpcValue[] = [];
  window.page.on("to-host", (_e, m) => fromPage.push(m));
  await page.evaluate("window.api.send('to-host', sample())");
  await until(() => fromPage.length === 1, "the page's message");
  // The two comparisons complement each other. The description takes any kind of Uint8Array as
  // bytes, while deepStrictEqual also compares prototypes and so would not accept a Buffer in
  // place of a plain Uint8Array.
  assert.equal(describe(fromPage[0]), describe(sample()));
  assert.deepStrictEqual(fromPage[0], sample());

  window.page.send("to-page", sample());
  await until(async () => (await page.evaluate("window.received.length")) === 1, "the host's message");
  // The description is made inside the page and only its text comes back, so the result does not
  // depend on the debugging client's own way of carrying a bigint or undefined.
  assert.equal(await page.evaluate("describe(window.received[0])"), describe(sample()));
  window.close();
});

test("a burst arrives complete and in order, and a reply never overtakes earlier messages", async () => {
  const { window, page } = await openWindow();
  // With the writer's limit of 1000 messages a frame, this burst has to be split: 1000, 1000 and
  // the remaining 500 at the end of the turn. The order must hold across those borders.
  for (let i = 0; i < 2500; i++) window.page.send("to-page", i);
  await until(async () => (await page.evaluate("window.received.length")) === 2500, "the burst");
  // Each value equals its index, which with the length checked above rules out a lost, doubled or
  // swapped message.
  assert.equal(await page.evaluate("window.received.every((v, i) => v === i)"), true);

  // The handler sends a value and then returns, so the value is written before the reply. If the
  // reply came first, the page would see it with an empty list.
  shell.requests.handle("connect-like", (event) => {
    event.sender.send("to-page", "before the reply");
    return "reply";
  });
  try {
    // The list is emptied before the call and copied as soon as the reply resolves, so the copy
    // holds exactly what had arrived by then.
    const seen = await page.evaluate("window.received.length = 0, window.api.invoke('connect-like').then((r) => [r, window.received.slice()])");
    assert.deepStrictEqual(seen, ["reply", ["before the reply"]]);
  } finally {
    // Handlers belong to the shell that all tests share, and a name can be taken only once, so it
    // is given back even when an assertion fails.
    shell.requests.removeHandler("connect-like");
  }

  const fromPage: RpcValue[] = [];
  window.page.on("burst", (_e, m) => fromPage.push(m));
  await page.evaluate("for (let i = 0; i < 2500; i++) window.api.send('burst', i)");
  await until(() => fromPage.length === 2500, "the page's burst");
  assert.ok(fromPage.every((v, i) => v === i));
  window.close();
});

test("large frames reach the page down its stream and small ones over the socket, in the order sent; without the stream the socket carries all", async () => {
  // The second round aborts the page's request for its stream, and the same messages then have to
  // arrive over the socket alone.
  for (const refuseStream of [false, true]) {
    // Not opened through openWindow, because that loads the page at once. The route and the
    // listeners below must be in place before the load, during which the page connects and asks
    // for its stream.
    const window = shell.createWindow({ width: 800, height: 600, show: false, preloadScript: join(appPath, "preload.js") }) as ChromiumWindow;
    const page = await playwrightPage(port, await window.whenOpen());
    if (refuseStream) await page.route("**/stream/*", (route) => route.abort());
    let framesFromHost = 0;
    page.on("websocket", (socket) => socket.on("framereceived", () => framesFromHost++));
    // The wait begins before the load; started later, it could miss a response that has already
    // come.
    const streamOpened = refuseStream ? null : page.waitForResponse((response) => response.url().includes("/stream/"));
    let connected = false;
    window.page.on("connected", () => (connected = true));
    await window.loadFile("index.html");
    await loadedInTest(page);
    // Nothing is heard from a connection before its hello, so the arrival of this message proves
    // that the channel is up. Messages sent from here on travel as live frames, which the count
    // below relies on.
    await page.evaluate("window.api.send('connected', 1)");
    await until(() => connected, "the page's channel");
    // In the round without a stream this is null and the await passes straight on.
    await streamOpened;
    // Turns of 500 messages (one large frame each) and of one, one after the other: a small
    // frame over the socket may well overtake the large one before it on the stream.
    let sent = 0;
    for (let turn = 0; turn < 10; turn++) {
      // Even turns send 500 messages and odd turns one: turn 0 sends 0 to 499, turn 1 sends 500,
      // turn 2 sends 501 to 1000. Ten turns make 2505. A frame of 500 is far longer than the
      // writer's 2048 characters and takes the stream; a single message is far shorter and takes
      // the socket.
      for (const end = sent + (turn % 2 === 0 ? 500 : 1); sent < end; sent++) window.page.send("to-page", sent);
      // The writer asked for its own setImmediate at the first write of this turn, so it runs
      // before this later one. Each turn has thus gone out as one frame when the next begins;
      // without the pause, turns would merge and the frame count would be off.
      await new Promise((r) => setImmediate(r));
    }
    await until(async () => (await page.evaluate("window.received.length")) === sent, "the messages");
    assert.equal(await page.evaluate("window.received.every((v, i) => v === i)"), true);
    // Ten turns make ten frames. With the stream, the five large ones go down it and five are left
    // for the socket; without it, the socket carries all ten.
    assert.equal(framesFromHost, refuseStream ? 10 : 5, refuseStream ? "the socket carried every frame" : "the socket carried the small frames");
    window.close();
  }
});

test("request and reply: the handler knows the sender, failures reach the page as errors", async () => {
  const { window, page } = await openWindow();
  let sender: PageMessageEvent["sender"] | null = null;
  shell.requests.handle("echo", (event, ...args) => {
    sender = event.sender;
    // The arguments after the channel name come back as one list, so calling with the sample and 2
    // must give a list of those two.
    return args;
  });
  shell.requests.handle("fails", () => {
    throw new TypeError("Bad argument.");
  });
  // The handler's promise is awaited before the reply goes out, and what it resolves to is encoded
  // like any other value, the bigint included.
  shell.requests.handle("later", () => new Promise((resolve) => setTimeout(() => resolve({ late: 1n }), 20)));
  try {
    assert.equal(await page.evaluate("window.api.invoke('echo', sample(), 2).then(describe)"), describe([sample(), 2]));
    // The very same object as the window's endpoint, so a handler can compare senders by identity.
    assert.equal(sender, window.page);
    assert.equal(await page.evaluate("window.api.invoke('later').then(describe)"), describe({ late: 1n }));
    // A reply of failure carries the error's name and message, and the page rebuilds its error
    // from these two.
    assert.equal(await page.evaluate("window.api.invoke('fails').catch(e => e.name + ': ' + e.message)"), "TypeError: Bad argument.");
    // A call that nobody handles is answered with an error, so the page's promise does not stay
    // pending for ever.
    assert.equal(await page.evaluate("window.api.invoke('nobody').catch(e => e.message)"), "No handler registered for 'nobody'");
    // A second handler for a taken name fails at registration, where the mistake is made, and not
    // at some later call.
    assert.throws(() => shell.requests.handle("echo", () => null), /second handler for 'echo'/);
  } finally {
    for (const name of ["echo", "fails", "later"]) shell.requests.removeHandler(name);
  }
  window.close();
});

test("requests for new windows reach the handler and open nothing", async () => {
  const { window, page, opened } = await openWindow();
  const pagesBefore = page.context().pages().length;
  // The result is stored in the page, so it can be checked below once all four requests have
  // arrived.
  await page.evaluate("window.openResult = window.open('https://example.com/open', '_blank')");
  await page.click("#blank");
  // This link has no target of its own; it is the Control key that turns the click into a request
  // for a new tab.
  await page.click("#away", { modifiers: ["Control"] });
  await page.click("#submit");
  await until(() => opened.length === 4, "four open requests");
  assert.deepStrictEqual(opened, ["https://example.com/open", "https://example.com/blank", "https://example.com/away", "https://example.com/form"]);
  // The page's script gets null, as it would from a browser that blocks the popup, and has no
  // window to go on with.
  assert.equal(await page.evaluate("window.openResult"), null);
  assert.equal(page.context().pages().length, pagesBefore);
  window.close();
});

test("navigations away from the application's page are refused and reported", async () => {
  const { window, page, opened } = await openWindow();
  const ownUrl = page.url();
  // Three ways to leave in the same window: a link to another site, a link to a neighbouring file
  // and a script that sets the location. Having the application's own file: scheme does not spare
  // the second from refusal.
  await page.click("#away");
  await page.click("#other-file");
  await page.evaluate("location.href = 'https://example.com/script'");
  await until(() => opened.length === 3, "three refused navigations");
  // The handler gets absolute addresses: the relative "other.html" arrives resolved against the
  // page's own URL.
  assert.deepStrictEqual(opened, ["https://example.com/away", new URL("other.html", ownUrl).href, "https://example.com/script"]);
  assert.equal(page.url(), ownUrl);
  assert.equal(await page.evaluate("window.state"), "kept");
  // Going back in history would load the blank page the window was opened with.
  assert.equal(await page.evaluate("history.length"), 1);
  await page.evaluate("history.back()");
  // There is no event to wait for when nothing is supposed to happen, so the test gives a wrong
  // navigation 300 ms to show itself.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(page.url(), ownUrl);
  assert.equal(await page.evaluate("window.state"), "kept");
  // Documents that load without a request (so the guard never sees them) send the window
  // back to its own page, whose channel works again; being no links, nothing is handed on.
  // Nor is the window's own page with a new query, which the guard refuses.
  const notLinks = [
    "location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))",
    "location.replace('about:blank')",
    "location.href = 'index.html?view=other'",
  ];
  for (const script of notLinks) {
    // The navigation can destroy the document in which the script still runs, and the call then
    // rejects. That is expected here, so the error is dropped.
    await page.evaluate(script).catch(() => {});
    // The prefix holds this window's id, so a refusal logged for another window is not taken for
    // this one.
    await until(() => logger.texts("info").some((t) => t.startsWith(`Window ${window.id} refused to open `)), `the refusal of ${script}`);
    // Emptied after each round; otherwise the next script's wait would be met at once by the line
    // of this one.
    logger.lines.length = 0;
    // The address alone does not show that the document is usable again. window.api is there only
    // after the page API script has run, and a call that falls between two documents gives an
    // empty string and is tried again.
    await until(async () => page.url() === ownUrl && (await page.evaluate("typeof window.api").catch(() => "")) === "object", "the window's own page again");
  }
  assert.equal(opened.length, 3);
  window.close();
});

test("frames inside the page pass their new windows up to the window", async () => {
  const { window, page, opened } = await openWindow();
  const pagesBefore = page.context().pages().length;
  // The calls are made from the page into its srcdoc frame, once with the frame's own window.open
  // and once with a click on a link inside it. They wait for the frame's load, before which the
  // link is not there.
  await page.evaluate(`(() => {
    const frame = document.createElement("iframe");
    frame.srcdoc = '<a id="l" href="https://example.com/frame-link" target="_blank">l</a>';
    document.body.appendChild(frame);
    return new Promise((r) => frame.onload = () => {
      frame.contentWindow.open("https://example.com/frame-open");
      frame.contentDocument.getElementById("l").click();
      r();
    });
  })()`);
  await until(() => opened.length === 2, "the frame's two requests");
  assert.deepStrictEqual(opened, ["https://example.com/frame-open", "https://example.com/frame-link"]);
  assert.equal(page.context().pages().length, pagesBefore);
  window.close();
});

test("popups that slip past the page's guards load nothing, and their own address reaches the handler", async () => {
  const requests: string[] = [];
  // A real server on the own machine notes every request, so the test can prove that a popup
  // fetched nothing, beyond the fact that it was closed.
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.end("<p>remote</p>");
  });
  // Port 0 lets the system choose a free port; it is known only after listening has begun, so the
  // origin is put together afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { window, page, opened } = await openWindow();
  try {
    const pagesBefore = page.context().pages().length;
    // Both ways escape listeners in the page. For a click inside a closed shadow root, a listener
    // on the document sees the host element and not the link; and a form's submit method fires no
    // submit event.
    const bypasses: [string, string][] = [
      [
        "a link in a closed shadow root",
        `(() => { const host = document.createElement("div"); document.body.appendChild(host);
          const root = host.attachShadow({ mode: "closed" });
          root.innerHTML = '<a href="${origin}/shadow" target="_blank">x</a>'; root.querySelector("a").click(); })()`,
      ],
      [
        "a form submitted by script",
        `(() => { const form = document.createElement("form"); form.method = "post"; form.action = "${origin}/form"; form.target = "_blank";
          document.body.appendChild(form); HTMLFormElement.prototype.submit.call(form); })()`,
      ],
    ];
    for (const [name, script] of bypasses) {
      const before = opened.length;
      await page.evaluate(script);
      // The address and the closing of the popup are waited for separately, as they need not come
      // together. Each round ends with the page count back at its start, so the next begins from
      // the same state.
      await until(() => opened.length === before + 1, `the address of ${name}`);
      await until(() => page.context().pages().length === pagesBefore, `the popup of ${name} to close`);
    }
    assert.deepStrictEqual(opened, [`${origin}/shadow`, `${origin}/form`]);
    // The address reached the handler although the server never heard of it, for the posted form
    // as well as for the link.
    assert.deepStrictEqual(requests, []);
  } finally {
    window.close();
    // server.close waits for connections that are still open, so these are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test("a page that the shell did not open is closed at once", async () => {
  const { window, page } = await openWindow();
  // A window of an earlier test may still be closing: no page may be added, some may go.
  const pagesBefore = new Set(page.context().pages());
  // Closed before it is ready, so the maker may hear only of the close.
  const stray = await page.context().newPage().catch(() => null);
  await until(() => stray === null || stray.isClosed(), "the stray page to close");
  // The page's closing alone could have other causes; the log line shows that the shell did it.
  // All info lines are given as the failure message, so that a failed run shows what was logged
  // instead.
  assert.ok(logger.texts("info").some((t) => t.startsWith("Closed a page that the shell did not open")), logger.texts("info").join("\n"));
  assert.deepEqual(page.context().pages().filter((p) => !pagesBefore.has(p)), []);
  window.close();
});

test("a modal child keeps its parent from taking input until it closes", async () => {
  const { window: parent, page } = await openWindow();
  const child = shell.createWindow({ width: 300, height: 200, parent, modal: true, trusted: true });
  await child.loadFile("dialog.html");
  await page.click("#count");
  // The click itself succeeds for the test client, so only the page's own counter shows that the
  // input never reached the button.
  assert.equal(await page.evaluate("window.clicks"), undefined);
  await until(() => shell.focusedWindow() === child, "the new child to have the focus");
  child.close();
  await until(() => child.isDestroyed(), "the child to close");
  // Checked without waiting: by the time the child counts as destroyed, the focus must already be
  // back with the parent.
  assert.equal(shell.focusedWindow(), parent, "the focus goes back to the parent");
  // The click is repeated on every poll, as the parent may take input again only a moment after
  // the child has gone. Several clicks may get through, so the check is only that the counter
  // exists.
  await until(async () => (await page.click("#count"), (await page.evaluate("window.clicks")) !== undefined), "the parent to take clicks again");
  parent.close();
});

test("a reload reconnects the same page endpoint", async () => {
  const { window, page } = await openWindow();
  const endpoint = window.page;
  const got: RpcValue[] = [];
  // Registered before the reload and never again: the listener has to outlive the document it was
  // first used with.
  endpoint.on("after-reload", (_e, m) => got.push(m));
  await page.reload();
  assert.equal(window.page, endpoint);
  assert.equal(endpoint.isDestroyed(), false);
  await page.evaluate("window.api.send('after-reload', 7)");
  await until(() => got.length === 1, "a message from the reloaded page");
  endpoint.send("to-page", "hello again");
  // The new document ran the page API script afresh and began with an empty list, so one message
  // makes a length of one.
  await until(async () => (await page.evaluate("window.received.length")) === 1, "the host's message after reload");
  window.close();
});

test("only the window's own page is admitted to the channel", async () => {
  const { window, page } = await openWindow();
  const url = shell.channelUrl;
  // A ticket as the window's own page would have had vouched for.
  const secret = randomBytes(32).toString("hex");
  // Vouched for directly on the window's private tickets, past the DevTools check. This leaves the
  // cases below to differ only in what the connection itself presents. The 32 random bytes give 64
  // hex digits, the form that a ticket must have.
  (window as unknown as { tickets: ChannelTickets }).tickets.vouch(secret);
  const href = page.url();
  const got: RpcValue[] = [];
  window.page.on("intruder", (_e, m) => got.push(m));

  // What a connection could reach: whether it opened at all, and whether it stayed open.
  const attempt = (headers: Record<string, string>, protocols: string[], hello: unknown) =>
    new Promise<"refused" | "closed" | "open">((resolve) => {
      // A client outside the browser can set Origin and Host freely, which a page's script cannot,
      // so every combination can be tried.
      const socket = new WebSocket(url, protocols, { headers });
      let opened = false;
      // An error or close before the open event means that the handshake was turned down, and
      // after it that the connection was dropped. Both events may fire; the first to resolve the
      // promise decides.
      socket.on("error", () => resolve(opened ? "closed" : "refused"));
      socket.on("close", () => resolve(opened ? "closed" : "refused"));
      socket.on("open", () => {
        opened = true;
        if (hello !== undefined) socket.send(JSON.stringify(hello));
        socket.send(JSON.stringify({ t: "send", c: "intruder", m: "hi" }));
        // The server gets 200 ms to drop the connection after the hello. "open" is a possible
        // result but no case expects it, so a connection that is let in fails the test.
        setTimeout(() => {
          resolve(socket.readyState === socket.OPEN ? "open" : "closed");
          socket.close();
        }, 200);
      });
    });
  const good = { t: "hello", w: window.id, s: secret, href };
  const own = channelProtocols(window.id, secret);
  // Each case departs from the valid set in one thing. Wrong headers or subprotocols are refused
  // at the handshake, before a WebSocket exists; a missing or wrong hello can be noticed only
  // after the opening, so those cases end in "closed".
  const cases: [string, Record<string, string>, string[], unknown, "refused" | "closed"][] = [
    ["no credentials", { Origin: "null" }, ["veq-channel"], good, "refused"],
    ["no subprotocol at all", { Origin: "null" }, [], good, "refused"],
    ["a ticket nobody vouched for", { Origin: "null" }, channelProtocols(window.id, "0".repeat(64)), good, "refused"],
    ["a ticket of another form", { Origin: "null" }, channelProtocols(window.id, "x"), good, "refused"],
    ["credentials of an unknown window", { Origin: "null" }, channelProtocols(9999, secret), good, "refused"],
    ["no origin", {}, own, good, "refused"],
    ["foreign origin", { Origin: "https://example.com" }, own, good, "refused"],
    ["foreign Host header", { Origin: "null", Host: "attacker.example" }, own, good, "refused"],
    ["no hello", { Origin: "null" }, own, undefined, "closed"],
    ["hello with another ticket", { Origin: "null" }, own, { ...good, s: "0".repeat(64) }, "closed"],
    ["hello of another window", { Origin: "null" }, own, { ...good, w: 9999 }, "closed"],
    ["other document", { Origin: "null" }, own, { ...good, href: new URL("other.html", href).href }, "closed"],
  ];
  // The cases run one after the other on the same ticket. The last four count on it still being
  // vouched for: had an earlier failure used it up, they would end in "refused" instead of
  // "closed".
  for (const [name, headers, protocols, hello, outcome] of cases) assert.equal(await attempt(headers, protocols, hello), outcome, name);
  // Every opened connection also sent a message on this channel right after its hello or in its
  // place, and none of them may have reached the endpoint.
  assert.deepStrictEqual(got, []);
  // The page's own connection still works.
  await page.evaluate("window.api.send('intruder', 'from the page')");
  await until(() => got.length === 1, "the page's own message");
  window.close();
});

test("closing a window destroys its page endpoint, then reports closed", async () => {
  const { window } = await openWindow();
  const events: string[] = [];
  // Notes the window's state at that very moment, so the expected "destroyed:true" says that the
  // window already counts as destroyed when its endpoint tells of its end.
  window.page.onDestroyed(() => events.push(`destroyed:${window.isDestroyed()}`));
  window.on("closed", () => events.push("closed"));
  window.close();
  await until(() => events.length === 2, "closed and destroyed");
  assert.deepStrictEqual(events, ["destroyed:true", "closed"]);
  assert.equal(window.page.isDestroyed(), true);
  // Sending to a destroyed endpoint must not throw, so callers need not check first; a load, whose
  // caller waits for a result, rejects instead.
  window.page.send("to-page", "dropped");
  await assert.rejects(window.loadFile("index.html"), /closed/);
});

test("a page that fails to load rejects the load and still becomes ready to show", async () => {
  const window = shell.createWindow({ width: 400, height: 300, show: false });
  let ready = false;
  window.once("ready-to-show", () => (ready = true));
  await assert.rejects(window.loadFile("missing.html"), /ERR_FILE_NOT_FOUND/);
  // No wait is needed: the event has to come before the rejection is seen. A window that is shown
  // only on ready-to-show would otherwise stay hidden after a failed load.
  assert.equal(ready, true);
  window.close();
});

test("without a display, message boxes are logged and answer with the cancel or default button", async () => {
  // The number is the index of the answering button. A cancelId wins over the defaultId, giving 1
  // in the first case; in the second the label "Cancel" is found at 1 although the default is 0.
  // Without either, the defaultId counts, and with nothing set the answer is 0.
  const cases: [string, Parameters<ChromiumShell["showMessageBoxSync"]>[1], number][] = [
    ["cancel id", { title: "Core Launch Failed", message: "m", buttons: ["Download", "Cancel"], defaultId: 0, cancelId: 1 }, 1],
    ["a button named Cancel", { message: "m", buttons: ["Download", "Cancel"], defaultId: 0 }, 1],
    ["default id only", { message: "m", detail: "d", buttons: ["Install Now", "Later"], defaultId: 1 }, 1],
    ["neither", { message: "m", buttons: ["OK"] }, 0],
  ];
  for (const [name, options, answer] of cases) {
    // The synchronous form returns the bare index, the other one an object with `response`; both
    // must choose alike.
    assert.equal(shell.showMessageBoxSync(null, options), answer, name);
    assert.deepStrictEqual(await shell.showMessageBox(null, options), { response: answer }, name);
  }
  // The log line joins title, message and button labels, so an unattended run still shows what was
  // asked.
  assert.ok(logger.texts("warn").some((t) => t.includes("Core Launch Failed | m [Download, Cancel]")));
});

test("a page's Blob downloads are saved in the downloads folder under plain names that replace nothing", async () => {
  const { window, page } = await openWindow();
  const saved = () => logger.texts("info").filter((t) => t.startsWith("Download saved:"));
  // Starts the download as a page would, with a link to a Blob that is clicked from script, and
  // returns the path that the shell logs once the file is saved. The bytes go over as a plain list
  // and become a Uint8Array inside the page.
  const download = async (name: string, bytes: number[]) => {
    const before = saved().length;
    await page.evaluate(
      ([n, b]) => {
        const link = document.createElement("a");
        link.href = URL.createObjectURL(new Blob([new Uint8Array(b)], { type: "application/zip" }));
        link.download = n;
        document.body.appendChild(link);
        link.click();
        link.remove();
      },
      [name, bytes] as const,
    );
    await until(() => saved().length === before + 1, `the download of ${name}`);
    return saved().at(-1)!.slice("Download saved: ".length);
  };
  const first = [0x50, 0x4b, 0x03, 0x04, 0x00, 0xff];
  assert.equal(await download("veq-logs-1.zip", first), join(downloadsPath, "veq-logs-1.zip"));
  // The name is taken by now, so a number goes in before the extension and the first file stays as
  // it is.
  assert.equal(await download("veq-logs-1.zip", [1, 2, 3]), join(downloadsPath, "veq-logs-1 (1).zip"));
  const reduced = await download("../../outside/evil.txt", [4]);
  assert.equal(join(reduced, ".."), downloadsPath, `saved inside the folder: ${reduced}`);
  // What follows the folder and its separator must be a plain file name: no "..", no slash and no
  // backslash.
  assert.doesNotMatch(reduced.slice(downloadsPath.length + 1), /\.\.|[\\/]/);
  assert.equal(existsSync(join(appPath, "outside")), false);

  assert.deepEqual([...readFileSync(join(downloadsPath, "veq-logs-1.zip"))], first, "the first file is kept as it was");
  assert.deepEqual([...readFileSync(join(downloadsPath, "veq-logs-1 (1).zip"))], [1, 2, 3]);
  // Three downloads leave three entries, so no partial or temporary file remains beside them.
  assert.equal(readdirSync(downloadsPath).length, 3);
  window.close();
});

test("the shell is ready without a browser and launches one only when a window needs it", async () => {
  const missing = join(appPath, "no-such-chromium");
  // Has a profile folder of its own and a browser path that leads nowhere, so any attempt to
  // launch fails and cannot go unnoticed.
  const lazy = createChromiumShell({ ...shellOptions({ userDataPath: join(appPath, "user-data-lazy"), exit: () => {} }), env: { ...process.env, VEQ_CHROMIUM: missing } });
  try {
    // An installer switch is handled here: ready, and headless boxes answer, with no browser at all.
    await lazy.whenReady();
    assert.deepStrictEqual(await lazy.showMessageBox(null, { message: "m", buttons: ["Exit"], defaultId: 0 }), { response: 0 });
    // The profile folder would be the first trace of a launch; neither getting ready nor answering
    // a message box may leave one.
    assert.equal(existsSync(join(appPath, "user-data-lazy", "Chromium")), false, "no browser profile yet");
    // The first window asks for the browser; its failure reaches the window's load and the caller.
    const window = lazy.createWindow({ width: 300, height: 200 });
    // Registered before the load is awaited, since the window closes by itself when its browser
    // cannot start, and a later listener could miss that.
    const closed = new Promise<void>((resolve) => window.on("closed", resolve));
    await assert.rejects(window.loadFile("dialog.html"));
    await closed;
    // The caller who prepares windows gets the reason in full, with the setting and the path it
    // names.
    await assert.rejects(lazy.prepareWindows(), { message: `VEQ_CHROMIUM names no executable program: ${missing}` });
  } finally {
    // Closing has to work even though no browser was ever running.
    await lazy.close();
  }
});

// Last, since it ends the shared browser.
test("quit closes every window, then calls the quit listeners, then exits", async () => {
  const events: string[] = [];
  // `exit` writes its code into the same list as the other events, which puts the end of the
  // process in order with them and keeps the test run alive.
  const quitting = createChromiumShell(shellOptions({ userDataPath: join(appPath, "user-data-quit"), exit: (code) => events.push(`exit:${code}`) }));
  await quitting.whenReady();
  const window = quitting.createWindow({ width: 300, height: 200 });
  await window.loadFile("dialog.html");
  window.on("closed", () => events.push("closed"));
  quitting.onQuit(() => {
    events.push("quit listener");
  });
  quitting.quit();
  // A failure reported while the quit is under way still decides the status.
  quitting.quit(1);
  // The quit waits for the browser's process to end, which a loaded machine can take seconds over.
  await until(() => events.length === 3, "the quit", 30_000);
  // The first quit gave no status and the second gave 1, so the exit reports 1. The second call
  // starts no round of its own: each event is there once.
  assert.deepStrictEqual(events, ["closed", "quit listener", "exit:1"]);
});
