import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MemoryLogger } from "../platform/logger.ts";
import { addSubscriber, callSubscribers, initSubscribers, removeSubscriber, type Callback, type SubscriberStorage } from "./subscriber-storage.ts";
import { combineUnsubscribe } from "./combine-unsubscribe.ts";
import { safeWarn } from "./safe-warn.ts";

const a: Callback = () => {};
const b: Callback = () => {};
const c: Callback = () => {};

describe("subscriber storage shapes", () => {
  it("goes from none to single to a list, old callback first", () => {
    let s = initSubscribers();
    assert.equal(s, undefined);
    s = addSubscriber(s, a);
    assert.equal(s, a);
    s = addSubscriber(s, b);
    assert.deepEqual(s, [a, b]);
    const list = s;
    s = addSubscriber(s, c);
    assert.equal(s, list, "adding to a list appends to that same list");
    assert.deepEqual(s, [a, b, c]);
  });

  it("refuses a duplicate in the single and the list shape", () => {
    assert.throws(() => addSubscriber(a, a), { message: "Already subscribed." });
    assert.throws(() => addSubscriber([a, b], b), { message: "Already subscribed." });
  });

  it("removes into a new list that keeps the list shape down to empty", () => {
    const list = [a, b];
    const one = removeSubscriber(list, b);
    assert.deepEqual(one, [a]);
    assert.deepEqual(list, [a, b], "the old list is untouched");
    const none = removeSubscriber(one, a);
    assert.deepEqual(none, []);
    const logger = new MemoryLogger();
    callSubscribers(logger, none, 1);
    assert.deepEqual(logger.lines, []);
    assert.equal(removeSubscriber(a, a), undefined);
  });

  const cases: [string, SubscriberStorage][] = [
    ["none", undefined],
    ["another single callback", b],
    ["a list without it", [b, c]],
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
    const s = [
      () => {
        throw new Error("boom");
      },
      (x: unknown) => calls.push(`second ${x}`),
      (x: unknown) => calls.push(`third ${x}`),
    ];
    callSubscribers(logger, s, 7);
    assert.deepEqual(calls, ["second 7", "third 7"]);
    assert.equal(logger.lines.length, 1);
    assert.equal(logger.lines[0].level, "warn");
    assert.match(logger.lines[0].text, /^Callback generated an exception: .*boom/s);
  });

  it("still calls a callback that an earlier one removed during the pass", () => {
    const logger = new MemoryLogger();
    const calls: string[] = [];
    let s: Callback[] | Callback | undefined;
    const second = () => calls.push("second");
    const first = () => {
      calls.push("first");
      s = removeSubscriber(s, second);
    };
    s = [first, second];
    callSubscribers(logger, s);
    assert.deepEqual(calls, ["first", "second"]);
    calls.length = 0;
    callSubscribers(logger, s);
    assert.deepEqual(calls, ["first"]);
  });

  it("survives a logger that throws", () => {
    const broken = {
      info() {},
      warn() {
        throw new Error("log down");
      },
      error() {},
    };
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
    all();
    assert.deepEqual(calls, ["first", "last"]);
    assert.equal(logger.texts("warn").length, 1);
    assert.match(logger.texts("warn")[0], /^Callback generated an exception: /);
  });
});
