/*
 * Runs ZoneBook against an in-memory host that hands out one stored value, records each successful
 * save and can reject the next one. The tests compare the book's zones signal with what reached
 * the host and what was told to the operator. Each test awaits load() before anything else,
 * because the book starts empty and load() replaces its whole list.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import type { RpcValue } from "../../platform/rpc-value.ts";
import { zoneFileText } from "../../platform/zone-list.ts";
import { ZoneBook } from "./zone-book.ts";

function host(stored: RpcValue = []) {
  const writes: RpcValue[] = [];
  let failNext: Error | null = null;
  return {
    writes,
    failOnce: (e: Error) => (failNext = e),
    readZones: async () => stored,
    writeZones: async (zones: RpcValue) => {
      if (failNext) {
        // Cleared before the throw, so one failOnce() rejects a single save; that save leaves no
        // entry in writes.
        const e = failNext;
        failNext = null;
        throw e;
      }
      writes.push(zones);
      return null;
    },
  };
}

it("loads, saves every change, and takes back a change the host could not save", async () => {
  const told: string[] = [];
  const h = host([{ name: "Subs", deviceIds: ["a3"] }]);
  const book = new ZoneBook(h, (m) => told.push(m));
  await book.load();
  assert.deepEqual(book.zones.value, [{ name: "Subs", deviceIds: ["a3"] }]);
  assert.equal(await book.put("Main L", ["a1", "a2"]), true);
  // The match ignores case and replaces in place: the zone keeps its second position, takes the
  // new spelling and loses a2.
  assert.equal(await book.put("main l", ["a1"]), true, "the same name in other letters is the same zone");
  assert.deepEqual(h.writes.at(-1), [
    { name: "Subs", deviceIds: ["a3"] },
    { name: "main l", deviceIds: ["a1"] },
  ]);
  h.failOnce(new Error("Error: The zones were not saved: disk full"));
  // The zone leaves the signal at once and returns when the save rejects, since no later change
  // has replaced the list by then.
  assert.equal(await book.remove("Subs"), false);
  assert.deepEqual(book.zones.value.map((z) => z.name), ["Subs", "main l"], "taken back");
  assert.match(told.at(-1)!, /disk full/);
  await book.dropDevices(new Set(["a1"]));
  assert.deepEqual(book.zones.value[1], { name: "main l", deviceIds: [] });
});

it("imports a zone file over the zones of the same name; a bad file changes nothing", async () => {
  const h = host([
    { name: "Subs", deviceIds: ["a3"] },
    { name: "Delays", deviceIds: ["a9"] },
  ]);
  const book = new ZoneBook(h, () => undefined);
  await book.load();
  // The result counts the file's zones, not the total. Kept zones come first, so the replaced
  // "Subs" moves behind "Delays".
  assert.equal(await book.importText(zoneFileText([{ name: "subs", deviceIds: ["a4"] }, { name: "Front", deviceIds: [] }])), 2);
  assert.deepEqual(book.zones.value.map((z) => `${z.name}:${z.deviceIds.join()}`), ["Delays:a9", "subs:a4", "Front:"]);
  const before = book.zones.value;
  await assert.rejects(book.importText('{"format":"veq-zones","version":1,"zones":[{"name":"X","deviceIds":[7]}]}'), /damaged/);
  await assert.rejects(book.importText("not json"), /not JSON/);
  // Compared by identity: reading the text throws before the signal is assigned, so even an equal
  // copy would fail here.
  assert.equal(book.zones.value, before);
  assert.equal(h.writes.length, 1);
});

it("stored zones that are damaged are told and none are shown", async () => {
  const told: string[] = [];
  const book = new ZoneBook(host({ zones: 1 }), (m) => told.push(m));
  await book.load();
  assert.deepEqual(book.zones.value, []);
  assert.match(told[0], /could not be read: The zones are not a list/);
  assert.equal(book.ready.value, true);
});
