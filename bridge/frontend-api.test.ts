/*
 * Checks the method table on its own, with a fake core in place of the connection and no page or
 * socket involved. A test calls an entry directly, looks up the recorded call on the fake core,
 * and settles it by hand to see what the entry makes of the outcome. Imports touch the disk before
 * they ask the core, so those tests wait for the recorded call before they settle it. The files
 * are real and lie in one root folder, which is removed after the last test.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as nodeFs from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { createFrontendRPCApi, type FrontendApiDeps } from "./frontend-api.ts";
import { FakeCore } from "./test-support/fake-core.ts";
import { until } from "../test/support/until.ts";
import type { Responder, SubscriptionStarter } from "./rpc-server.ts";

/**
 * Compared with Object.keys, which lists string keys in the order they were added, so moving an
 * entry within the table fails the test just as renaming one does.
 */
const entryOrder = [
  "controlDevice", "importSession", "exportSession", "applySession", "cloneSession", "addSession", "removeSession",
  "selectSession", "createSessionFromDevice", "updateSessionFromDevice", "updateSessionDescription", "loadSpeakerPreset",
  "fetchSpeakerPresetsBank", "resetEqualizer", "ResetGroupEqualizer", "observeDeviceList", "observeSessionList",
  "observeSnapshotList", "observeParameterValues", "observeProcessWaitState", "setParameterValues",
  "subscribeDisplayNotification", "subscribePromptPopup", "sendPromptPopupResponse", "subscribePresetBankUpdate",
  "sendPresetBankUpdateResponse", "addDevice", "locateDevice", "removeDevice", "renameDevice", "createSnapshot",
  "removeSnapshot", "updateSnapshot", "applySnapshot",
];

