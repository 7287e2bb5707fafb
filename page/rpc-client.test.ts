/*
 * Drives RpcClient through the page API, an in-memory channel and the frontend handlers to a fake
 * core, whose answers the tests mostly give by hand. Messages arrive asynchronously, so a test
 * waits with until for the core to record a call before it settles that call. openCalls then shows
 * whether a finished, cancelled or refused call left a waiter behind.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as tick } from "node:timers/promises";
import { MemoryPageChannel } from "../platform/test-support/memory-page-channel.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { installFrontendHandlers } from "../bridge/frontend-handlers.ts";
import { createPageApi } from "../bridge/page-api.ts";
import { FakeCore } from "../bridge/test-support/fake-core.ts";
import { RpcClient, errorFromText } from "./rpc-client.ts";
import { until } from "../test/support/until.ts";

/**
 * Every test builds its own channel, core and client, so counts such as core.calls.length and
 * openCalls are not disturbed by another test.
 */
async function setUp() {
  const channel = new MemoryPageChannel();
  const core = new FakeCore();
  installFrontendHandlers(core.process, { requests: channel }, { logger: new MemoryLogger() });
  const page = channel.createPage();
  const client = await RpcClient.connect(createPageApi(page.client, { log: () => undefined }));
  return { core, page, client };
}

describe("RpcClient", () => {
  it("resolves calls with their answers, several at once, in any order", async () => {
    const { core, client } = await setUp();
    const a = client.call("addDevice", "10.0.0.1");
    const b = client.call("createSnapshot", "evening");
    await until(() => core.calls.length === 2);
    // Answered in the reverse order of sending: only matching by message id gives each promise its
    // own result.
    core.last("createSnapshot").resolve("snap-1");
    core.last("addDevice").resolve("dev-1");
    assert.deepEqual(await Promise.all([a, b]), ["dev-1", "snap-1"]);
    assert.equal(await client.call("controlDevice", "dev-1"), undefined);
    assert.equal(client.openCalls, 0);
  });

  it("turns error texts back into errors of their kind", async () => {
    const { core, client } = await setUp();
    const readonly = client.call("setParameterValues", [[1, {}]]);
    await until(() => core.calls.length === 1);
    core.last("setParameterValues").reject(new TypeError("Readonly parameter."));
    // The error crosses the channel as text, so the class is checked too: "TypeError: Readonly
    // parameter." must be rebuilt as a real TypeError.
    await assert.rejects(readonly, (e: Error) => e instanceof TypeError && e.message === "Readonly parameter.");
    // Names are case-sensitive: the typed table has ResetGroupEqualizer, so this spelling needs
    // the untyped request and gets the host's error.
    await assert.rejects(client.request("resetGroupEqualizer", [2]), { name: "Error", message: "No such method: resetGroupEqualizer" });
  });

  it("delivers subscription values until unsubscribed, then tells the host", async () => {
    const { core, client } = await setUp();
    core.initial.set("observeDeviceList", []);
    const lists: unknown[] = [];
    const errors: Error[] = [];
    const stop = client.subscribe("observeDeviceList", (v) => lists.push(v), { onError: (e) => errors.push(e) });
    await until(() => lists.length === 1);
    core.push("observeDeviceList", [{ deviceId: "a", serial: 12n }]);
    await until(() => lists.length === 2);
    stop();
    // The second stop finds its waiter gone and returns before it can send another _cancel.
    stop();
    await until(() => core.unsubscribed === 1);
    core.push("observeDeviceList", [{ deviceId: "late" }]);
    // Gives the late push a turn to arrive; without it the check below could pass too early.
    await tick();
    assert.deepEqual(lists, [[], [{ deviceId: "a", serial: 12n }]]);
    assert.deepEqual(errors, [], "the cancel's final response is no error");
    assert.equal(client.openCalls, 0);
  });

  it("close fails what still waits and stops listening", async () => {
    const { core, client } = await setUp();
    const waiting = client.call("fetchSpeakerPresetsBank");
    const errors: Error[] = [];
    client.subscribe("subscribePromptPopup", () => undefined, { onError: (e) => errors.push(e) });
    await until(() => core.calls.length === 1);
    client.close();
    // close has already rejected this promise; the handler is attached in the same turn, so the
    // rejection does not go unhandled.
    await assert.rejects(waiting, { message: "RPC client closed." });
    assert.deepEqual(errors.map((e) => e.message), ["RPC client closed."]);
    await assert.rejects(client.call("controlDevice", "x"), { message: "RPC client closed." });
  });

  it("a call or subscription that the channel refuses fails at once and is not left waiting", async () => {
    const { client } = await setUp();
    // A function cannot be cloned, so sending throws inside the promise's executor, which turns
    // the throw into a rejection.
    await assert.rejects(client.request("controlDevice", [(() => "not data") as never]), { name: "DataCloneError" });
    assert.equal(client.openCalls, 0);

    const refusing = new RpcClient({
      sendRPCMessage: () => {
        throw new Error("channel gone");
      },
      subscribeRPCMessage: () => () => undefined,
    });
    const errors: Error[] = [];
    // subscribe returns no promise, so the same failure is thrown straight to the caller and
    // onError stays silent.
    assert.throws(() => refusing.subscribe("observeDeviceList", () => undefined, { onError: (e) => errors.push(e) }), { message: "channel gone" });
    assert.equal(refusing.openCalls, 0);
    // close calls onError for each subscription still registered, so an empty list proves the
    // refused one was removed.
    refusing.close();
    assert.deepEqual(errors, [], "nothing was left to fail at close");
  });

  it("errorFromText", () => {
    // Each row holds the text, the expected name and the expected message. Only the first "Error:
    // " prefix is split off, so the ENOENT row keeps its second colon in the message.
    const cases: Array<[string, string, string]> = [
      ["TypeError: Expected function.", "TypeError", "Expected function."],
      ["Error: closed.", "Error", "closed."],
      ["Error: ENOENT: no such file or directory, open '/x'", "Error", "ENOENT: no such file or directory, open '/x'"],
      ["RangeError: out of range", "RangeError", "out of range"],
      ["no kind at all", "Error", "no kind at all"],
    ];
    for (const [text, name, message] of cases) {
      const error = errorFromText(text);
      // Compares names, not classes: a RangeError text gives a plain Error with its name changed.
      assert.deepEqual([error.name, error.message], [name, message], text);
    }
  });
});
