/*
 * Checks zone lists, zone files and the store that keeps zones on disk, using real files in a
 * temporary folder. The first group passes values straight to the readers. The second saves
 * through a store and reads back through the same store, a second one on the same folder, or the
 * page API over an in-memory channel. Each store test has a folder of its own, so it can compare
 * the whole directory listing. Failures come from a broken file written beforehand or from one
 * replaced file system function.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { MemoryPageChannel } from "../platform/test-support/memory-page-channel.ts";
import { readZoneFile, readZoneList, zoneFileText } from "../platform/zone-list.ts";
import { installFrontendHandlers } from "../bridge/frontend-handlers.ts";
import { createPageApi } from "../bridge/page-api.ts";
import { FakeCore } from "../bridge/test-support/fake-core.ts";
import { ZoneStore } from "./zone-store.ts";

/**
 * The folder lives exactly as long as the promise run returns, so a test has to await all its file
 * work inside. A failing assertion still removes it, through finally.
 */
async function withFolder(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "veq-zones-"));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("zone lists and zone files", () => {
  it("refuses what is not a list of named zones, saying what is wrong", () => {
    // Messages count zones from 1 and switch to the zone's name once that has passed its own
    // checks. The limits are tried just past their edge: 65 characters, 201 zones. A name of
    // blanks counts as none, and Subs and subs count as the same name.
    const cases: Array<[unknown, RegExp]> = [
      [{}, /not a list/],
      [[null], /Zone 1 is not a record/],
      [[{ name: "  ", deviceIds: [] }], /Zone 1 needs a name/],
      [[{ name: "x".repeat(65), deviceIds: [] }], /Zone 1 needs a name/],
      [[{ name: "Main\nL", deviceIds: [] }], /Zone 1 has a name with control characters/],
      [[{ name: "Subs", deviceIds: [] }, { name: "subs", deviceIds: [] }], /subs is used twice/],
      [[{ name: "Subs", deviceIds: "amp-0001" }], /Zone Subs needs a list/],
      [[{ name: "Subs", deviceIds: [1] }], /device id that is not a text/],
      [Array.from({ length: 201 }, (_, i) => ({ name: `Z${i}`, deviceIds: [] })), /More than 200/],
    ];
    // The predicate checks the error's class as well as its text. The label is cut to 60
    // characters because the case of 201 zones would otherwise fill the report.
    for (const [value, problem] of cases) assert.throws(() => readZoneList(value), (e: Error) => e instanceof TypeError && problem.test(e.message), JSON.stringify(value).slice(0, 60));
    // What is accepted is also normalised: the name is trimmed, a repeated id keeps its first
    // place only, and unknown fields are dropped.
    assert.deepEqual(readZoneList([{ name: " Main L ", deviceIds: ["a", "b", "a"], extra: 1 }]), [{ name: "Main L", deviceIds: ["a", "b"] }]);
  });

  it("a zone file goes out and comes back; another file or a damaged one is refused", () => {
    const zones = [{ name: "Delays", deviceIds: ["amp-0004"] }];
    assert.deepEqual(readZoneFile(zoneFileText(zones)), zones);
    // Each case gets one step further than the one before: parsing, format, version, then the list
    // itself, whose own reason follows "damaged:".
    const cases: Array<[string, RegExp]> = [
      ["{", /not JSON/],
      ['{"format":"veq-session","zones":[]}', /not a zone file/],
      ['{"format":"veq-zones","version":2,"zones":[]}', /version 2 is not known/],
      ['{"format":"veq-zones","version":1,"zones":[{"name":""}]}', /damaged: Zone 1 needs a name/],
    ];
    for (const [text, problem] of cases) assert.throws(() => readZoneFile(text), problem, text);
  });
});

