// The application end to end, measured from inside the operator page: the real host with
// headless Chromium and the development core.
//   round trip: a fader's value through the page's ParameterSender (setParameterValues to the
//   core and back, until the sender is free again), one at a time;
//   floor: the same message through a relay that does nothing but hand it to a TCP echo in a
//   second process and back, the least that a host whose core runs apart can take here;
//   echo: a loopback WebSocket echo of a message of the same size from the same page;
//   host only: a call that the host answers without the core.
//   The four run in batches, interleaved round by round (the order rotates), inside the page
//   with no debugging client but the host's own attached: the benchmark detaches before the
//   timed part and the page hands its figures to a WebSocket of the benchmark's. A batch's
//   mean does not depend on the page clock's 0.1 ms step; the p99s are of single calls.
//   subscription: parameter values that observeParameterValues delivers into the page per
//   second while the page keeps several setParameterValues of many values in flight;
//   legs: host to core and back (the host's CoreConnection against a second development core
//   started the same way) and the core's own handling (timed inside that core);
//   startup: from spawning the host to the page's first device list, and the same from
//   `npm start`, interleaved with a bare headless Chromium launch to its debugging endpoint,
//   `npm start` of a script that only runs `exec node -e 0`, and that node alone; a warm-up
//   round first, then the medians, with the phases of the host's median start.
// Goals: round trip <= 1.3 x the floor (mean of the batches) with p99 <= 1.5 x the echo's p99,
// at least 20,000 values/s, start-up <= 2 x the bare Chromium launch, and `npm start` costing
// no more above the direct start than npm costs above node. Results go to standard output;
// ratios and goals to standard error.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type WebSocket as RelayedSocket } from "ws";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { CoreConnection } from "../core_link/core-connection.ts";
import { createConsoleLogger } from "../platform/logger.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { floodValuesPerSecond } from "./_page-flood.ts";
import { controllingOperatorPage, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "../test/support/e2e-host.ts";
import { FADER_SEND_SOURCE } from "./_fader-send.ts";

// ROUNDS rounds of one batch of BATCH calls of each kind, after WARM_UP_ROUNDS rounds that let
// the host's, the core's and the page's compiled code settle (the first thousands are slower).
const ROUNDS = 30;
const WARM_UP_ROUNDS = 10;
const BATCH = 200;
const FLOOD_MS = 2000;
const FLOOD_IN_FLIGHT = 8;
const FLOOD_VALUES_PER_CALL = 64;
const STARTUP_RUNS = Number(process.env.E2E_STARTUP_RUNS ?? 5);
// E2E_STARTUP_ONLY=1: the start-up and memory figures alone, without the round trips.
const STARTUP_ONLY = process.env.E2E_STARTUP_ONLY === "1";
const startupOnlyDone = Symbol("start-up only");
// E2E_COMPARE_HOST=<another checkout's .cache/host/host.mjs>: that host's start-up and memory
// too, alternated round by round with this one's, so that old and new share one run.
const COMPARE_HOST = process.env.E2E_COMPARE_HOST || undefined;

const root = join(import.meta.dirname, "..");
const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => value.toFixed(3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One start of the host, to the page's first device list; the host is stopped again. */
/** The resident set of a process, in MiB (Linux). */
async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return kib / 1024;
}

/** A bare node that has started and waits, as the host's baseline of memory. */
async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "process.stdout.write('up'); setInterval(() => {}, 1000)"], { stdio: ["ignore", "pipe", "ignore"] });
  try {
    await once(child.stdout!, "data");
    return await rssMiB(child.pid!);
  } finally {
    const exited = once(child, "exit");
    child.kill();
    await exited;
  }
}

