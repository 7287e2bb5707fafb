/*
 * Runs ParameterSender against a real ParameterStore, with a send function whose promises each
 * case answers or refuses by hand. A case sets values, looks at which calls went out, settles one
 * of them, lets the promise callbacks run and then checks the store's shown value, its pending
 * mark and whether the sender is busy. The cases about missing answers also replace the timer and
 * the clock with ones that move only when told to, so that deadlines are met to the millisecond
 * without real waiting.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ParameterSender } from "./parameter-sender.ts";
import { key1 } from "./state/parameter-keys.ts";
import { ParameterStore } from "./state/parameter-store.ts";
import type { ParameterPair } from "./rpc-client.ts";

/**
 * One call of the send function, with the two ends of its promise, so that a case decides when and
 * how it is answered.
 */
interface Sent {
  pairs: ParameterPair[];
  resolve(): void;
  reject(error: Error): void;
}

/** Deadlines that never run out, for the cases about answers that do come. */
const noDeadline = { setTimeout: () => 0 };

/**
 * The undefined argument stands where the deadline cases pass their callback for unanswered
 * values; with noDeadline it has nothing to report.
 */
function setUp() {
  const sent: Sent[] = [];
  const errors: Array<[string, ParameterPair]> = [];
  const store = new ParameterStore();
  const sender = new ParameterSender(
    store,
    (pairs) =>
      new Promise<void>((resolve, reject) => {
        sent.push({ pairs, resolve, reject });
      }),
    (error, pair) => errors.push([(error as Error).message, pair]),
    undefined,
    noDeadline,
  );
  return { sent, errors, store, sender };
}

/** Timers that run when the clock is moved past their time, as the page's would. */
function fakeClock() {
  let time = 0;
  let made = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers = {
    // Keeps the callback under a new number and returns that number as the timer's id, counting
    // from 1. The count also tells how many timers were ever set.
    setTimeout: (run: () => void, ms: number) => (due.set(++made, { at: time + ms, run }), made),
  };
  const advance = (ms: number) => {
    const end = time + ms;
    // The due timers are looked up again on each turn, because a callback may set another one that
    // falls inside the same move. They run earliest first, and the time stands at each timer's own
    // moment while it runs, so that a callback reading now() does not see the end of the move
    // already.
    for (;;) {
      const next = [...due].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      due.delete(next[0]);
      time = Math.max(time, next[1].at);
      next[1].run();
    }
    time = end;
  };
  return { timers, advance, now: () => time, armed: () => due.size, timersSet: () => made };
}

