/*
 * Pins down how a DynamicValue delivers values to its subscribers, when it counts as active, and
 * how a wait on it ends. Each case builds its own holder and logger, so nothing carries over from
 * one case to the next. The cases drive a holder through calls such as subscribe, set and wait,
 * then compare the recorded calls, the warnings or the holder's state. Sourced adds counters that
 * show when the source behind a holder is started and released.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { DynamicValue } from "./dynamic-value.ts";

const logger = () => new MemoryLogger();

/** A derived holder whose source counts its starts and stops. */
class Sourced extends DynamicValue<number> {
  starts = 0;
  stops = 0;
  /**
   * Read when the cleanup runs, not when the source starts, so a test can switch it on after
   * subscribing.
   */
  failCleanup = false;
  /**
   * The returned function is the cleanup, which the holder runs once its last subscriber has gone.
   */
  override _subscribe() {
    this.starts++;
    return () => {
      // Counted before the throw, so a failing cleanup still shows up in `stops`.
      this.stops++;
      if (this.failCleanup) throw new Error("cleanup failed");
    };
  }
}

describe("DynamicValue subscribe and set", () => {
  it("calls a new subscriber at once with the held value unless told not to", () => {
    const holder = DynamicValue.fromConstant<number[]>([], logger());
    const now: unknown[] = [];
    const later: unknown[] = [];
    holder.subscribe((v) => now.push(v));
    holder.subscribe((v) => later.push(v), false);
    // An empty array is a held value like any other: one call with [] makes `now` [[]], while
    // `later` stays [] because its callback has not run.
    assert.deepEqual(now, [[]]);
    assert.deepEqual(later, []);
    holder.set([1]);
    assert.deepEqual(later, [[1]]);
  });

  it("calls everyone on set even with an equal value", () => {
    const holder = DynamicValue.fromConstant(1, logger());
    let calls = 0;
    holder.subscribe(() => calls++, false);
    // The holder already has 1, so neither set changes the value, yet both must be delivered.
    holder.set(1);
    holder.set(1);
    assert.equal(calls, 2);
  });

  it("calls a callback subscribed twice twice; its first unsubscribe removes both", () => {
    const holder = new Sourced(logger());
    let calls = 0;
    // It has to be one function object: two separate arrow functions would be two subscribers, and
    // off1 would remove just one of them.
    const cb = () => calls++;
    const off1 = holder.subscribe(cb);
    const off2 = holder.subscribe(cb);
    // The holder starts without a value, so subscribing made no calls and both counted calls come
    // from this set.
    holder.set(1);
    assert.equal(calls, 2);
    off1();
    holder.set(2);
    assert.equal(calls, 2);
    assert.equal(holder.isActive, false, "nobody left, so the source is released");
    assert.equal(holder.stops, 1);
    // Nothing is left to remove here; `stops` staying at 1 shows that a late unsubscribe does not
    // release the source again.
    off2();
    assert.equal(holder.stops, 1);
  });

  it("goes back to one callback when the other of two leaves", () => {
    const holder = new DynamicValue<number>(logger());
    const got: string[] = [];
    const offA = holder.subscribe((v) => got.push(`a${v}`));
    holder.subscribe((v) => got.push(`b${v}`));
    offA();
    // With a single subscriber left the field holds a function directly, so code reading it must
    // expect that form.
    assert.equal(typeof holder._subscribers, "function");
    holder.set(3);
    assert.deepEqual(got, ["b3"]);
  });

  it("refuses something that is not callable", () => {
    assert.throws(
      () => new DynamicValue(logger()).subscribe("x" as never),
      (e: Error) => e instanceof TypeError && e.message === "Expected function or Subscriber object.",
    );
  });

  it("isolates a throwing subscriber and warns with subscriber, value and error", () => {
    const log = logger();
    const holder = new DynamicValue<number>(log);
    const got: number[] = [];
    // The failing callback is subscribed first, so the 9 received by the second one proves that
    // delivery went on after the exception.
    holder.subscribe(() => {
      throw new Error("sub failed");
    });
    holder.subscribe((v) => got.push(v));
    holder.set(9);
    assert.deepEqual(got, [9]);
    assert.equal(log.texts("warn").length, 1);
    // The s flag lets the dot match line breaks, since a logged error may span several lines.
    assert.match(log.texts("warn")[0], /^Calling subscriber .* with 9 generated an exception: .*sub failed/s);
  });
});

