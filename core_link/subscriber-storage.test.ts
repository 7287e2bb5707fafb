/*
 * Checks the storage in its three shapes, the passes that walk a list while callbacks change it,
 * and the containment of exceptions. The add and remove functions return the storage to keep, so
 * the cases assign the result back to `s`; callbacks that change the storage during a pass do the
 * same through the closure. Order is read from a `calls` array, warnings from a logger kept in
 * memory.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { addSubscriber, callSubscribers, initSubscribers, removeSubscriber, SubscriberList, type Callback, type SubscriberStorage } from "./subscriber-storage.ts";
import { combineUnsubscribe } from "./combine-unsubscribe.ts";
import { safeWarn } from "./safe-warn.ts";

const a: Callback = () => {};
const b: Callback = () => {};
const c: Callback = () => {};

/**
 * Spreads a list into an array so that deepEqual compares callbacks and order; the other two
 * shapes pass through unchanged.
 */
const entries = (s: SubscriberStorage) => (s instanceof SubscriberList ? [...s] : s);
const listOf = (...callbacks: Callback[]) => new SubscriberList(callbacks);

describe("subscriber storage shapes", () => {
  it("goes from none to single to a list, old callback first", () => {
    let s = initSubscribers();
    assert.equal(s, undefined);
    s = addSubscriber(s, a);
    assert.equal(s, a);
    s = addSubscriber(s, b);
    assert.deepEqual(entries(s), [a, b]);
    const list = s;
    s = addSubscriber(s, c);
    assert.equal(s, list, "adding to a list appends to that same list");
    assert.deepEqual(entries(s), [a, b, c]);
  });

  it("refuses a duplicate in the single and the list shape", () => {
    assert.throws(() => addSubscriber(a, a), { message: "Already subscribed." });
    assert.throws(() => addSubscriber(listOf(a, b), b), { message: "Already subscribed." });
  });

  it("removes from a list down to an empty list, which calls nobody", () => {
    const one = removeSubscriber(listOf(a, b), b);
    assert.deepEqual(entries(one), [a]);
    const none = removeSubscriber(one, a);
    assert.ok(none instanceof SubscriberList);
    assert.deepEqual(entries(none), []);
    const logger = new MemoryLogger();
    callSubscribers(logger, none, 1);
    assert.deepEqual(logger.lines, []);
    // The single shape goes back to undefined, unlike the list above, which stays a list when
    // emptied.
    assert.equal(removeSubscriber(a, a), undefined);
  });

  it("keeps the order of subscription through removals in the middle", () => {
    let s: SubscriberStorage = listOf(a, b, c);
    s = removeSubscriber(s, b);
    // A callback added again goes to the end and does not regain its old place: a, b, c becomes a,
    // c, then a, c, b, and without a it is c, b.
    s = addSubscriber(s, b);
    s = removeSubscriber(s, a);
    assert.deepEqual(entries(s), [c, b]);
  });

  const cases: [string, SubscriberStorage][] = [
    ["none", undefined],
    ["another single callback", b],
    ["a list without it", listOf(b, c)],
  ];
  for (const [name, storage] of cases) {
    it(`fails to remove from ${name}`, () => {
      assert.throws(() => removeSubscriber(storage, a), { message: "Unknown subscriber." });
    });
  }
});

describe("callSubscribers isolation", () => {
  it("keeps calling after a throwing callback, in order, with one warning", () => {
    const logger = new MemoryLogger();
    const calls: string[] = [];
    const s = listOf(
      () => {
        throw new Error("boom");
      },
      (x: unknown) => calls.push(`second ${x}`),
      (x: unknown) => calls.push(`third ${x}`),
    );
    callSubscribers(logger, s, 7);
    assert.deepEqual(calls, ["second 7", "third 7"]);
    assert.equal(logger.lines.length, 1);
    assert.equal(logger.lines[0].level, "warn");
    // The `s` flag lets the dot match line breaks, should the logged error text span several
    // lines.
    assert.match(logger.lines[0].text, /^Callback generated an exception: .*boom/s);
  });

  it("walks the entries a pass began with while callbacks remove and add others", () => {
    const logger = new MemoryLogger();
    const calls: string[] = [];
    let s: SubscriberStorage;
    const second = () => calls.push("second");
    const late = () => calls.push("late");
    const first = () => {
      calls.push("first");
      // The removal finds a pass running and copies the set; the addition after it goes into that
      // same copy. The pass still walks the old set, so "second" is called and "late" waits for
      // the next pass.
      s = removeSubscriber(s, second);
      s = addSubscriber(s, late);
    };
    s = listOf(first, second);
    callSubscribers(logger, s);
    assert.deepEqual(calls, ["first", "second"]);
    calls.length = 0;
    s = removeSubscriber(s, first);
    callSubscribers(logger, s);
    assert.deepEqual(calls, ["late"]);
  });

  it("keeps an outer pass whole when a nested pass of the same list removes entries", () => {
    const logger = new MemoryLogger();
    const calls: string[] = [];
    let s: SubscriberStorage;
    let nested = false;
    const third = () => calls.push("third");
    const second = () => {
      calls.push("second");
      if (nested) return;
      nested = true;
      callSubscribers(logger, s);
    };
    const first = () => {
      calls.push("first");
      if (nested) s = removeSubscriber(s, third);
    };
    s = listOf(first, second, third);
    callSubscribers(logger, s);
    // The inner pass starts inside the outer "second". Its "first" removes third from a copy,
    // while both passes keep walking the old set, so each still reaches third: the inner one
    // first, then the outer.
    assert.deepEqual(calls, ["first", "second", "first", "second", "third", "third"]);
    calls.length = 0;
    nested = true;
    callSubscribers(logger, s);
    // Third is gone already, so the removal in "first" throws "Unknown subscriber."; that is
    // caught and logged, and "second" still runs.
    assert.deepEqual(calls, ["first", "second"]);
  });

  it("survives a logger that throws", () => {
    const broken = {
      info() {},
      warn() {
        throw new Error("log down");
      },
      error() {},
    };
    // Two failures in a row: the callback throws, then the warning about it throws too, and
    // neither may reach the caller.
    assert.doesNotThrow(() =>
      callSubscribers(broken, () => {
        throw new Error("x");
      }),
    );
    assert.doesNotThrow(() => safeWarn(broken, "text"));
  });
});

describe("combineUnsubscribe", () => {
  it("runs each given entry once, skipping empty ones, isolated", () => {
    const logger = new MemoryLogger();
    const calls: string[] = [];
    const all = combineUnsubscribe(
      logger,
      () => calls.push("first"),
      undefined,
      () => {
        throw new Error("bad");
      },
      () => calls.push("last"),
    );
    all();
    // Were the entries run again, both the calls and the warning would appear twice.
    all();
    assert.deepEqual(calls, ["first", "last"]);
    assert.equal(logger.texts("warn").length, 1);
    assert.match(logger.texts("warn")[0], /^Callback generated an exception: /);
  });
});