async function startupOnce(coreDirectory: string, npmStart: boolean, script?: string): Promise<{ ms: number; rssMiB: number; phases: Array<[string, number | null]> }> {
  const host = await startHost(coreDirectory, {}, { npmStart, script });
  try {
    // The benchmark's debugging client attaches only once the page has loaded (the host then
    // sends UiReady): attached during the start, it slows the browser down (some 50 ms here),
    // which a real start does not have. The page notes the time of its first device list itself.
    await lineFrom(host, "UiReady");
    const page = await operatorPage(await host.attach());
    await page.waitForFunction(() => window.veqOperatorPage?.firstDeviceListAt != null, undefined, { timeout: 20_000 });
    // Through npm the host is a grandchild; its memory is read from the direct start only.
    const rss = npmStart ? NaN : await rssMiB(host.process.pid!);
    const first = (await page.evaluate(() => window.veqOperatorPage!.firstDeviceListAt!)) - host.startedAt;
    const [origin, loadEnd] = await page.evaluate(() => [performance.timeOrigin, (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd ?? NaN]);
    const navigation = origin - host.startedAt;
    return {
      ms: first,
      rssMiB: rss,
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

/** Completes when the host has written a line containing `text`; fails when it ends first. */
function lineFrom(host: RunningHost, text: string, timeoutMs = 20_000): Promise<void> {
  const seen = () => host.firstLineAt(text) !== null || host.output.some((chunk) => chunk.includes(text));
  if (seen()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!seen()) return;
      done();
      resolve();
    };
    const ended = () => {
      done();
      reject(new Error(`The host ended before "${text}":\n${host.output.join("").slice(-2000)}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`No "${text}" from the host within ${timeoutMs} ms.`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      host.process.stdout?.off("data", check);
      host.process.stderr?.off("data", check);
      host.process.off("exit", ended);
    };
    // After the host's own listener, which keeps the line.
    host.process.stdout?.on("data", check);
    host.process.stderr?.on("data", check);
    host.process.once("exit", ended);
  });
}

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** A bare headless Chromium of a fresh profile, from its spawn to its debugging endpoint. */
async function bareChromiumLaunch(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "veq-bare-chromium-"));
  const started = performance.now();
  const args = ["--headless", "--remote-debugging-port=0", `--user-data-dir=${profile}`, "--no-first-run", "about:blank"];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  const browser = spawn(chromiumPath, args, { stdio: ["ignore", "ignore", "pipe"] });
  try {
    let seen = "";
    await new Promise<void>((resolve, reject) => {
      browser.stderr!.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes("DevTools listening on ws://")) resolve();
      });
      browser.once("exit", () => reject(new Error(`Chromium ended before its endpoint:\n${seen}`)));
    });
    return performance.now() - started;
  } finally {
    const exited = once(browser, "exit");
    browser.kill("SIGKILL");
    await exited;
    rmSync(profile, { recursive: true, force: true });
  }
}

/** From spawning a command to its end. */
async function timeToExit(command: string, args: string[], cwd: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd, stdio: "ignore" });
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`${command} ${args.join(" ")} ended with ${code}`);
  return performance.now() - started;
}

type StartRun = Awaited<ReturnType<typeof startupOnce>>;

interface StartupFigures {
  host: StartRun;
  npmHost: StartRun;
  bareChromium: number;
  npmEmpty: number;
  bareNode: number;
  hostRss: number;
  bareNodeRss: number;
  compared?: { host: StartRun; hostRss: number };
}

/** Every start-up figure round by round, the first round a warm-up; medians of the rest. */
async function startup(coreDirectory: string): Promise<StartupFigures> {
  const emptyPackage = mkdtempSync(join(tmpdir(), "veq-npm-empty-"));
  writeFileSync(join(emptyPackage, "package.json"), JSON.stringify({ name: "empty", private: true, scripts: { start: "exec node -e 0" } }));
  const runs = { compared: [] as StartRun[], host: [] as StartRun[], npmHost: [] as StartRun[], bareChromium: [] as number[], npmEmpty: [] as number[], bareNode: [] as number[], bareNodeRss: [] as number[] };
  try {
    for (let round = 0; round <= STARTUP_RUNS; round++) {
      const compared = COMPARE_HOST === undefined ? undefined : await startupOnce(coreDirectory, false, COMPARE_HOST);
      const host = await startupOnce(coreDirectory, false);
      const npmHost = await startupOnce(coreDirectory, true);
      const bareChromium = await bareChromiumLaunch();
      const npmEmpty = await timeToExit("npm", ["start", "--silent"], emptyPackage);
      const bareNode = await timeToExit(process.execPath, ["-e", "0"], emptyPackage);
      const nodeRss = await bareNodeRss();
      if (round === 0) continue;
      runs.bareNodeRss.push(nodeRss);
      if (compared) runs.compared.push(compared);
      runs.host.push(host);
      runs.npmHost.push(npmHost);
      runs.bareChromium.push(bareChromium);
      runs.npmEmpty.push(npmEmpty);
      runs.bareNode.push(bareNode);
    }
  } finally {
    rmSync(emptyPackage, { recursive: true, force: true });
  }
  const medianRun = (list: StartRun[]) => [...list].sort((a, b) => a.ms - b.ms)[Math.floor(list.length / 2)]!;
  return {
    host: medianRun(runs.host),
    npmHost: medianRun(runs.npmHost),
    bareChromium: median(runs.bareChromium),
    npmEmpty: median(runs.npmEmpty),
    bareNode: median(runs.bareNode),
    hostRss: median(runs.host.map((run) => run.rssMiB)),
    bareNodeRss: median(runs.bareNodeRss),
    compared: runs.compared.length === 0 ? undefined : { host: medianRun(runs.compared), hostRss: median(runs.compared.map((run) => run.rssMiB)) },
  };
}

/**
 * The host-to-core leg alone: a CoreConnection, logging every message as the host does,
 * against a development core started by the same launcher with its own timing on.
 */
async function coreLeg(coreDirectory: string): Promise<{ roundTrips: number[]; handling: number[] }> {
  const calls = ROUNDS * BATCH;
  const warmUp = WARM_UP_ROUNDS * BATCH;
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
  for (let i = 0; i < warmUp + calls; i++) {
    const start = performance.now();
    await connection.setParameterValues([[ParameterType.ChannelOutputGain, { channelIndex: 0, gain: -(i % 40) / 2 }]]);
    if (i >= warmUp) roundTrips.push(performance.now() - start);
  }
  socket.end();
  await exited;
  const handling = (JSON.parse(readFileSync(timingFile, "utf8")) as number[]).slice(-calls);
  return { roundTrips, handling };
}

const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
await once(echo, "listening");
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

/**
 * Where the page reports its figures, so that nothing needs to watch it while it measures:
 * the page connects, waits for "go", and sends one JSON text when done.
 */
async function resultsServer(): Promise<{ url: string; run: (go: () => Promise<void>) => Promise<unknown>; close: () => void }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await once(server, "listening");
  const connected = new Promise<RelayedSocket>((resolve) => server.once("connection", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    run: async (detach) => {
      const timeout = new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error("The page did not connect to the results socket.")), 60_000).unref());
      const socket = await Promise.race([connected, timeout]);
      await detach();
      const result = once(socket, "message");
      socket.send("go");
      const [data] = (await result) as [Buffer];
      socket.close();
      return JSON.parse(data.toString()) as unknown;
    },
    close: () => server.close(),
  };
}

/**
 * The page's side of the interleaved round trips, as plain script text (the compiled bench
 * would bring helpers that the page lacks). It returns at once; the job connects to the
 * results socket, waits for "go", and sends its figures, or { error } when it failed.
 */
const INTERLEAVED_JOB = `function (args) {
  ${FADER_SEND_SOURCE}
  var report;
  function opened(url) {
    return new Promise(function (resolve, reject) {
      var socket = new WebSocket(url);
      socket.onopen = function () { resolve(socket); };
      socket.onerror = reject;
    });
  }
  function roundTripOf(socket, message) {
    return function () {
      return new Promise(function (resolve) { socket.onmessage = resolve; socket.send(message); });
    };
  }
  (async function () {
    report = await opened(args.resultsUrl);
    var go = new Promise(function (resolve) { report.onmessage = resolve; });
    var echoSocket = await opened(args.echoUrl);
    var floorSocket = await opened(args.floorUrl);
    await go;
    var client = window.veqOperatorPage.client;
    var model = window.veqOperatorPage.model;
    // The size of a setParameterValues call tuple on the page channel.
    var message = JSON.stringify([12, "setParameterValues", [[[1, { channelIndex: 0, gain: -6.5 }]]]]);
    var pending = model.store.pendingSignal("1#0");
    var n = 0;
    var calls = {
      // As a fader sends: through the sender, done when it has no value of it on its way.
      roundTrip: function () { return faderSend(model, pending, -(n++ % 40) / 2); },
      floor: roundTripOf(floorSocket, message),
      echo: roundTripOf(echoSocket, message),
      hostOnly: function () { return client.request("_cancel", [0x7ffffffe]); },
    };
    var names = Object.keys(calls);
    var out = {};
    names.forEach(function (name) { out[name] = { batchMeans: [], calls: [] }; });
    for (var round = 0; round < args.warmUpRounds + args.rounds; round++) {
      for (var k = 0; k < names.length; k++) {
        var name = names[(round + k) % names.length];
        var call = calls[name];
        var times = [];
        var batchStart = performance.now();
        for (var i = 0; i < args.batch; i++) {
          var t = performance.now();
          await call();
          times.push(performance.now() - t);
        }
        var mean = (performance.now() - batchStart) / args.batch;
        if (round < args.warmUpRounds) continue;
        out[name].batchMeans.push(mean);
        Array.prototype.push.apply(out[name].calls, times);
      }
    }
    echoSocket.close();
    floorSocket.close();
    report.send(JSON.stringify(out));
  })().catch(function (error) { if (report) report.send(JSON.stringify({ error: String(error && error.stack || error) })); });
}`;

type Kind = "roundTrip" | "floor" | "echo" | "hostOnly";
const kinds: Kind[] = ["roundTrip", "floor", "echo", "hostOnly"];
type Interleaved = Record<Kind, { batchMeans: number[]; calls: number[] }>;

/** The start-up figures, as printed whether or not the rest of the benchmark runs. */
function printStartup(start: StartupFigures): void {
  console.log(
    `e2e startup: ${Math.round(start.host.ms)} ms to the first device list, bare headless Chromium to its endpoint ${Math.round(start.bareChromium)} ms ` +
      `(${(start.host.ms / start.bareChromium).toFixed(2)} x); npm start ${Math.round(start.npmHost.ms)} ms, ${Math.round(start.npmHost.ms - start.host.ms)} ms above the direct start, ` +
      `where npm itself costs ${Math.round(start.npmEmpty - start.bareNode)} ms (npm start of exec node -e 0 ${Math.round(start.npmEmpty)} ms, node -e 0 ${Math.round(start.bareNode)} ms); medians of ${STARTUP_RUNS} interleaved rounds`,
  );
  console.log(
    `e2e memory: host RSS ${start.hostRss.toFixed(1)} MiB headless with the device list shown, bare node ${start.bareNodeRss.toFixed(1)} MiB (${(start.hostRss / start.bareNodeRss).toFixed(2)} x)`,
  );
  if (start.compared) {
    const { host, hostRss } = start.compared;
    console.log(
      `e2e startup of the compared host (${COMPARE_HOST}): ${Math.round(host.ms)} ms (${(host.ms / start.bareChromium).toFixed(2)} x bare Chromium), ` +
        `RSS ${hostRss.toFixed(1)} MiB (${(hostRss / start.bareNodeRss).toFixed(2)} x bare node); alternated with this host round by round`,
    );
  }
  const phaseRuns: Array<[string, StartRun]> = [["host", start.host], ["npm start", start.npmHost]];
  if (start.compared) phaseRuns.push(["compared host", start.compared.host]);
  for (const [how, run] of phaseRuns) {
    console.error(`e2e startup phases of the median ${how} start (ms after spawning): ${run.phases.map(([name, at]) => `${name} ${at === null ? "?" : Math.round(at)}`).join(", ")}`);
  }
}

function startupGoals(start: StartupFigures): Array<[string, boolean]> {
  return [
    [`startup <= 2 x a bare headless Chromium launch (${(start.host.ms / start.bareChromium).toFixed(2)})`, start.host.ms <= 2 * start.bareChromium],
    ["npm start costs at most what npm costs above the direct start", start.npmHost.ms - start.host.ms <= start.npmEmpty - start.bareNode],
    [`host RSS <= 1.5 x bare node (${(start.hostRss / start.bareNodeRss).toFixed(2)})`, start.hostRss <= 1.5 * start.bareNodeRss],
  ];
}

const relay = await emptyRelay();
const results = await resultsServer();

const releasePort = await acquirePortLock();
// The core's preset bank question would hold up the clicks behind its modal dialog.
const coreDirectory = await makeCoreDirectory({ presetBankQuestionDelayMs: 600_000 });
let host: RunningHost | undefined;
let exitCode = 0;
try {
  const start = await startup(coreDirectory);
  if (STARTUP_ONLY) {
    printStartup(start);
    for (const [goal, met] of startupGoals(start)) console.error(`e2e goal ${met ? "met" : "MISSED"}: ${goal}`);
    throw startupOnlyDone;
  }
  const leg = await coreLeg(coreDirectory);

  host = await startHost(coreDirectory);
  const page = await controllingOperatorPage(host);
  // The job starts at once and waits for "go" on the results socket, which comes once the
  // benchmark's own debugging connection has gone: Chromium would report every frame to it too.
  const jobArgs = { resultsUrl: results.url, echoUrl, floorUrl: relay.url, rounds: ROUNDS, warmUpRounds: WARM_UP_ROUNDS, batch: BATCH };
  await page.evaluate(`(${INTERLEAVED_JOB})(${JSON.stringify(jobArgs)})`);
  const figures = (await results.run(async () => {
    await page.context().browser()!.close();
  })) as Interleaved | { error: string };
  if ("error" in figures) throw new Error(`The page's measurement failed: ${figures.error}`);

  const flooded = await operatorPage(await host.attach());
  const perSecond = Math.round(await floodValuesPerSecond(flooded, { durationMs: FLOOD_MS, inFlight: FLOOD_IN_FLIGHT, perCall: FLOOD_VALUES_PER_CALL }));

  const mean = (kind: Kind) => figures[kind].batchMeans.reduce((a, b) => a + b, 0) / figures[kind].batchMeans.length;
  const p99 = (kind: Kind) => percentile([...figures[kind].calls].sort((a, b) => a - b), 99);
  const perRoundRatio = median(figures.roundTrip.batchMeans.map((m, i) => m / figures.floor.batchMeans[i]!));
  const toFloor = mean("roundTrip") / mean("floor");
  const p99ToEcho = p99("roundTrip") / p99("echo");

  console.log(
    `e2e round trip / floor: ${toFloor.toFixed(2)} (means of ${ROUNDS} interleaved batches of ${BATCH}; median of the rounds' ratios ${perRoundRatio.toFixed(2)})`,
  );
  for (const kind of kinds) {
    console.log(`e2e ${kind}: mean ${ms(mean(kind))} ms, p50 ${ms(percentile([...figures[kind].calls].sort((a, b) => a - b), 50))} ms, p99 ${ms(p99(kind))} ms`);
  }
  console.log(`e2e floor / echo: ${(mean("floor") / mean("echo")).toFixed(2)}; round trip / echo: ${(mean("roundTrip") / mean("echo")).toFixed(2)}; host only / echo: ${(mean("hostOnly") / mean("echo")).toFixed(2)}`);
  console.log(`e2e subscription: ${perSecond} values/s`);
  const legSorted = [...leg.roundTrips].sort((a, b) => a - b);
  const handlingSorted = [...leg.handling].sort((a, b) => a - b);
  console.log(
    `e2e legs: host to core and back p50 ${ms(percentile(legSorted, 50))} ms, p99 ${ms(percentile(legSorted, 99))} ms, of which the core's own handling p50 ${ms(percentile(handlingSorted, 50))} ms`,
  );
  printStartup(start);
  const goals: Array<[string, boolean]> = [
    [`round trip <= 1.3 x the floor (${toFloor.toFixed(2)})`, toFloor <= 1.3],
    [`round trip p99 <= 1.5 x the echo's p99 (${p99ToEcho.toFixed(2)})`, p99ToEcho <= 1.5],
    ["subscription >= 20,000 values/s", perSecond >= 20_000],
    ...startupGoals(start),
  ];
  for (const [goal, met] of goals) console.error(`e2e goal ${met ? "met" : "MISSED"}: ${goal}`);
} catch (error) {
  if (error !== startupOnlyDone) {
    console.error("e2e benchmark failed:", error);
    exitCode = 1;
  }
  if (exitCode !== 0 && host) console.error(host.output.join("").slice(-4000));
} finally {
  await host?.stop();
  await removeCoreDirectory(coreDirectory);
  releasePort();
  echo.close();
  relay.close();
  results.close();
}
process.exit(exitCode);
