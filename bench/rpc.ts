// What the RPC bridge costs per call and per subscription value, in one process, through
// the in-memory page channel (structured-clone copies both ways):
//   plain: call tuples of a plain entry, answered at once; baseline: the same function called directly;
//   channel: the same tuples echoed by a bare listener, so the copying alone;
//   pending: an entry whose pending result is already complete;
//   subscription: values pushed through a live subscription.
// Goal: the dispatcher costs no more than the channel's copying (plain/channel ratio of at
// least 0.5), and a subscription delivers at least 1,000,000 values a second.
import { MemoryPageChannel } from "../platform/test-support/memory-page-channel.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { RpcValue } from "../platform/rpc-value.ts";
import { IpcRpcServer } from "../bridge/ipc-rpc-server.ts";
import type { Responder } from "../bridge/rpc-server.ts";
import { createPageApi } from "../bridge/page-api.ts";

const batch = 1000;
const minimumMs = 2000;

let pushValue: Responder | undefined;
const record = { deviceId: "dev-1", gain: -6.5, serial: 1234567890123n };
const methods = {
  plain: (deviceId: string) => (deviceId === record.deviceId ? record : null),
  pending: (deviceId: string) => Promise.resolve(deviceId === record.deviceId ? record : null),
  subscribe: () => (responder: Responder) => {
    pushValue = responder;
    return () => (pushValue = undefined);
  },
};

const channel = new MemoryPageChannel();
channel.handle("rpc-connect", (event) => {
  new IpcRpcServer("rpc-message-0", event.sender, methods, new MemoryLogger());
  return "rpc-message-0";
});
const page = channel.createPage();
const connection = await createPageApi(page.client, { log: () => undefined }).connectRPC();

let received = 0;
let onBatch: (() => void) | undefined;
let target = 0;
connection.subscribeRPCMessage(() => {
  received++;
  if (received === target) onBatch?.();
});

function batchDone(expected: number): Promise<void> {
  target = received + expected;
  return new Promise((resolve) => (onBatch = resolve));
}

const runs = 5;

/**
 * Calls per second of `round`, which sends one batch and resolves when it is answered: the
 * median of several runs of `minimumMs / runs` each, after a warm-up.
 */
async function rate(round: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 20; i++) await round();
  const rates: number[] = [];
  for (let run = 0; run < runs; run++) {
    let count = 0;
    const start = performance.now();
    while (performance.now() - start < minimumMs / runs) {
      await round();
      count += batch;
    }
    rates.push(count / ((performance.now() - start) / 1000));
  }
  return rates.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

function callRound(method: string): () => Promise<void> {
  return async () => {
    const done = batchDone(batch);
    for (let i = 1; i <= batch; i++) connection.sendRPCMessage([i, method, ["dev-1"]]);
    await done;
  };
}

// The channel alone: the host echoes each tuple back without a dispatcher.
const echoTopic = "echo";
page.on(echoTopic, (_event, message) => {
  const [id] = message as RpcValue[];
  page.send("rpc-message-0", [id, 1, 1, record]);
});
const channelRound = async () => {
  const done = batchDone(batch);
  for (let i = 1; i <= batch; i++) page.client.send(echoTopic, [i, "plain", ["dev-1"]]);
  await done;
};

function directRate(): number {
  let sink = 0;
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < minimumMs) {
    for (let i = 0; i < batch; i++) if (methods.plain("dev-1")) sink++;
    count += batch;
  }
  if (sink < 0) console.log(sink);
  return count / ((performance.now() - start) / 1000);
}

const subscriptionRound = async () => {
  const done = batchDone(batch);
  for (let i = 0; i < batch; i++) pushValue!(1, 0, record);
  await done;
};

const plain = await rate(callRound("plain"));
const direct = directRate();
const copying = await rate(channelRound);
const pending = await rate(callRound("pending"));
connection.sendRPCMessage([1, "subscribe", []]);
await new Promise((r) => setImmediate(r));
const values = await rate(subscriptionRound);

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
console.log(`rpc plain: ${fmt(plain)} calls/s, direct ${fmt(direct)} calls/s, ratio ${(plain / direct).toFixed(4)}`);
console.log(`rpc channel only: ${fmt(copying)} round trips/s, plain/channel ratio ${(plain / copying).toFixed(2)} (goal >= 0.5)`);
console.log(`rpc pending: ${fmt(pending)} calls/s`);
console.log(`rpc subscription: ${fmt(values)} values/s (goal >= 1,000,000)`);
