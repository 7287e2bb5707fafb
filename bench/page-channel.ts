// The page channel of the Chromium shell against a bare loopback WebSocket from the same
// headless page: request/reply and message round trips (p50, p99) and host-to-page messages
// per second. The page's clock has a resolution of 0.1 ms, so the means are shown too.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { createChromiumShell } from "../platform/chromium/chromium-shell.ts";
import type { ChromiumWindow } from "../platform/chromium/chromium-window.ts";
import { MemoryLogger } from "../platform/logger.ts";
import type { AutoUpdater } from "../platform/updater.ts";

const roundTrips = 3000;
const burst = 50_000;
const dir = mkdtempSync(join(tmpdir(), "veq-bench-channel-"));
writeFileSync(join(dir, "preload.js"), "window.api = globalThis.__veqPageChannel; delete globalThis.__veqPageChannel;");
writeFileSync(join(dir, "index.html"), "<!doctype html><title>bench</title>");

const shell = createChromiumShell({
  appPath: dir,
  userDataPath: join(dir, "user-data"),
  name: "VEQ",
  version: "0",
  isPackaged: false,
  env: process.env,
  logger: new MemoryLogger(),
  updater: {} as AutoUpdater,
  headless: true,
  exit: () => {},
});
const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
const echoListening = new Promise((resolve) => echo.once("listening", resolve));
try {
  await shell.whenReady();
  await echoListening;
  echo.on("connection", (socket) => {
    socket.on("message", (data) => {
      const text = String(data);
      if (text === "burst") for (let i = 0; i < burst; i++) socket.send(JSON.stringify([1, i, 2.5, { value: i }]));
      else socket.send(text);
    });
  });
  const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
  shell.requests.handle("echo", (_event, value) => value);
  const window = shell.createWindow({ width: 800, height: 600, preloadScript: join(dir, "preload.js") }) as ChromiumWindow;
  window.page.on("ping", (event, message) => event.sender.send("pong", message));
  await window.loadFile("index.html");
  const page = await window.whenOpen();

  const result = (await page.evaluate(`(async () => {
    const n = ${roundTrips};
    const value = [7, "setParameterValues", [[12, { value: -3.5, index: 2 }]]];
    const stats = (t) => { const mean = t.reduce((a, b) => a + b, 0) / t.length; t.sort((a, b) => a - b); return [t[Math.floor(t.length * 0.5)], t[Math.floor(t.length * 0.99)], mean]; };
    const time = async (once) => { const t = []; for (let i = 0; i < n; i++) { const s = performance.now(); await once(); t.push(performance.now() - s); } return stats(t); };
    const invoke = await time(() => window.api.invoke("echo", value));
    let pong; window.api.on("pong", () => pong());
    const message = await time(() => new Promise((r) => { pong = r; window.api.send("ping", value); }));
    const ws = new WebSocket(${JSON.stringify(echoUrl)});
    await new Promise((r) => (ws.onopen = r));
    let echoed; ws.onmessage = () => echoed();
    const raw = await time(() => new Promise((r) => { echoed = r; ws.send(JSON.stringify(value)); }));
    let left = ${burst};
    const start = performance.now();
    await new Promise((r) => { ws.onmessage = (e) => { JSON.parse(e.data); if (--left === 0) r(); }; ws.send("burst"); });
    const rawRate = ${burst} / ((performance.now() - start) / 1000);
    window.count = 0; window.api.on("burst", () => window.count++);
    return { invoke, message, raw, rawRate };
  })()`)) as { invoke: number[]; message: number[]; raw: number[]; rawRate: number };

  const start = performance.now();
  for (let i = 0; i < burst; i++) window.page.send("burst", [1, i, 2.5, { value: i }]);
  await page.waitForFunction(`window.count === ${burst}`, undefined, { polling: 5, timeout: 60_000 });
  const rate = burst / ((performance.now() - start) / 1000);

  const ms = (v: number) => v.toFixed(2);
  const line = (t: number[]) => `p50 ${ms(t[0]!)} ms, p99 ${ms(t[1]!)} ms, mean ${ms(t[2]!)} ms`;
  console.log(`page-channel websocket-echo (baseline): ${line(result.raw)}`);
  console.log(`page-channel invoke: ${line(result.invoke)}; ratio of means ${(result.invoke[2]! / result.raw[2]!).toFixed(2)}`);
  console.log(`page-channel message round trip: ${line(result.message)}; ratio of means ${(result.message[2]! / result.raw[2]!).toFixed(2)}`);
  console.log(`page-channel host-to-page: ${Math.round(rate)} messages/s; websocket ${Math.round(result.rawRate)} messages/s; ratio ${(rate / result.rawRate).toFixed(2)}`);
} finally {
  await shell.close();
  echo.close();
  rmSync(dir, { recursive: true, force: true });
}
