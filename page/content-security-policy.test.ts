// The built page under its Content-Security-Policy, in real Chromium through the shell: its
// own script, styles and the page channel work; inline scripts, other hosts' scripts and
// connections anywhere else are refused.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageApiScriptPath } from "../scripts/build/10-page-api.ts";
import { createChromiumShell, type ChromiumShell } from "../platform/chromium/chromium-shell.ts";
import { debuggableEnv, disconnect, playwrightPage } from "../test/support/window-page.ts";
import type { ChromiumWindow } from "../platform/chromium/chromium-window.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { AutoUpdater } from "../platform/updater.ts";
import { until } from "../test/support/until.ts";

const root = join(import.meta.dirname, "..");
const userData = mkdtempSync(join(tmpdir(), "veq-page-csp-"));
let port = 0;
let shell: ChromiumShell;
let server: Server;
let origin = "";
/**
 * The path of each request that reaches the local server; the test expects none.
 */
const served: string[] = [];

before(async () => {
  server = createServer((request, response) => {
    served.push(request.url ?? "");
    // Any path gets a runnable script open to all origins, so if the remote script does not run,
    // the server's answer is not the cause.
    response.writeHead(200, { "Content-Type": "text/javascript", "Access-Control-Allow-Origin": "*" }).end("window.remoteRan = true;");
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; origin
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const debuggable = await debuggableEnv();
  port = debuggable.port;
  // The shell takes the environment that belongs to the debugging port, through which the test's
  // own client later finds the window. The exit callback does nothing, so the shell cannot end the
  // test process through it.
  shell = createChromiumShell({ appPath: root, name: "VEQ", version: "1.2.0-rc.1", isPackaged: false, env: debuggable.env, logger: new MemoryLogger(), updater: {} as AutoUpdater, headless: true, userDataPath: join(userData, "user-data"), exit: () => {} });
  await shell.whenReady();
});

after(async () => {
  await disconnect(port);
  await shell.close();
  // server.close waits for open connections to end, so they are cut first or the hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

test("the built page loads under its policy, which refuses anything but its own files and the channel", async () => {
  let connects = 0;
  // Each connection gets a channel name of its own: rpc-message-0, then rpc-message-1. The count
  // also tells the test that the page's script ran and reached the shell.
  shell.requests.handle("rpc-connect", () => `rpc-message-${connects++}`);
  const window = shell.createWindow({ width: 1024, height: 768, show: false, preloadScript: pageApiScriptPath }) as ChromiumWindow;
  const page = await playwrightPage(port, await window.whenOpen());
  const violations: string[] = [];
  // Chromium reports refusals on the console. Listening starts before loadFile so that those
  // raised during the load are caught too.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await window.loadFile(join(root, "htdocs", "index.html"));
  // The test's own client may hear of the load a little after the shell.
  await page.waitForFunction("location.protocol === 'file:' && document.readyState === 'complete'");
  await until(() => connects > 0);
  // The page's own stylesheet applied and its script built the page.
  assert.notEqual(await page.evaluate("getComputedStyle(document.querySelector('.topbar')).display"), "inline");
  // This has to come before the forbidden attempts below, which add to the same array.
  assert.deepEqual(violations, []);

  // Five attempts: an inline script, a remote script, a fetch, a WebSocket and an image. The two
  // catches keep a refused connection from ending the function early or leaving an unhandled
  // rejection.
  await page.evaluate(`(() => {
    const inline = document.createElement("script");
    inline.textContent = "window.inlineRan = true";
    document.head.appendChild(inline);
    const remote = document.createElement("script");
    remote.src = ${JSON.stringify(origin + "/remote.js")};
    document.head.appendChild(remote);
    fetch(${JSON.stringify(origin + "/fetched")}).catch(() => {});
    try { new WebSocket("ws://localhost:9/"); } catch {}
    const image = new Image();
    image.src = ${JSON.stringify(origin + "/image.png")};
    document.body.appendChild(image);
  })()`);
  // Refusals reach the listener asynchronously, possibly after evaluate has returned, so the
  // results are read only once five have been logged.
  await until(() => violations.length >= 5);
  assert.deepEqual(await page.evaluate("[window.inlineRan, window.remoteRan]"), [undefined, undefined]);
  // The remote script, the fetch and the image were stopped before any request left the browser.
  // The WebSocket goes to another port, so only its console message can show its refusal.
  assert.deepEqual(served, []);
  window.close();
  shell.requests.removeHandler("rpc-connect");
});
