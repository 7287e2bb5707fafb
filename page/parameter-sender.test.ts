/*
 * Runs ParameterSender with a ParameterStore and a send function whose promises the test settles
 * by hand. setUp records each send with its resolve and reject, so a case decides when and how an
 * answer comes, then reads the effect from the store's value, its pending mark and isBusy. set
 * sends synchronously, but answers take effect in promise callbacks, so a case awaits settle
 * before checking them. Deadlines are switched off except in one case, which fires them from its
 * own timer map.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ParameterSender } from "./parameter-sender.ts";
import { key1 } from "./state/parameter-keys.ts";
import { ParameterStore } from "./state/parameter-store.ts";
import type { ParameterPair } from "./rpc-client.ts";

interface Sent {
  pairs: ParameterPair[];
  resolve(): void;
  reject(error: Error): void;
}

/** Deadlines that never run out, for the cases about answers that do come. */
const noDeadline = { setTimeout: () => 0, clearTimeout: () => undefined };

function setUp() {
  const sent: Sent[] = [];
  const errors: Array<[string, ParameterPair]> = [];
  const store = new ParameterStore();
  const sender = new ParameterSender(
    store,
    (pairs) =>
      new Promise<void>((resolve, reject) => {
        // A promise executor runs at once, so the entry is in sent as soon as set returns; only
        // the answers need a settle.
        sent.push({ pairs, resolve, reject });
      }),
    (error, pair) => errors.push([(error as Error).message, pair]),
    undefined,
    noDeadline,
  );
  return { sent, errors, store, sender };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the whole chain from an
 * answer to the next send is done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const gain = (channelIndex: number, value: number): ParameterPair => [1, { channelIndex, gain: value }];
const GAIN_0 = key1(1, 0);

describe("ParameterSender", () => {
  it("keeps one call in flight per parameter, marks it pending, and sends only the latest value after the answer", async () => {
    const { sent, store, sender } = setUp();
    store.apply([gain(0, 0)]);
    sender.set(gain(0, -10));
    sender.set(gain(0, -11));
    // Replaces -11 in the slot's single waiting place, so -11 is never sent.
    sender.set(gain(0, -12));
    assert.equal(sent.length, 1, "the later values wait");
    assert.equal(store.number(GAIN_0, "gain"), -12, "the control shows the latest value asked for");
    sent[0].resolve();
    await settle();
    assert.deepEqual(
      sent.map((s) => s.pairs),
      [[gain(0, -10)], [gain(0, -12)]],
    );
    assert.ok(store.pendingSignal(GAIN_0).value, "still pending while the latest is on its way");
    // The confirmed value has to arrive before the mark clears: without this line the last check
    // would find the 0 applied at the start instead of -12.
    store.apply([gain(0, -12)]);
    sent[1].resolve();
    await settle();
    assert.equal(sent.length, 2, "nothing more to send");
    assert.equal(sender.isBusy(GAIN_0), false);
    assert.equal(store.pendingSignal(GAIN_0).value, undefined, "the pending mark is gone");
    assert.equal(store.number(GAIN_0, "gain"), -12);
  });

  it("does not hold back other parameters: another channel, another tag, the device-wide one", () => {
    const { sent, sender } = setUp();
    sender.set(gain(0, -1));
    sender.set(gain(1, -2));
    sender.set([2, { channelIndex: 0, mute: true }]);
    sender.set([70, { gain: -3 }]);
    // No answer was given, so four sends mean four separate slots: the key tells apart tag 1 on
    // channels 0 and 1, tag 2 on channel 0, and tag 70, which has no channel.
    assert.equal(sent.length, 4);
  });

  it("puts the confirmed value back when the core refuses, unless a newer value is still on its way", async () => {
    const { sent, errors, store, sender } = setUp();
    store.apply([gain(0, -6)]);
    sender.set(gain(0, 50));
    // Waits behind 50. Because of it the first refusal leaves the pending mark alone and next
    // sends 3; the second refusal finds nothing waiting and clears the mark, which uncovers -6.
    sender.set(gain(0, 3));
    sent[0].reject(new TypeError("Readonly parameter."));
    await settle();
    assert.deepEqual(errors, [["Readonly parameter.", gain(0, 50)]]);
    assert.equal(store.number(GAIN_0, "gain"), 3, "the waiting value still shows");
    assert.deepEqual(sent[1].pairs, [gain(0, 3)]);
    sent[1].reject(new Error("Device not controlled."));
    await settle();
    assert.equal(store.number(GAIN_0, "gain"), -6, "the core's value is back");
    assert.equal(store.pendingSignal(GAIN_0).value, undefined);
  });

  it("a send that throws at once counts as a refused value and frees the parameter", async () => {
    const errors: string[] = [];
    const sender = new ParameterSender(
      new ParameterStore(),
      () => {
        throw new Error("RPC client closed.");
      },
      (error) => errors.push((error as Error).message),
      undefined,
      noDeadline,
    );
    sender.set(gain(0, 1));
    // dispatch turns the synchronous throw into a rejected promise, so onError runs only in a
    // later callback, not inside set.
    await settle();
    assert.deepEqual(errors, ["RPC client closed."]);
    assert.equal(sender.isBusy(GAIN_0), false);
  });

  it("stops waiting for an answer that does not come: the mark clears, the next value goes, a late answer changes nothing", async () => {
    const sent: Sent[] = [];
    const unanswered: ParameterPair[] = [];
    // Deadlines still running, by handle. The sender removes its entry on settling, whether
    // through an answer or through the deadline itself.
    const timers = new Map<number, () => void>();
    let handles = 0;
    const store = new ParameterStore();
    const sender = new ParameterSender(
      store,
      (pairs) => new Promise<void>((resolve, reject) => sent.push({ pairs, resolve, reject })),
      () => assert.fail("nothing was refused"),
      (pair) => unanswered.push(pair),
      { setTimeout: (fn) => (timers.set(++handles, fn), handles), clearTimeout: (h) => void timers.delete(h as number) },
    );
    // The copy matters: a deadline may send the waiting value, which adds a new timer to the map.
    // Iterating the live map would reach that timer too and expire the new send in the same pass.
    const expire = () => [...timers.values()].forEach((fn) => fn());
    store.apply([gain(0, -6)]);
    sender.set(gain(0, -5));
    expire();
    assert.deepEqual(unanswered, [gain(0, -5)]);
    assert.equal(store.pendingSignal(GAIN_0).value, undefined, "no mark is left on");
    assert.equal(sender.isBusy(GAIN_0), false);

    // The first deadline removed the slot, so -4 goes out at once as sent[1] under a new serial,
    // and -3 waits behind it.
    sender.set(gain(0, -4));
    sender.set(gain(0, -3));
    // This send was already settled by its deadline, so its answer stops at the settled flag and
    // never reaches next.
    sent[0].resolve(); // the late answer of the first
    await settle();
    assert.equal(sent.length, 2, "a late answer does not release the value that waits");
    expire();
    assert.deepEqual(sent[2].pairs, [gain(0, -3)], "after the deadline the waiting value goes");
    assert.ok(store.pendingSignal(GAIN_0).value, "and is marked until its own answer");
    sent[2].resolve();
    await settle();
    assert.equal(store.pendingSignal(GAIN_0).value, undefined);
    assert.equal(timers.size, 0, "no deadline is left running");
  });

  it("refuses a tag that has no key before anything is sent", () => {
    const { sent, sender } = setUp();
    // keyOf gives null for this tag, and set throws before it touches the pending mark or creates
    // a slot.
    assert.throws(() => sender.set([73, { channelIndex: 0, firTable: [] }]), TypeError);
    assert.equal(sent.length, 0);
  });
});
