/*
 * Runs ControlMemory and RecentMark over an in-memory storage and a clock that the tests move by
 * hand, so nothing waits. Marks are written, `now` is shifted, and they are read back through the
 * same objects or through new ones on the same storage. The steps build on each other: later
 * expectations depend on the clock and marks left by earlier ones.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { ControlMemory, RESTART_GRACE_MS, type KeyValueStorage } from "./control-memory.ts";
import { RecentMark } from "./recent-mark.ts";

function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

it("remembers the controlled device and a deferred bank offer across a restart, not across runs", () => {
  let now = 1_000_000;
  const storage = memoryStorage();
  const control = new ControlMemory(storage, () => now);
  const later = new RecentMark(storage, "later", () => now);
  control.remember("amp-1", "Stage left");
  later.set();
  now += 5_000;
  assert.deepEqual(control.recent(), { id: "amp-1", name: "Stage left", at: 1_000_000 });
  assert.equal(later.isRecent(), true);
  // The age is now the grace time plus the earlier 5,000 ms. RecentMark still accepts an age of
  // exactly the grace time, so the earlier step carries it past the limit.
  now += RESTART_GRACE_MS;
  assert.equal(control.recent(), null, "an old mark is from an earlier run");
  assert.equal(later.isRecent(), false);
  storage.items.set("veq.controlledDevice", "{not json");
  assert.equal(control.recent(), null, "a damaged mark is ignored");
  assert.equal(new ControlMemory(null).recent(), null, "no storage, no memory");
});

it("within one start of the host, the device is taken again after an outage of any length; after another start, never", () => {
  let now = 1_000_000;
  const storage = memoryStorage();
  new ControlMemory(storage, () => now, "start-1").remember("amp-1", "Stage left");
  now += 10 * RESTART_GRACE_MS;
  assert.deepEqual(new ControlMemory(storage, () => now, "start-1").recent(), { id: "amp-1", name: "Stage left", at: 1_000_000 });
  assert.equal(new ControlMemory(storage, () => now, "start-2").recent(), null, "a fresh start of the host takes nothing");
  // Only 1 ms after the mark, age cannot explain the null: the different start must.
  now = 1_000_001;
  assert.equal(new ControlMemory(storage, () => now, "start-2").recent(), null, "not even moments later");
  new ControlMemory(storage, () => now).remember("amp-2", "Delay");
  assert.equal(new ControlMemory(storage, () => now, "start-1").recent(), null, "a mark of no start belongs to none");
});
