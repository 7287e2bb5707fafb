// When the writer's frames leave: values at the end of the turn, an answer as soon as the
// promise steps of its moment are done, with what was written before it.
import { test } from "node:test";
import assert from "node:assert/strict";
import type WebSocket from "ws";
import { ChannelWriter } from "./channel-writer.ts";

function openSocket(): { socket: WebSocket; sent: string[] } {
  const sent: string[] = [];
  const socket = { OPEN: 1, readyState: 1, send: (text: string) => void sent.push(text) } as unknown as WebSocket;
  return { socket, sent };
}

const turnEnd = () => new Promise<void>((resolve) => setImmediate(resolve));

test("a value waits for the end of the turn, an answer takes what came before it along at once", async () => {
  const { socket, sent } = openSocket();
  const writer = new ChannelWriter(socket);
  writer.write('"v"');
  await Promise.resolve();
  assert.deepEqual(sent, []);
  // The answer comes a few promise steps after its value, as a call's answer does.
  await Promise.resolve().then(() => undefined).then(() => writer.writeAnswer('"a"'));
  await Promise.resolve();
  assert.deepEqual(sent, ['[0,["v","a"]]']);
  writer.write('"later"');
  await turnEnd();
  assert.deepEqual(sent, ['[0,["v","a"]]', '[1,"later"]']);
});

test("answers whose promise chains settle together share one frame", async () => {
  const { socket, sent } = openSocket();
  const writer = new ChannelWriter(socket);
  const settle = (text: string) => Promise.resolve().then(() => undefined).then(() => writer.writeAnswer(text));
  writer.write('"v1"');
  writer.write('"v2"');
  await Promise.all([settle('"a1"'), settle('"a2"')]);
  await Promise.resolve();
  assert.deepEqual(sent, ['[0,["v1","v2","a1","a2"]]']);
  await turnEnd();
  assert.equal(sent.length, 1, "the turn's end finds nothing left to send");
});
