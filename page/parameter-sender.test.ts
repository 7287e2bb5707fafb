import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ParameterSender } from "./parameter-sender.ts";
import { parameterKey } from "./parameter-state.ts";
import type { ParameterPair } from "./rpc-client.ts";

interface Sent {
  pairs: ParameterPair[];
  resolve(): void;
  reject(error: Error): void;
}

function setUp() {
  const sent: Sent[] = [];
  const errors: Array<[string, ParameterPair]> = [];
  const idle: string[] = [];
  const sender = new ParameterSender(
    (pairs) =>
      new Promise<void>((resolve, reject) => {
        sent.push({ pairs, resolve, reject });
      }),
    (error, pair) => errors.push([(error as Error).message, pair]),
    (key) => idle.push(key),
  );
  return { sent, errors, idle, sender };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const gain = (channelIndex: number, value: number): ParameterPair => [1, { channelIndex, gain: value }];

describe("ParameterSender", () => {
  it("keeps one call in flight per parameter and sends only the latest value after the answer", async () => {
    const { sent, idle, sender } = setUp();
    const key = parameterKey(1, { channelIndex: 0 });
    sender.set(gain(0, -10));
    sender.set(gain(0, -11));
    sender.set(gain(0, -12));
    assert.equal(sent.length, 1, "the later values wait");
    assert.ok(sender.isBusy(key));
    assert.deepEqual(sender.latest(key), gain(0, -12), "a toggle builds on the latest request");
    sent[0].resolve();
    await settle();
    assert.deepEqual(idle, [], "still busy with the latest value");
    assert.deepEqual(
      sent.map((s) => s.pairs),
      [[gain(0, -10)], [gain(0, -12)]],
    );
    sent[1].resolve();
    await settle();
    assert.equal(sent.length, 2, "nothing more to send");
    assert.equal(sender.isBusy(key), false);
    assert.equal(sender.latest(key), undefined);
    assert.deepEqual(idle, [key], "the view hears once that it may show the core's value");
  });

  it("does not hold back other parameters: another channel, another tag, the device-wide one", () => {
    const { sent, sender } = setUp();
    sender.set(gain(0, -1));
    sender.set(gain(1, -2));
    sender.set([2, { channelIndex: 0, mute: true }]);
    sender.set([70, { gain: -3 }]);
    assert.equal(sent.length, 4);
  });

  it("reports a refused value and goes on with the waiting one", async () => {
    const { sent, errors, sender } = setUp();
    sender.set(gain(0, 50));
    sender.set(gain(0, 3));
    sent[0].reject(new TypeError("Readonly parameter."));
    await settle();
    assert.deepEqual(errors, [["Readonly parameter.", gain(0, 50)]]);
    assert.deepEqual(sent[1].pairs, [gain(0, 3)]);
  });

  it("a send that throws at once counts as a refused value and frees the parameter", async () => {
    const errors: string[] = [];
    const sender = new ParameterSender(
      () => {
        throw new Error("RPC client closed.");
      },
      (error) => errors.push((error as Error).message),
    );
    sender.set(gain(0, 1));
    await settle();
    assert.deepEqual(errors, ["RPC client closed."]);
    assert.equal(sender.isBusy(parameterKey(1, { channelIndex: 0 })), false);
  });
});