describe("createFrontendRPCApi", () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), "frontend-api-"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** A private temporary folder per test, so that leftovers are easy to see. */
  function api(core = new FakeCore(), fs?: FrontendApiDeps["fs"]) {
    const tmp = mkdtempSync(join(root, "tmp-"));
    // Without an fs argument the import works on real files, which the tests read back; one test
    // passes its own to make a single step fail.
    return { core, tmp, table: createFrontendRPCApi(core.process, { tmpdir: () => tmp, fs }) };
  }

  it("has the 34 entries in their order, ResetGroupEqualizer with its capital", () => {
    assert.deepEqual(Object.keys(api().table), entryOrder);
  });

  it("subscriptions pass every value as (1, 0, value) and end with the core's unsubscribe", () => {
    const { core, table } = api();
    core.initial.set("observeParameterValues", []);
    const sent: unknown[][] = [];
    // The void operator discards the number that push returns, so the responder itself returns
    // nothing.
    const responder: Responder = (...r) => void sent.push(r);
    // Starting takes two steps: the entry returns a starter, and the starter, once given a
    // responder, begins to send and returns the function that stops it. The initial empty list is
    // therefore the first thing sent, ahead of the pushed one.
    const starter = table.observeParameterValues() as SubscriptionStarter;
    const stop = starter(responder) as () => void;
    core.push("observeParameterValues", [[5, { gain: 1 }]]);
    stop();
    assert.deepEqual(sent, [
      [1, 0, []],
      [1, 0, [[5, { gain: 1 }]]],
    ]);
    assert.equal(core.unsubscribed, 1);
  });

  it("answers without value where the core's answer means nothing to the page", async () => {
    const { core, table } = api();
    const result = table.applySession("s", "d") as Promise<unknown>;
    // No wait is needed before this: the entry has called the core by the time it returns its
    // promise, unlike importSession, which writes a file first.
    core.last("applySession").resolve({ responseId: 3 });
    assert.equal(await result, undefined);
  });

  it("importSession writes the bytes to foo-*/session, hands that path over, then removes both", async () => {
    const { core, tmp, table } = api();
    const content = new Uint8Array([1, 2, 3, 0, 255]);
    const result = table.importSession(content) as Promise<unknown>;
    await until(() => core.calls.length === 1);
    const path = core.last("importSession").args[0] as string;
    assert.equal(basename(path), "session");
    assert.match(basename(dirname(path)), /^foo-/);
    assert.equal(dirname(dirname(path)), tmp);
    assert.deepEqual(new Uint8Array(readFileSync(path)), content, "the file exists until the core answers");
    core.last("importSession").resolve("new-session");
    assert.equal(await result, "new-session");
    assert.deepEqual(readdirSync(tmp), []);
  });

  it("importSession writes a text as UTF-8", async () => {
    const { core, table } = api();
    const result = table.importSession("Sitzung ä") as Promise<unknown>;
    await until(() => core.calls.length === 1);
    assert.equal(readFileSync(core.last("importSession").args[0] as string, "utf8"), "Sitzung ä");
    core.last("importSession").resolve("s");
    // The import still has its file and folder to remove after the core's answer; waiting for it
    // keeps that work inside this test.
    await result;
  });

  it("importSession cleans up after a failed import and after a failed write", async () => {
    const { core, tmp, table } = api();
    const failing = table.importSession(new Uint8Array([1])) as Promise<unknown>;
    await until(() => core.calls.length === 1);
    core.last("importSession").reject(new Error("closed."));
    await assert.rejects(failing, { message: "closed." });
    assert.deepEqual(readdirSync(tmp), []);

    // Not something writeFile accepts: the write fails, the core is never asked.
    await assert.rejects(table.importSession({ not: "bytes" } as never) as Promise<unknown>, { name: "TypeError" });
    // The one call is the earlier import's, so the failed write added none.
    assert.equal(core.calls.length, 1);
    assert.deepEqual(readdirSync(tmp), []);
  });

  it("importSession fails with the folder's removal failure, even after a successful import", async () => {
    // Everything but rmdir stays real, so the folder is made, the file written and deleted, and
    // just the last step of the cleanup fails. Its error then takes the place of the "imported"
    // result.
    const failingFs = {
      promises: {
        ...nodeFs.promises,
        rmdir: async () => {
          throw new Error("EBUSY: resource busy or locked");
        },
      },
    };
    const { core, table } = api(new FakeCore(), failingFs as never);
    const result = table.importSession(new Uint8Array([1])) as Promise<unknown>;
    await until(() => core.calls.length === 1);
    const path = core.last("importSession").args[0] as string;
    core.last("importSession").resolve("imported");
    await assert.rejects(result, { message: "EBUSY: resource busy or locked" });
    assert.equal(existsSync(path), false, "the file went even so");
  });

  it("importSession fails when no temporary folder can be made, without asking the core", async () => {
    const core = new FakeCore();
    // The folder's parent does not exist and mkdtemp creates no parents, hence ENOENT. The table
    // is built directly here because api() would make a usable folder.
    const table = createFrontendRPCApi(core.process, { tmpdir: () => join(root, "missing", "deeper") });
    await assert.rejects(table.importSession(new Uint8Array([1])) as Promise<unknown>, { code: "ENOENT" });
    assert.deepEqual(core.calls, []);
  });

  it("exportSession answers the bytes of the core's file as a plain byte array and leaves the file", async () => {
    const { core, tmp, table } = api();
    const file = join(tmp, "exported.veqsession");
    const bytes = Buffer.from([0, 1, 2, 250, 251]);
    writeFileSync(file, bytes);
    const result = table.exportSession("s1") as Promise<unknown>;
    assert.deepEqual(core.last("exportSession").args, ["s1"]);
    core.last("exportSession").resolve(file);
    const content = await result;
    // A Buffer is a Uint8Array subclass and would pass an instanceof check, so the test compares
    // the prototype itself.
    assert.equal(Object.getPrototypeOf(content), Uint8Array.prototype);
    assert.deepEqual(content, new Uint8Array(bytes));
    assert.equal(existsSync(file), true);

    const missing = table.exportSession("s2") as Promise<unknown>;
    // The core reports success with a path where no file lies; the read error then reaches the
    // caller unchanged in its code.
    core.last("exportSession").resolve(join(tmp, "never-written"));
    await assert.rejects(missing, { code: "ENOENT" });
  });
});

