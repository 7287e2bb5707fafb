// The application end to end, measured from inside the operator page: the real host with
// headless Chromium and the development core.
//   round-trip: setParameterValues from the page to the core and back, one at a time (and,
//   to tell the layers apart, a call that the host answers without the core);
//   baseline: a loopback WebSocket echo of a message of the same size from the same page;
//   floor: the same message through a relay that does nothing but hand it to a TCP echo in a
//   second process and back, the least that a host whose core runs apart can take here;
//   subscription: parameter values that observeParameterValues delivers into the page per
//   second while the page keeps several setParameterValues of many values in flight;
//   legs: the round trip's parts, each measured on its own: page to host and back (the call
//   above that the host answers itself), host to core and back (the host's CoreConnection
//   against a second development core started the same way, the same call), and the core's
//   own handling of it (timed inside that core, the answer's write included), and the page's
//   own main-thread time per call (its TaskDuration metric: scripts, style, layout, paint);
//   startup: from spawning the host to the page's first device list, and the same from
//   `npm start` with everything built; a warm-up start of each first, then the median; with
//   the phases of the median start (the host's log lines as they arrive, and the page's own
//   navigation timing).
// Goals: round trip p50 at most 2 times the echo's and p99 under 3 ms, at least 20,000
// values/s, startup under 1,000 ms and under 1,500 ms through npm start. The result lines go
// to standard output; ratios and goals to standard error.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { WebSocketServer, type WebSocket as RelayedSocket } from "ws";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import type { Page } from "playwright-core";
import { CoreConnection } from "../core_link/core-connection.ts";
import { createConsoleLogger } from "../platform/logger.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { floodValuesPerSecond } from "./_page-flood.ts";
import { controllingOperatorPage, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../test/support/e2e-host.ts";

// Measured in ROUNDS rounds of ROUND_TRIPS, after a warm-up long enough for the host's, the
// core's and the page's compiled code to settle (the first thousands of calls are slower).
const ROUNDS = 3;
const ROUND_TRIPS = 3000;
const CALLS = ROUNDS * ROUND_TRIPS;
const WARM_UP = 3000;
const FLOOD_MS = 2000;
const FLOOD_IN_FLIGHT = 8;
const FLOOD_VALUES_PER_CALL = 64;
const STARTUP_RUNS = 5;

const root = join(import.meta.dirname, "..");
const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => value.toFixed(3);

/** A percentile of each round of ROUND_TRIPS times, and the median of those. */
function roundsPercentile(times: number[], p: number): number {
  const perRound: number[] = [];
  for (let at = 0; at + ROUND_TRIPS <= times.length; at += ROUND_TRIPS) {
    perRound.push(percentile(times.slice(at, at + ROUND_TRIPS).sort((a, b) => a - b), p));
  }
  return median(perRound);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One start of the host, to the page's first device list; the host is stopped again. */
async function startupOnce(coreDirectory: string, npmStart: boolean): Promise<{ ms: number; phases: Array<[string, number | null]> }> {
  const host = await startHost(coreDirectory, {}, { npmStart });
  try {
    const page = await operatorPage(await host.attach());
    await page.waitForFunction(() => window.veqOperatorPage?.firstDeviceListAt != null, undefined, { timeout: 20_000 });
    const first = (await page.evaluate(() => window.veqOperatorPage!.firstDeviceListAt!)) - host.startedAt;
    const [origin, loadEnd] = await page.evaluate(() => [performance.timeOrigin, (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd ?? NaN]);
    const navigation = origin - host.startedAt;
    return {
      ms: first,
      phases: [
        ["core started", host.firstLineAt("Starting Core")],
        ["core connected", host.firstLineAt("Core running.")],
        ["browser connected", host.firstLineAt("Chromium remote debugging on")],
        ["page navigation", navigation],
        ["page loaded", navigation + loadEnd],
        ["first device list", first],
      ],
    };
  } finally {
    await host.stop();
  }
}

/** Median start-up over several starts, after one that warms the caches. */
async function startup(coreDirectory: string, npmStart: boolean): Promise<{ ms: number; phases: Array<[string, number | null]> }> {
  await startupOnce(coreDirectory, npmStart);
  const runs = [];
  for (let i = 0; i < STARTUP_RUNS; i++) runs.push(await startupOnce(coreDirectory, npmStart));
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(runs.length / 2)];
}

/**
 * The host-to-core leg alone: a CoreConnection, logging every message as the host does,
 * against a development core started by the same launcher with its own timing on.
 */
async function coreLeg(coreDirectory: string): Promise<{ roundTrips: number[]; handling: number[] }> {
  const server = createServer({ noDelay: true });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  const timingFile = join(coreDirectory, "leg-timing.json");
  const core = spawn(join(root, "VEQ_CORE_DEV"), ["--port", String(port), "--data", join(coreDirectory, "leg-data"), "--logs", join(coreDirectory, "leg-logs"), "--timing", timingFile], {
    cwd: coreDirectory,
    stdio: "ignore",
    env: { CONFIG_FOLDER_PATH: "config/", MODEL_DATA_PATH: "product-models/", SCHEMA_FOLDER_PATH: "schema/", PRESET_FOLDER_PATH: "speaker-presets/" },
  });
  const exited = once(core, "exit");
  const [socket] = (await once(server, "connection")) as [Socket];
  server.close();
  const devNull = openSync("/dev/null", "w");
  const connection = new CoreConnection(socket, createConsoleLogger({ out: { write: (t: Uint8Array) => writeSync(devNull, t) }, err: { write: (t: Uint8Array) => writeSync(devNull, t) } }));
  const controlled = new Promise((resolve) => connection.subscribeCommandOnce(CoreCommand.DeviceControlled, resolve));
  connection.searchDevices();
  connection.controlDevice("amp-0001");
  await controlled;
  const roundTrips: number[] = [];
  for (let i = 0; i < WARM_UP + CALLS; i++) {
    const start = performance.now();
    await connection.setParameterValues([[ParameterType.ChannelOutputGain, { channelIndex: 0, gain: -(i % 40) / 2 }]]);
    if (i >= WARM_UP) roundTrips.push(performance.now() - start);
  }
  socket.end();
  await exited;
  const handling = (JSON.parse(readFileSync(timingFile, "utf8")) as number[]).slice(-CALLS);
  return { roundTrips, handling };
}

const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
await new Promise<void>((resolve) => echo.once("listening", resolve));
echo.on("connection", (socket) => socket.on("message", (data, binary) => socket.send(data, { binary })));
const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;

/**
 * The least that any host with its core in a process of its own can take on this machine:
 * a WebSocket server in this process that hands every message unread to a TCP echo in a
 * second process and every chunk of the echo back, doing nothing else.
 */
async function emptyRelay(): Promise<{ url: string; close: () => void }> {
  const peer = spawn(process.execPath, ["-e", TCP_ECHO], { stdio: ["ignore", "pipe", "inherit"] });
  const [portLine] = (await once(peer.stdout!, "data")) as [Buffer];
  const core = connect(Number(portLine.toString()), "127.0.0.1");
  core.setNoDelay(true);
  await once(core, "connect");
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await once(server, "listening");
  let page: RelayedSocket | undefined;
  server.on("connection", (socket) => {
    page = socket;
    socket.on("message", (data: Buffer) => core.write(data));
  });
  core.on("data", (chunk) => page?.send(chunk, { binary: false }));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => (server.close(), core.destroy(), peer.kill()),
  };
}

const TCP_ECHO = `const server = require("node:net").createServer({ noDelay: true }, (socket) => socket.on("data", (chunk) => socket.write(chunk)));
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port)));`;

/** Round trips from the page through a WebSocket that answers every message with one message. */
function pageEchoTimes(page: Page, url: string): Promise<number[]> {
  return page.evaluate(
    async ({ url, count, warmUp }) => {
      const socket = new WebSocket(url);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      // The size of a setParameterValues call tuple on the page channel.
      const message = JSON.stringify([12, "setParameterValues", [[[1, { channelIndex: 0, gain: -6.5 }]]]]);
      const times: number[] = [];
      for (let i = 0; i < warmUp + count; i++) {
        const start = performance.now();
        await new Promise<void>((resolve) => {
          socket.onmessage = () => resolve();
          socket.send(message);
        });
        if (i >= warmUp) times.push(performance.now() - start);
      }
      socket.close();
      return times;
    },
    { url, count: CALLS, warmUp: WARM_UP },
  );
}
const relay = await emptyRelay();

const releasePort = await acquirePortLock();
// The core's preset bank question would hold up the clicks behind its modal dialog.
const coreDirectory = await makeCoreDirectory({ presetBankQuestionDelayMs: 600_000 });
let host: RunningHost | undefined;
let exitCode = 0;
try {
  const started = await startup(coreDirectory, false);
  const npmStarted = await startup(coreDirectory, true);
  const leg = await coreLeg(coreDirectory);

  host = await startHost(coreDirectory);
  const page = await controllingOperatorPage(host);

  // The page's own main-thread time (scripts, style, layout, painting), from its metrics.
  const metrics = await page.context().newCDPSession(page);
  await metrics.send("Performance.enable");
  const taskMs = async () => ((await metrics.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  const tasksBeforeCalls = await taskMs();
  const roundTrips = await page.evaluate(
    async ({ count, warmUp }) => {
      const client = window.veqOperatorPage!.client;
      const times: number[] = [];
      for (let i = 0; i < warmUp + count; i++) {
        const start = performance.now();
        await client.call("setParameterValues", [[1, { channelIndex: 0, gain: -(i % 40) / 2 }]]);
        if (i >= warmUp) times.push(performance.now() - start);
      }
      return times;
    },
    { count: CALLS, warmUp: WARM_UP },
  );

  // The page-to-host part alone: the dispatcher's own "_cancel" of no live call answers at once.
  const pageTaskPerCall = ((await taskMs()) - tasksBeforeCalls) / (WARM_UP + CALLS);
  const tasksBeforeHostOnly = await taskMs();
  const hostOnly = await page.evaluate(
    async ({ count, warmUp }) => {
      const client = window.veqOperatorPage!.client;
      const times: number[] = [];
      for (let i = 0; i < warmUp + count; i++) {
        const start = performance.now();
        await client.request("_cancel", [0x7ffffffe]);
        if (i >= warmUp) times.push(performance.now() - start);
      }
      return times;
    },
    { count: CALLS, warmUp: WARM_UP },
  );

  const pageTaskPerHostOnly = ((await taskMs()) - tasksBeforeHostOnly) / (WARM_UP + CALLS);
  const echoes = await pageEchoTimes(page, echoUrl);
  const relayed = await pageEchoTimes(page, relay.url);

  const perSecond = Math.round(await floodValuesPerSecond(page, { durationMs: FLOOD_MS, inFlight: FLOOD_IN_FLIGHT, perCall: FLOOD_VALUES_PER_CALL }));

  const p50 = roundsPercentile(roundTrips, 50);
  const p99 = roundsPercentile(roundTrips, 99);
  const echoP50 = roundsPercentile(echoes, 50);

  console.log(
    `e2e round-trip: p50 ${ms(p50)} ms, p99 ${ms(p99)} ms, websocket-echo p50 ${ms(echoP50)} ms, p99 ${ms(roundsPercentile(echoes, 99))} ms ` +
      `(median of ${ROUNDS} rounds of ${ROUND_TRIPS} after ${WARM_UP} calls of warm-up)`,
  );
  console.log(`e2e subscription: ${perSecond} values/s`);
  const hostOnlyP50 = roundsPercentile(hostOnly, 50);
  const legP50 = roundsPercentile(leg.roundTrips, 50);
  const handlingP50 = roundsPercentile(leg.handling, 50);
  console.log(
    `e2e legs p50: page to host and back ${ms(hostOnlyP50)} ms, host to core and back ${ms(legP50)} ms, of which the core's own handling ${ms(handlingP50)} ms; ` +
      `the page's main-thread work ${ms(pageTaskPerCall)} ms a call (${ms(pageTaskPerHostOnly)} ms for the one the host answers) (whole round trip ${ms(p50)} ms)`,
  );
  const relayP50 = roundsPercentile(relayed, 50);
  console.log(
    `e2e floor: an empty relay to a second process p50 ${ms(relayP50)} ms, p99 ${ms(roundsPercentile(relayed, 99))} ms (${(relayP50 / echoP50).toFixed(2)} x the echo); ` +
      `the round trip spends ${ms(p50 - relayP50)} ms above it`,
  );
  console.log(`e2e startup: ${Math.round(started.ms)} ms to the first device list, ${Math.round(npmStarted.ms)} ms from npm start (median of ${STARTUP_RUNS})`);

  const goals: Array<[string, boolean]> = [
    ["round trip p50 <= 2 x websocket-echo p50", p50 <= 2 * echoP50],
    ["round trip p99 < 3 ms", p99 < 3],
    ["subscription >= 20,000 values/s", perSecond >= 20_000],
    ["startup < 1,000 ms", started.ms < 1000],
    ["npm start < 1,500 ms", npmStarted.ms < 1500],
  ];
  console.error(`e2e ratio: round-trip p50 / websocket-echo p50 = ${(p50 / echoP50).toFixed(2)}`);
  console.error(`e2e legs p99: page to host and back ${ms(roundsPercentile(hostOnly, 99))} ms, host to core and back ${ms(roundsPercentile(leg.roundTrips, 99))} ms`);
  for (const [how, run] of [["host", started], ["npm start", npmStarted]] as const) {
    console.error(`e2e startup phases of the median ${how} start (ms after spawning): ${run.phases.map(([name, at]) => `${name} ${at === null ? "?" : Math.round(at)}`).join(", ")}`);
  }
  for (const [goal, met] of goals) console.error(`e2e goal ${met ? "met" : "MISSED"}: ${goal}`);
} catch (error) {
  console.error("e2e benchmark failed:", error);
  if (host) console.error(host.output.join("").slice(-4000));
  exitCode = 1;
} finally {
  await host?.stop();
  await removeCoreDirectory(coreDirectory);
  releasePort();
  echo.close();
  relay.close();
}
process.exit(exitCode);
