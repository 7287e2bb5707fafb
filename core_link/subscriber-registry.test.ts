/*
 * Runs the keyed registry on its real storage with a logger kept in memory, so an exception that a
 * delivery swallows can still be read back as a warn line. Each case builds its own registry;
 * where delivery matters, closures push what they receive into an array that is compared
 * afterwards. Two cases also look into the `_subscribers` map, because an emptied entry left
 * behind would not show in any delivery.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { SubscriberRegistry } from "./subscriber-registry.ts";

function registry() {
  const logger = new MemoryLogger();
  return { logger, reg: new SubscriberRegistry<number, [string]>(logger) };
}

describe("SubscriberRegistry", () => {
  it("keys by value and removes a key with its only subscriber", () => {
    const { reg } = registry();
    const got: string[] = [];
    const off = reg.subscribe(5, (v) => got.push(v));
    reg.callSubscribers(5, "x");
    reg.callSubscribers(6, "ignored");
    assert.deepEqual(got, ["x"]);
    off();
    assert.equal(reg._subscribers.has(5), false);
    // The first call marked the closure as spent, so this one returns before the removal, which
    // would throw for the missing key.
    assert.doesNotThrow(off, "a spent unsubscribe does nothing");
    reg.callSubscribers(5, "y");
    assert.deepEqual(got, ["x"]);
  });

  it("drops a key once its list of subscribers is empty again", () => {
    const { reg } = registry();
    // Two separate functions, because one function twice under a key is refused. The second turns
    // the single callback into a list, the shape that survives being emptied unless the registry
    // deletes the key.
    const offs = [reg.subscribe(7, () => {}), reg.subscribe(7, () => {})];
    for (const off of offs) off();
    assert.equal(reg._subscribers.has(7), false);
    assert.equal(reg.hasSubscribers(7), false);
  });

  it("refuses duplicates per key and non-callables", () => {
    const { reg } = registry();
    const cb = () => {};
    reg.subscribe(1, cb);
    assert.throws(() => reg.subscribe(1, cb), { message: "Already subscribed." });
    assert.doesNotThrow(() => reg.subscribe(2, cb));
    assert.throws(() => reg.subscribe(1, 42 as never), (e: Error) => e instanceof TypeError && e.message === "Expected function.");
  });

  it("isolates a throwing subscriber from the others", () => {
    const { reg, logger } = registry();
    const got: string[] = [];
    reg.subscribe(1, () => {
      throw new Error("first fails");
    });
    reg.subscribe(1, (v) => got.push(`b${v}`));
    reg.subscribe(1, (v) => got.push(`c${v}`));
    reg.callSubscribers(1, "!");
    assert.deepEqual(got, ["b!", "c!"]);
    assert.equal(logger.texts("warn").length, 1);
  });

  it("once delivers only the first value, and can be cancelled before it", () => {
    const { reg } = registry();
    const got: string[] = [];
    const offOnce = reg.once(1, (v) => got.push(v));
    const cancelled = reg.once(1, (v) => got.push(`never ${v}`));
    cancelled();
    reg.callSubscribers(1, "first");
    reg.callSubscribers(1, "second");
    assert.deepEqual(got, ["first"]);
    // The wrapper already unsubscribed itself before delivering "first", so this handle is spent.
    assert.doesNotThrow(offOnce);
  });

  it("dispose forgets everyone; an old unsubscribe then fails until a new start", () => {
    const { reg } = registry();
    const got: string[] = [];
    const off = reg.subscribe(1, (v) => got.push(v));
    reg.dispose();
    reg.callSubscribers(1, "lost");
    assert.equal(got.length, 0);
    // The removal throws before the closure is marked as spent, so calling it again would throw
    // again.
    assert.throws(off, { message: "Unknown subscriber." });
    reg.subscribe(1, (v) => got.push(`new ${v}`));
    reg.callSubscribers(1, "ok");
    assert.deepEqual(got, ["new ok"]);
  });
});
