// Core link throughput and latency, as in service: every message logged through the console
// logger.
// receive:    a peer on a loopback socket writes ParameterChanged messages of 16 gains as
//             fast as the socket takes them into a CoreConnection with one parameter
//             observer; beside it, bare unpacking of the same payloads. The peer writes
//             from a worker thread, as the core writes from its own process in service.
//             The log goes where it goes in service: to a console pipe that another process
//             reads, and to a log file; each round measures both and the bare unpacking.
// round-trip: setParameterValues answered at once by the peer on the same socket.
// settle:     n calls waiting at once (a slow core, a busy page), then settled by one chunk
//             of answers, and n more settled by the close of the socket; the cost per call
//             with 32,000 waiting beside the cost with 1,000.
import { performance } from "node:perf_hooks";
import { createServer, connect, Socket } from "node:net";
import { once } from "node:events";
import { spawn, spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { createConsoleLogger } from "../platform/logger.ts";
import { createConsoleSinks } from "../platform/console-sink.ts";
import { CoreConnection } from "../core_link/core-connection.ts";
import { encodeFrame, FrameParser } from "../core_link/frame-codec.ts";
import { decodeCoreMessage, decodeUserInterfaceMessage, encodeCoreMessage } from "../schema/envelopes.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { ChannelOutputGainT, ParameterChangedT, ParameterStateT, ParameterUpdatedT, SessionRemovedT, type SetParameterValuesT } from "../schema/generated/core-envelope.js";

const MESSAGES = 100_352; // a whole number of batches
const FRAMES_PER_WRITE = 256;
const ROUNDS = 9;
const ROUND_TRIPS = 5_000;
const WARMUP_TRIPS = 500;

const devNull = openSync("/dev/null", "w");
const sink = { write: (bytes: Uint8Array) => writeSync(devNull, bytes) };
const logger = createConsoleLogger({ out: sink, err: sink });

// The log's two destinations in service, each written as the host writes it. The console is
// a FIFO that `cat` drains, set up as node sets up process.stdout on a pipe (a net.Socket on
// the descriptor, which makes it non-blocking) and written by the host's console sinks; the
// file is written as the host's log file is, appending.
const logFolder = mkdtempSync(join(tmpdir(), "veq-core-link-bench-"));
const fifo = join(logFolder, "console.pipe");
if (spawnSync("mkfifo", [fifo]).status !== 0) throw new Error("mkfifo failed");
const drain = spawn("sh", ["-c", `exec cat "$0" > /dev/null`, fifo], { stdio: "ignore" });
const pipeFd = openSync(fifo, "w");
const consoleStream = new Socket({ fd: pipeFd, readable: false, writable: true });
const consoleSinks = createConsoleSinks(pipeFd, pipeFd);
const fileFd = openSync(join(logFolder, "host.log"), "a");
const fileSink = { write: (bytes: Uint8Array) => writeSync(fileFd, bytes) };
const logs = { pipe: createConsoleLogger({ out: consoleSinks.out, err: consoleSinks.err }), file: createConsoleLogger({ out: fileSink, err: fileSink }) };
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function gains(round: number): ParameterChangedT {
  const values: ParameterStateT[] = [];
  for (let channel = 0; channel < 16; channel++) {
    values.push(new ParameterStateT(ParameterType.ChannelOutputGain, new ChannelOutputGainT(channel, -channel - round / 10)));
  }
  return new ParameterChangedT(values);
}

async function loopbackPair(): Promise<{ hostSide: Socket; peer: Socket; close: () => void }> {
  const server = createServer({ noDelay: true });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  const accepted = once(server, "connection") as Promise<[Socket]>;
  const peer = connect(port, "127.0.0.1");
  peer.setNoDelay(true);
  await once(peer, "connect");
  const [hostSide] = await accepted;
  server.close();
  return { hostSide, peer, close: () => (peer.destroy(), hostSide.destroy()) };
}

/** The core's side: connects, writes `count` frames in batches as fast as the socket takes them. */
const writerSource = `
const { workerData } = require("node:worker_threads");
const { port, batch, rounds } = workerData;
const socket = require("node:net").connect(port, "127.0.0.1");
socket.setNoDelay(true);
socket.on("error", () => {});
let left = rounds;
function pump() {
  while (left > 0) {
    left--;
    if (!socket.write(batch)) return void socket.once("drain", pump);
  }
}
socket.on("connect", pump);
`;

async function receiveRate(payload: Uint8Array, log: typeof logger): Promise<number> {
  const server = createServer({ noDelay: true });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  const frame = encodeFrame(payload);
  const batch = Buffer.concat(Array.from({ length: FRAMES_PER_WRITE }, () => frame));
  const accepted = once(server, "connection") as Promise<[Socket]>;
  const writer = new Worker(writerSource, { eval: true, workerData: { port, batch, rounds: MESSAGES / FRAMES_PER_WRITE } });
  const [hostSide] = await accepted;
  server.close();
  // The clock starts with the connection, so the worker's start-up is not counted.
  const start = performance.now();
  const connection = new CoreConnection(hostSide, log);
  let received = 0;
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  connection.observeParameterValues((pairs) => {
    if (pairs.length > 0 && ++received === MESSAGES) resolveDone();
  });
  await done;
  const elapsed = performance.now() - start;
  hostSide.destroy();
  await writer.terminate();
  return (MESSAGES * 1000) / elapsed;
}

function unpackRate(payload: Uint8Array): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < MESSAGES; i++) sink += (decodeCoreMessage(payload).command as ParameterChangedT).values.length;
  const elapsed = performance.now() - start;
  if (sink !== MESSAGES * 16) throw new Error("unexpected unpack result");
  return (MESSAGES * 1000) / elapsed;
}

