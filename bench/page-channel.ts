// The page channel of the Chromium shell against a bare loopback WebSocket from the same
// headless page: request/reply and message round trips (p50, p99) and host-to-page messages
// per second. The page's clock has a resolution of 0.1 ms, so the means are shown too.
// bytes: a 32 MiB byte array (an exported session) through the value codec, encoded and
// decoded, on the host and in the page, beside Buffer.toString("base64") plus
// Buffer.from(text, "base64") on the host; and the same array through the channel and back.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocketServer } from "ws";
import { build } from "esbuild";
import { decodeRpcValue, encodeRpcValue } from "../platform/rpc-value-codec.ts";
import { nodeBase64 } from "../platform/node-base64.ts";
import { createChromiumShell } from "../platform/chromium/chromium-shell.ts";
import type { ChromiumWindow } from "../platform/chromium/chromium-window.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { AutoUpdater } from "../platform/updater.ts";

/**
 * Times four things in turn: the base64 work on the host alone, small round trips and the page's
 * own codec inside the page, the bulk array over the channel, and a burst from host to page. The
 * first results are taken at load, before the shell exists. The later steps share one page and
 * lean on what earlier ones left on its window object: the codec bundle, the bulk array and the
 * burst counter. Their order therefore matters. The finally block tears down the shell, the echo
 * server and the temporary directory even when a step throws.
 */
const roundTrips = 3000;
const byteRounds = 5;
/**
 * The shift keeps the top 8 bits of the product's low 32 bits, so each value fits a byte: index 1
 * gives 158, index 2 gives 60. The page builds its own array with the same formula, so nothing has
 * to be sent there first.
 */
const bulk = new Uint8Array(32 * 1024 * 1024).map((_, i) => (i * 2654435761) >>> 24);

