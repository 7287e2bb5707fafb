/*
 * Exercises the in-memory page channel from both ends: `page` is the host's endpoint and
 * `page.client` the page's own side. Each test builds its own channel, so handlers and listeners
 * never carry over. Messages arrive in microtasks, so a test awaits `tick`, a later event loop
 * turn, before it looks at what was delivered; requests are awaited directly.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as tick } from "node:timers/promises";
import { MemoryPageChannel } from "./memory-page-channel.ts";
import type { PageMessageEvent } from "../page-channel.ts";
import type { RpcValue } from "../rpc-value.ts";

describe("MemoryPageChannel", () => {
  it("carries values intact but as copies, both ways", async () => {
    const channel = new MemoryPageChannel();
    const page = channel.createPage();
    // 2^63 + 5 has no exact `number` form (it would round to 2^63), so a bigint that passed
    // through a number would fail the comparison.
    const value: RpcValue = { id: 2n ** 63n + 5n, bytes: new Uint8Array([0, 1, 255]), none: null, gone: undefined, nested: [[1, "x"], { a: true }] };
    const atHost: RpcValue[] = [];
    page.on("up", (_e, m) => atHost.push(m));
    const atPage: RpcValue[] = [];
    page.client.on("down", (_e, m) => atPage.push(m));
    page.client.send("up", value);
    page.send("down", value);
    await tick();
    for (const got of [atHost[0], atPage[0]]) {
      assert.deepEqual(got, value);
      // On objects this compares identity: equal content in a different object is what proves a
      // copy.
      assert.notEqual(got, value);
      assert.ok((got as { bytes: unknown }).bytes instanceof Uint8Array);
    }
  });

  it("copies as structured clone does, and fails where it fails", async () => {
    const channel = new MemoryPageChannel();
    const page = channel.createPage();
    const cyclic: { self?: unknown; n: number } = { n: 1 };
    cyclic.self = cyclic;
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the
    // prototype.
    const own = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as RpcValue;
    // The first case is copied by the channel's quick path; the other four make it fall back to
    // `structuredClone`.
    const cases: Array<[string, unknown]> = [
      ["a deep list of records", { a: [{ b: [[{ c: -0 }]] }], n: NaN }],
      ["a class instance (its own fields)", new (class Gain { gain = -6.5; channelIndex = 2 })()],
      ["a cycle", cyclic],
      ["an own __proto__ key", own],
      ["a view into a larger buffer", new Uint8Array(new ArrayBuffer(8), 2, 3)],
    ];
    const got: unknown[] = [];
    page.client.on("down", (_e, m) => got.push(m));
    for (const [, value] of cases) page.send("down", value as RpcValue);
    await tick();
    // Index `i` pairs value and result because delivery keeps the sending order. The strict
    // comparison also tells -0 from 0 and checks prototypes, so the class instance must arrive as
    // a plain object.
    cases.forEach(([name, value], i) => assert.deepStrictEqual(got[i], structuredClone(value), name));
    assert.equal((got[2] as { self: unknown }).self, got[2], "the cycle is kept");
    assert.ok(Object.hasOwn(got[3] as object, "__proto__") && !("polluted" in ({} as object)));
    // The copy is made inside `send`, before anything is queued, so the sender gets the error
    // synchronously.
    assert.throws(() => page.send("down", { f: () => 1 } as never), { name: "DataCloneError" });
  });

  it("delivers in order and never synchronously", async () => {
    const channel = new MemoryPageChannel();
    const page = channel.createPage();
    const seen: RpcValue[] = [];
    page.on("m", (_e, m) => seen.push(m));
    for (let i = 0; i < 5; i++) page.client.send("m", i);
    // Checked before any await, so a synchronous delivery would already show here.
    assert.deepEqual(seen, []);
    await tick();
    assert.deepEqual(seen, [0, 1, 2, 3, 4]);
  });

  it("routes requests to the handler of that name with the requesting page as sender", async () => {
    const channel = new MemoryPageChannel();
    const [a, b] = [channel.createPage(), channel.createPage()];
    const senders: number[] = [];
    channel.handle("who", (event: PageMessageEvent, ...args) => {
      senders.push(event.sender.id);
      return { args, id: event.sender.id };
    });
    assert.deepEqual(await a.client.invoke("who", 1, "two"), { args: [1, "two"], id: a.id });
    assert.deepEqual(await b.client.invoke("who"), { args: [], id: b.id });
    assert.deepEqual(senders, [a.id, b.id]);
    // The first handler stays registered; a duplicate name fails at registration.
    assert.throws(() => channel.handle("who", () => null), /second handler/);
  });

  it("rejects requests without a handler and passes failures on with their kind", async () => {
    const channel = new MemoryPageChannel();
    const page = channel.createPage();
    await assert.rejects(page.client.invoke("nobody"), { message: "No handler registered for 'nobody'" });
    // An async handler fails by rejection, and the error reaches the page as a fresh object that
    // keeps its class, name and message.
    channel.handle("bad", async () => {
      throw new TypeError("wrong");
    });
    await assert.rejects(page.client.invoke("bad"), { name: "TypeError", message: "wrong" });
    channel.removeHandler("bad");
    assert.equal(channel.hasHandler("bad"), false);
  });

  it("keeps pages apart", async () => {
    const channel = new MemoryPageChannel();
    const [a, b] = [channel.createPage(), channel.createPage()];
    const seen: string[] = [];
    // The listeners sit on the ends opposite to the senders: b's message goes to b's host side and
    // a's to a's page side, where nobody listens. Listeners shared by channel name would fill
    // `seen`.
    a.on("m", () => seen.push("host heard a"));
    b.client.on("m", () => seen.push("b heard host"));
    b.client.send("m", 1);
    a.send("m", 1);
    await tick();
    assert.deepEqual(seen, []);
  });

  it("a destroyed page is announced once and drops every further message", async () => {
    const channel = new MemoryPageChannel();
    const page = channel.createPage();
    const seen: string[] = [];
    page.onDestroyed(() => seen.push("destroyed"));
    const off = page.onDestroyed(() => seen.push("removed listener"));
    off();
    page.on("m", () => seen.push("host heard"));
    page.client.on("m", () => seen.push("page heard"));
    page.client.send("m", 1); // in flight when the page goes
    page.destroy();
    // The second call returns early, which is why "destroyed" appears once.
    page.destroy();
    page.send("m", 1);
    page.client.send("m", 1);
    await tick();
    // The message sent before `destroy` is dropped too, since its queued delivery checks the page
    // again.
    assert.deepEqual(seen, ["destroyed"]);
    assert.equal(page.isDestroyed(), true);
    assert.deepEqual(channel.pages(), []);
    await assert.rejects(page.client.invoke("x"), { message: "Page destroyed." });
  });

  it("removes one registration of a listener at a time", async () => {
    const channel = new MemoryPageChannel();
    const page = channel.createPage();
    let count = 0;
    const listener = () => void count++;
    page.on("m", listener);
    // Registrations are a list, not a set: the same function counts twice, and removing it once
    // leaves one.
    page.on("m", listener);
    page.removeListener("m", listener);
    page.client.send("m", 0);
    await tick();
    assert.equal(count, 1);
    assert.equal(page.hostListenerCount("m"), 1);
  });
});