describe("ZoneStore", () => {
  it("keeps zones across stores (a restart); none before the first save", () =>
    withFolder(async (dir) => {
      const logger = new MemoryLogger();
      // This folder does not exist yet, so the first read meets ENOENT and the first save has to
      // create it.
      const user = join(dir, "user");
      const first = new ZoneStore({ fs, logger, userDataPath: () => user });
      assert.deepEqual(await first.read(), []);
      await first.write([{ name: "Subs", deviceIds: ["amp-0003"] }]);
      await first.write([{ name: "Subs", deviceIds: ["amp-0003", "amp-0006"] }]);
      // A store holds no zones in memory, so a second instance can only get them from the file, as
      // after a restart.
      const again = new ZoneStore({ fs, logger, userDataPath: () => user });
      assert.deepEqual(await again.read(), [{ name: "Subs", deviceIds: ["amp-0003", "amp-0006"] }]);
      assert.deepEqual((await readdir(user)).sort(), ["zones.json"], "no temporary file left");
    }));

  it("refuses bad zones without touching the stored ones", () =>
    withFolder(async (dir) => {
      const store = new ZoneStore({ fs, logger: new MemoryLogger(), userDataPath: () => dir });
      await store.write([{ name: "Main L", deviceIds: [] }]);
      // write checks its value before it makes a promise, so the error is thrown at the call and
      // assert.rejects would not fit. Nothing has joined the save queue by then.
      assert.throws(() => store.write([{ name: "", deviceIds: [] }]), TypeError);
      assert.deepEqual(await store.read(), [{ name: "Main L", deviceIds: [] }]);
    }));

  it("a damaged file is kept aside and reads as no zones", () =>
    withFolder(async (dir) => {
      const logger = new MemoryLogger();
      // This is valid JSON, so it is the list check that fails, not the parser; both end in the
      // same branch of read.
      await writeFile(join(dir, "zones.json"), '{"zones": [{"name": 5}]}');
      // The fixed clock makes the kept file's name predictable: zones.json.damaged-77.
      const store = new ZoneStore({ fs, logger, userDataPath: () => dir, now: () => 77 });
      assert.deepEqual(await store.read(), []);
      assert.equal(await readFile(join(dir, "zones.json.damaged-77"), "utf8"), '{"zones": [{"name": 5}]}');
      assert.equal(logger.texts("error").length, 1);
    }));

  it("a failed save says so and leaves the old zones", () =>
    withFolder(async (dir) => {
      const store = new ZoneStore({ fs, logger: new MemoryLogger(), userDataPath: () => dir });
      await store.write([{ name: "A", deviceIds: [] }]);
      // Only rename fails. The folder and the temporary file are really written, so the save
      // breaks at its last step, with the old file still in place.
      const failing = new ZoneStore({
        fs: { promises: { ...fs.promises, rename: () => Promise.reject(new Error("disk full")) } },
        logger: new MemoryLogger(),
        userDataPath: () => dir,
      });
      await assert.rejects(failing.write([{ name: "B", deviceIds: [] }]), /The zones were not saved: disk full/);
      assert.deepEqual(await store.read(), [{ name: "A", deviceIds: [] }]);
      // The temporary file was written before the failure, so this listing shows that the error
      // path removed it.
      assert.deepEqual(await readdir(dir), ["zones.json"]);
    }));

  it("reaches the page through read-zones and write-zones; a refusal comes back as its reason", () =>
    withFolder(async (dir) => {
      const channel = new MemoryPageChannel();
      const zones = new ZoneStore({ fs, logger: new MemoryLogger(), userDataPath: () => dir });
      const remove = installFrontendHandlers(new FakeCore().process, { requests: channel }, { logger: new MemoryLogger(), zones });
      const api = createPageApi(channel.createPage().client, { log: () => undefined });
      await api.writeZones([{ name: "Subs", deviceIds: ["amp-0002"] }]);
      assert.deepEqual(await api.readZones(), [{ name: "Subs", deviceIds: ["amp-0002"] }]);
      // The store throws this one synchronously; across the channel it still arrives as a rejected
      // promise with the reason in its message.
      await assert.rejects(api.writeZones([{ name: 3 }]), /Zone 1 needs a name/);
      remove();
      await assert.rejects(api.readZones(), /No handler registered for 'read-zones'/);
    }));
});