describe("DynamicValue value and activation", () => {
  it("reports a missing value, from and clear", () => {
    const empty = new DynamicValue<number>(logger());
    assert.equal(empty.hasValue, false);
    assert.throws(() => empty.value, { message: "Waiting for value from backend." });
    // Strict equality: a holder passed to `from` comes back as the same object, while the bare 4
    // below gets a new holder.
    assert.equal(DynamicValue.from(empty, logger()), empty);
    const held = DynamicValue.from(4, logger());
    assert.equal(held.value, 4);
    held.clear();
    assert.equal(held.hasValue, false);
    assert.equal(held.inSync, false);
  });

  it("a constant keeps its value after the last subscriber leaves", () => {
    const holder = DynamicValue.fromConstant("kept", logger());
    const off = holder.subscribe(() => {});
    assert.equal(holder.isActive, true);
    off();
    assert.equal(holder.isActive, false);
    assert.equal(holder.value, "kept");
  });

  it("a sourced holder starts on the first subscriber and drops its value on the last", () => {
    const log = logger();
    const holder = new Sourced(log);
    const off1 = holder.subscribe(() => {});
    const off2 = holder.subscribe(() => {});
    // Two subscribers share one start of the source.
    assert.equal(holder.starts, 1);
    holder.set(5);
    off1();
    assert.equal(holder.stops, 0);
    // Switched on only now, so that the cleanup run by off2 is the one that throws.
    holder.failCleanup = true;
    off2();
    assert.equal(holder.stops, 1);
    assert.equal(holder.hasValue, false, "the value is cleared even when cleanup throws");
    assert.match(log.texts("warn")[0], /^Cleanup handler threw an exception: .*cleanup failed/s);
    // A second round on the same holder: removing everyone at once must release the source as the
    // last unsubscribe does, taking `stops` from 1 to 2.
    holder.subscribe(() => {});
    holder.removeAllSubscribers();
    assert.equal(holder.stops, 2);
  });
});

describe("DynamicValue.wait", () => {
  it("completes with the first accepted value and leaves no waiter behind", async () => {
    const holder = new DynamicValue<number>(logger());
    // No value is held yet, so the predicate sees 1, 2 and 3 through set, and only 3 completes the
    // wait.
    const result = holder.wait(true, (v) => v === 3);
    holder.set(1);
    holder.set(2);
    holder.set(3);
    assert.equal(await result, 3);
    assert.equal(holder.isActive, false);
  });

  it("takes a held value of an active holder at once, without subscribing", async () => {
    const holder = DynamicValue.fromConstant(8, logger());
    holder.subscribe(() => {});
    const before = holder._subscribers;
    assert.equal(await holder.wait(), 8);
    assert.equal(holder._subscribers, before);
  });

  it("takes a held value through the immediate call of an inactive holder and unsubscribes", async () => {
    const holder = new Sourced(logger());
    // Writing the fields directly gives the holder a value while it has no subscriber and its
    // source has not started.
    holder._value = 2;
    holder._hasValue = true;
    assert.equal(await holder.wait(), 2);
    assert.equal(holder.starts, 1);
    assert.equal(holder.stops, 1);
    assert.equal(holder.isActive, false);
  });

  it("ignores the held value when callImmediately is false", async () => {
    const holder = DynamicValue.fromConstant(1, logger());
    const result = holder.wait(false);
    holder.set(2);
    assert.equal(await result, 2);
  });

  it("fails with a throwing predicate, immediate or later", async () => {
    const held = DynamicValue.fromConstant(1, logger());
    // This subscriber makes the holder active, so the held value is tested at once; the second
    // holder is empty and runs the predicate inside set.
    held.subscribe(() => {});
    const bad = () => {
      throw new Error("predicate failed");
    };
    await assert.rejects(held.wait(true, bad), { message: "predicate failed" });
    const later = new DynamicValue<number>(logger());
    const p = later.wait(true, bad);
    // The predicate's exception must reach the waiting promise and not the caller of set.
    later.set(1);
    await assert.rejects(p, { message: "predicate failed" });
    assert.equal(later.isActive, false);
  });

  it("fails with Aborted. on a raised signal and with the reason on a later abort", async () => {
    const holder = new DynamicValue<number>(logger());
    const raised = new AbortController();
    // Raised before the wait begins, which gives the fixed text "Aborted."; an abort during the
    // wait passes on its own reason instead.
    raised.abort();
    await assert.rejects(holder.wait(true, undefined, raised.signal), { message: "Aborted." });
    assert.equal(holder.isActive, false);
    const later = new AbortController();
    const p = holder.wait(true, undefined, later.signal);
    assert.equal(holder.isActive, true);
    later.abort(new Error("user left"));
    await assert.rejects(p, { message: "user left" });
    assert.equal(holder.isActive, false);
    // A value that arrives after the abort finds no waiter and must pass without an error.
    holder.set(1);
  });
});