/**
 * setImmediate runs after the waiting promise callbacks, including those that they queue in turn,
 * so the sender has dealt with an answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const gain = (channelIndex: number, value: number): ParameterPair => [1, { channelIndex, gain: value }];
const GAIN_0 = key1(1, 0);

describe("ParameterSender", () => {
  // The value -10 goes out at once; -11 waits and is replaced by -12, so it is never sent.
  it("keeps one call in flight per parameter, marks it pending, and sends only the latest value after the answer", async () => {
    const { sent, store, sender } = setUp();
    store.apply([gain(0, 0)]);
    sender.set(gain(0, -10));
    sender.set(gain(0, -11));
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
    // The core's own report of -12 comes before the answer. Once the pending mark is gone the
    // store shows the confirmed value, which would otherwise still be 0.
    store.apply([gain(0, -12)]);
    sent[1].resolve();
    await settle();
    assert.equal(sent.length, 2, "nothing more to send");
    assert.equal(sender.isBusy(GAIN_0), false);
    assert.equal(store.pendingSignal(GAIN_0).value, undefined, "the pending mark is gone");
    assert.equal(store.number(GAIN_0, "gain"), -12);
  });

  // None of these calls is answered, so all four are in flight together: the wait belongs to a
  // key, not to the sender.
  it("does not hold back other parameters: another channel, another tag, the device-wide one", () => {
    const { sent, sender } = setUp();
    sender.set(gain(0, -1));
    sender.set(gain(1, -2));
    sender.set([2, { channelIndex: 0, mute: true }]);
    sender.set([70, { gain: -3 }]);
    assert.equal(sent.length, 4);
  });

  it("puts the confirmed value back when the core refuses, unless a newer value is still on its way", async () => {
    const { sent, errors, store, sender } = setUp();
    store.apply([gain(0, -6)]);
    sender.set(gain(0, 50));
    sender.set(gain(0, 3));
    // The refusal of 50 is reported but does not bring -6 back yet, since 3 is waiting and goes
    // out next. Only when that is refused too, with nothing left to send, does the confirmed -6
    // show again.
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
        // Thrown directly and not as a rejected promise. The error has to reach the error callback
        // and not the caller of set, or this case would end at that call.
        throw new Error("RPC client closed.");
      },
      (error) => errors.push((error as Error).message),
      undefined,
      noDeadline,
    );
    sender.set(gain(0, 1));
    await settle();
    assert.deepEqual(errors, ["RPC client closed."]);
    assert.equal(sender.isBusy(GAIN_0), false);
  });

  it("stops waiting for an answer that does not come: the mark clears, the next value goes, a late answer changes nothing", async () => {
    const sent: Sent[] = [];
    const unanswered: ParameterPair[] = [];
    const clock = fakeClock();
    const store = new ParameterStore();
    const sender = new ParameterSender(
      store,
      (pairs) => new Promise<void>((resolve, reject) => sent.push({ pairs, resolve, reject })),
      () => assert.fail("nothing was refused"),
      (pair) => unanswered.push(pair),
      clock.timers,
      1000,
      clock.now,
    );
    store.apply([gain(0, -6)]);
    sender.set(gain(0, -5));
    clock.advance(999);
    assert.deepEqual(unanswered, [], "not before the deadline");
    clock.advance(1);
    assert.deepEqual(unanswered, [gain(0, -5)]);
    assert.equal(store.pendingSignal(GAIN_0).value, undefined, "no mark is left on");
    assert.equal(sender.isBusy(GAIN_0), false);

    sender.set(gain(0, -4));
    sender.set(gain(0, -3));
    // The second call, for -4, is in flight under the same key at this moment. If an answer were
    // matched by key alone, this one would release -3 too early.
    sent[0].resolve(); // the late answer of the first
    await settle();
    assert.equal(sent.length, 2, "a late answer does not release the value that waits");
    // The call for -4 went out at 1000 ms, so it expires at 2000, and -3 is sent at that moment.
    clock.advance(1000);
    assert.deepEqual(sent[2].pairs, [gain(0, -3)], "after the deadline the waiting value goes");
    assert.deepEqual(unanswered, [gain(0, -5), gain(0, -4)]);
    assert.ok(store.pendingSignal(GAIN_0).value, "and is marked until its own answer");
    sent[2].resolve();
    await settle();
    assert.equal(store.pendingSignal(GAIN_0).value, undefined);
    // The call for -3 would have expired at 3000 ms; the clock goes on to 7000, well past it. That
    // also gives a timer left over from an answered call the time to run, after which none may be
    // set again.
    clock.advance(5000);
    assert.deepEqual(unanswered, [gain(0, -5), gain(0, -4)], "an answered send never expires");
    assert.equal(clock.armed(), 0, "no deadline is left running once nothing is in flight");
  });

  it("gives every send its own deadline from one timer: answered sends expire never, the others each at their time", async () => {
    const sent: Sent[] = [];
    const unanswered: ParameterPair[] = [];
    const clock = fakeClock();
    const sender = new ParameterSender(
      new ParameterStore(),
      (pairs) => new Promise<void>((resolve, reject) => sent.push({ pairs, resolve, reject })),
      () => assert.fail("nothing was refused"),
      (pair) => unanswered.push(pair),
      clock.timers,
      1000,
      clock.now,
    );
    // A fader's stream: each value answered after 1 ms; the timer is set once, not per send.
    for (let i = 0; i < 50; i++) {
      // The sends go out at 0 to 49 ms and each is answered before the next, so the clock stands
      // at 50 afterwards with no deadline reached.
      sender.set(gain(0, -i));
      clock.advance(1);
      sent.at(-1)!.resolve();
      await settle();
      assert.ok(clock.armed() <= 1, "one timer for all deadlines");
    }
    assert.equal(clock.timersSet(), 1);
    sender.set(gain(1, -1)); // at 50 ms: due at 1050
    clock.advance(400);
    sender.set(gain(2, -2)); // at 450 ms: due at 1450
    // The clock is now at 1049 ms, one short of the first deadline. Answered sends from the loop
    // had deadlines from 1000 to 1049, and none of them may be reported.
    clock.advance(599);
    assert.deepEqual(unanswered, []);
    clock.advance(1);
    assert.deepEqual(unanswered, [gain(1, -1)], "the first one at its own deadline");
    // Now at 1449 ms. The deadline that ran out at 1050 must not take the later send with it, nor
    // leave it without a timer.
    clock.advance(399);
    assert.deepEqual(unanswered, [gain(1, -1)], "the second one not yet");
    clock.advance(1);
    assert.deepEqual(unanswered, [gain(1, -1), gain(2, -2)]);
    assert.equal(sender.isBusy(GAIN_0) || sender.isBusy(key1(1, 1)) || sender.isBusy(key1(1, 2)), false);
  });

  it("refuses a tag that has no key before anything is sent", () => {
    const { sent, sender } = setUp();
    // The error comes straight out of set, so the caller learns of it at once, and the empty list
    // shows that the send function was not reached.
    assert.throws(() => sender.set([73, { channelIndex: 0, firTable: [] }]), TypeError);
    assert.equal(sent.length, 0);
  });
});