/** A peer that answers every SetParameterValues at once with its values. */
function answerAtOnce(peer: Socket): void {
  const parser = new FrameParser(logger);
  peer.on("data", (chunk: Buffer) => {
    parser.feed(chunk);
    for (let payload = parser.parsePayload(); payload !== null; payload = parser.parsePayload()) {
      const request = decodeUserInterfaceMessage(payload).command as SetParameterValuesT;
      peer.write(encodeFrame(encodeCoreMessage(CoreCommand.ParameterUpdated, new ParameterUpdatedT(request.requestId, request.values))));
    }
  });
}

async function roundTrips(): Promise<number[]> {
  const { hostSide, peer, close } = await loopbackPair();
  const connection = new CoreConnection(hostSide, logger);
  answerAtOnce(peer);
  const times: number[] = [];
  for (let i = 0; i < WARMUP_TRIPS + ROUND_TRIPS; i++) {
    const start = performance.now();
    await connection.setParameterValues([[ParameterType.ChannelOutputGain, { channelIndex: i % 16, gain: -i / 100 }]]);
    if (i >= WARMUP_TRIPS) times.push(performance.now() - start);
  }
  close();
  return times.sort((a, b) => a - b);
}

/** Milliseconds per call to send n waiting calls and settle them, by answers or by a close. */
async function settleCost(n: number, by: "answers" | "close"): Promise<number> {
  const { hostSide, peer, close } = await loopbackPair();
  peer.resume();
  const connection = new CoreConnection(hostSide, logger);
  const frames: Uint8Array[] = [];
  for (let id = 1; id <= n; id++) frames.push(encodeFrame(encodeCoreMessage(CoreCommand.SessionRemoved, new SessionRemovedT(id))));
  const answers = Buffer.concat(frames);
  gc();
  const start = performance.now();
  const calls: Promise<unknown>[] = [];
  for (let i = 0; i < n; i++) calls.push(connection.removeSession(`s-${i}`).catch(() => undefined));
  // Delivered as the socket would deliver it, without waiting for the loopback.
  if (by === "answers") hostSide.emit("data", answers);
  else hostSide.emit("close", false);
  await Promise.all(calls);
  const elapsed = performance.now() - start;
  close();
  return elapsed / n;
}

const payload = encodeCoreMessage(CoreCommand.ParameterChanged, gains(1));
// A warm-up round first; then the median of the rounds, each side measured in every round.
await receiveRate(payload, logs.pipe);
await receiveRate(payload, logs.file);
unpackRate(payload);
const runs = { pipe: [] as number[], file: [] as number[], bare: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  gc();
  runs.pipe.push(await receiveRate(payload, logs.pipe));
  gc();
  runs.file.push(await receiveRate(payload, logs.file));
  gc();
  runs.bare.push(unpackRate(payload));
}
logs.pipe.flush();
logs.file.flush();
consoleStream.destroy();
closeSync(fileFd);
drain.kill();
rmSync(logFolder, { recursive: true, force: true });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const bare = median(runs.bare);
for (const to of ["pipe", "file"] as const) {
  const ours = median(runs[to]);
  console.log(`core-link receive, log to a ${to}: ${Math.round(ours)} msgs/s, bare-unpack ${Math.round(bare)} msgs/s, ratio ${(ours / bare).toFixed(2)} (median of ${ROUNDS})`);
  console.error(`core-link goal ${ours / bare >= 0.5 ? "met" : "MISSED"}: receive with the log to a ${to} >= 0.5 of bare unpack`);
}

gc();
const times = await roundTrips();
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(`core-link round-trip: p50 ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms`);

for (const by of ["answers", "close"] as const) {
  let small = Infinity;
  let large = Infinity;
  for (let round = 0; round < 3; round++) {
    small = Math.min(small, await settleCost(1_000, by));
    large = Math.min(large, await settleCost(32_000, by));
  }
  console.log(
    `core-link settle by ${by}: 1,000 waiting ${(small * 1000).toFixed(2)} us/call, 32,000 waiting ${(large * 1000).toFixed(2)} us/call, ratio ${(large / small).toFixed(2)}`,
  );
}