/** Best of several runs, in milliseconds. */
function bestMs(body: () => void): number {
  // Infinity lets the first run set the result. The minimum is kept rather than a mean, so a run
  // slowed by garbage collection or other load does not count.
  let best = Infinity;
  for (let i = 0; i < byteRounds; i++) {
    const start = performance.now();
    body();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const bufferMs = bestMs(() => {
  // Wraps the array's memory without copying it, which is right only because bulk spans its whole
  // buffer.
  const text = Buffer.from(bulk.buffer).toString("base64");
  // Compares lengths only; a changed byte would pass.
  if (Buffer.from(text, "base64").length !== bulk.length) throw new Error("Buffer round trip lost bytes");
});
const hostCodecMs = bestMs(() => {
  const back = decodeRpcValue(encodeRpcValue(bulk, nodeBase64), nodeBase64) as Uint8Array;
  if (back.length !== bulk.length) throw new Error("host codec lost bytes");
});

/** The value codec as the page gets it, bundled for the browser, with its fallback beside it. */
async function pageCodecScript(): Promise<string> {
  // The entry is given as text, so resolveDir is what its relative imports resolve against. The
  // iife format keeps the bundle's names private, which is why the entry assigns benchCodec to
  // globalThis for later evaluations to find. With write off, the bundle exists only in
  // outputFiles.
  const result = await build({
    stdin: {
      contents: `import { decodeRpcValue, encodeRpcValue } from "./platform/rpc-value-codec.ts";
        import { pageBase64, chunkedBase64 } from "./platform/chromium/page/page-base64.ts";
        globalThis.benchCodec = { decodeRpcValue, encodeRpcValue, pageBase64, chunkedBase64 };`,
      resolveDir: join(import.meta.dirname, ".."),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}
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
  // Does nothing, so an exit asked for through this callback cannot end the process before the
  // results are printed and the directory is removed.
  exit: () => {},
});
/**
 * Port 0 lets the system pick a free port, which is read back once the server listens.
 */
const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
/**
 * Subscribed at once, before the wait for the shell: the event fires once, and a listener added
 * after it would wait forever.
 */
const echoListening = new Promise((resolve) => echo.once("listening", resolve));
try {
  await shell.whenReady();
  await echoListening;
  // One socket serves both baselines: the text "burst" starts the flood, and other text comes back
  // unchanged.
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
  // Must run before the next evaluation, which reads benchCodec.
  await page.evaluate(await pageCodecScript());

  // Round trips run one at a time, so a single pong or echoed variable can hold the current
  // resolver. Of 3000 sorted samples, p50 is index 1500 and p99 index 2970. The burst listener is
  // registered here, before the host sends anything, so that no message goes uncounted.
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
    window.count = 0; window.burstDone = new Promise((r) => window.api.on("burst", () => { if (++window.count === ${burst}) r(); }));

    const bulk = new Uint8Array(32 * 1024 * 1024).map((_, i) => (i * 2654435761) >>> 24);
    const { decodeRpcValue, encodeRpcValue, pageBase64, chunkedBase64 } = globalThis.benchCodec;
    const best = async (body) => { let b = Infinity; for (let i = 0; i < ${byteRounds}; i++) { const s = performance.now(); await body(); b = Math.min(b, performance.now() - s); } return b; };
    const codecMs = (base64) => best(() => { if (decodeRpcValue(encodeRpcValue(bulk, base64), base64).length !== bulk.length) throw new Error("page codec lost bytes"); });
    const pageCodec = await codecMs(pageBase64);
    const chunkedCodec = await codecMs(chunkedBase64);
    window.bulk = bulk;
    return { invoke, message, raw, rawRate, pageCodec, chunkedCodec, native: pageBase64 !== chunkedBase64 };
  })()`)) as {
    /**
     * This and the next two are triples in milliseconds: p50, p99, mean.
     */
    invoke: number[];
    message: number[];
    raw: number[];
    rawRate: number;
    pageCodec: number;
    chunkedCodec: number;
    /**
     * False when pageBase64 is the chunked fallback itself, in which case both codec figures time
     * the same code.
     */
    native: boolean;
  };

  // The host's loop stalls while it parses, decodes, encodes and writes the bytes.
  const stall = monitorEventLoopDelay({ resolution: 5 });
  // Enabled only around the bulk transfer, so the recorded maximum leaves out the other steps. It
  // covers all rounds, whereas the time returned is that of the best one.
  stall.enable();
  const channelBytes = (await page.evaluate(`(async () => {
    let b = Infinity;
    for (let i = 0; i < ${byteRounds}; i++) {
      const s = performance.now();
      const back = await window.api.invoke("echo", window.bulk);
      if (back.length !== window.bulk.length) throw new Error("channel lost bytes");
      b = Math.min(b, performance.now() - s);
    }
    return b;
  })()`)) as number;
  stall.disable();

  // The host's clock runs from the first send until the page has counted the whole burst, so
  // delivery is included: 50,000 messages in 0.5 s give 100,000 per second.
  const start = performance.now();
  for (let i = 0; i < burst; i++) window.page.send("burst", [1, i, 2.5, { value: i }]);
  await page.evaluate("window.burstDone");
  const rate = burst / ((performance.now() - start) / 1000);

  const ms = (v: number) => v.toFixed(2);
  const line = (t: number[]) => `p50 ${ms(t[0]!)} ms, p99 ${ms(t[1]!)} ms, mean ${ms(t[2]!)} ms`;
  console.log(`page-channel websocket-echo (baseline): ${line(result.raw)}`);
  // Above 1 means slower than the bare socket here; in the messages-per-second line, above 1 means
  // faster.
  console.log(`page-channel invoke: ${line(result.invoke)}; ratio of means ${(result.invoke[2]! / result.raw[2]!).toFixed(2)}`);
  console.log(`page-channel message round trip: ${line(result.message)}; ratio of means ${(result.message[2]! / result.raw[2]!).toFixed(2)}`);
  console.log(`page-channel host-to-page: ${Math.round(rate)} messages/s; websocket ${Math.round(result.rawRate)} messages/s; ratio ${(rate / result.rawRate).toFixed(2)}`);
  const vsBuffer = (v: number) => `${v.toFixed(0)} ms, ratio ${(v / bufferMs).toFixed(2)}`;
  console.log(`page-channel 32 MiB base64 encode+decode: Buffer (baseline) ${bufferMs.toFixed(0)} ms`);
  console.log(`page-channel 32 MiB value codec round trip: host ${vsBuffer(hostCodecMs)}; page${result.native ? " (native)" : ""} ${vsBuffer(result.pageCodec)}; page chunked btoa/atob ${vsBuffer(result.chunkedCodec)}`);
  // The delay histogram counts nanoseconds, so 80,000,000 prints as 80 ms.
  console.log(
    `page-channel 32 MiB page-host-page through the channel: ${vsBuffer(channelBytes)}; longest stall of the host's loop ${(stall.max / 1e6).toFixed(0)} ms`,
  );
} finally {
  // Closed before the directory is removed, because the shell's user data lies inside it.
  await shell.close();
  echo.close();
  rmSync(dir, { recursive: true, force: true });
}
