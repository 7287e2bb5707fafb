import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as tick } from "node:timers/promises";
import { MemoryPageChannel, type MemoryPage } from "../platform/test-support/memory-page-channel.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { RpcValue } from "../platform/rpc-value.ts";
import { installFrontendHandlers } from "./frontend-handlers.ts";
import { createPageApi, type RpcConnection } from "./page-api.ts";
import { FakeCore } from "./test-support/fake-core.ts";
import { buildLogExport, type LogsDirectorySource } from "../host/log-export.ts";

function setUp() {
  const channel = new MemoryPageChannel();
  const core = new FakeCore();
  const logger = new MemoryLogger();
  const remove = installFrontendHandlers(core.process, { requests: channel }, { logger, exportLogs: () => buildLogExport(core.process as LogsDirectorySource, { logger }) });
  return { channel, core, logger, remove };
}

/** A page with the page API over its side of the channel, recording every response it hears. */
async function connectedPage(page: MemoryPage) {
  const logged: unknown[][] = [];
  const api = createPageApi(page.client, { log: (...v) => logged.push(v) });
  const connection = await api.connectRPC();
  const heard: RpcValue[] = [];
  // Subscribed before any call is sent, so that no response can slip past the record.
  connection.subscribeRPCMessage((m) => heard.push(m));
  return { api, connection, heard, logged };
}

/**
 * Gives queued messages and the promise callbacks they start a few turns of the event loop; an
 * assertion made straight after a send could run before the call was dispatched.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await tick();
}

describe("installFrontendHandlers", () => {
  it("registers export-logs first, then rpc-connect; the remover takes rpc-connect first", () => {
    const order: string[] = [];
    const requests = {
      handle: (name: string) => void order.push(`handle ${name}`),
      removeHandler: (name: string) => void order.push(`remove ${name}`),
    };
    const remove = installFrontendHandlers(new FakeCore().process, { requests }, { logger: new MemoryLogger() });
    remove();
    assert.deepEqual(order, ["handle export-logs", "handle rpc-connect", "remove rpc-connect", "remove export-logs"]);
  });

  it("numbers topics from 0; a second connect disposes the first server silently", async () => {
    const { channel, core } = setUp();
    const page = channel.createPage();
    const first = await connectedPage(page);
    assert.deepEqual(first.logged, [["Connected RPC with topic", "rpc-message-0"]]);
    // Gives the first server a live subscription, so that its disposal by the second connect shows
    // in the core's subscriber count.
    first.connection.sendRPCMessage([1, "observeDeviceList", []]);
    await settle();
    assert.equal(core.subscriberCount("observeDeviceList"), 1);

    const second = await connectedPage(page);
    assert.deepEqual(second.logged, [["Connected RPC with topic", "rpc-message-1"]]);
    assert.equal(core.subscriberCount("observeDeviceList"), 0, "the first server's subscription ended");
    assert.equal(page.hostListenerCount("rpc-message-0"), 0);

    // The old connection object can still send, but nothing on the host listens to rpc-message-0
    // any more: of d1 and d2 only d2 reaches the core.
    first.connection.sendRPCMessage([2, "controlDevice", ["d1"]]);
    second.connection.sendRPCMessage([3, "controlDevice", ["d2"]]);
    await settle();
    assert.deepEqual(first.heard, [], "no final response and no answer on the old topic");
    assert.deepEqual(second.heard, [[3, 1, 1, undefined]]);
    assert.deepEqual(core.calls.map((c) => c.args), [["d2"]]);
  });

  it("a destroyed page disposes its server: subscriptions and pending calls end", async () => {
    const { channel, core } = setUp();
    const page = channel.createPage();
    const { connection } = await connectedPage(page);
    connection.sendRPCMessage([1, "observeSessionList", []]);
    connection.sendRPCMessage([2, "subscribePromptPopup", []]);
    // Stays pending, since the fake core completes it only when the test says so; the page is
    // destroyed while the call is still open.
    connection.sendRPCMessage([3, "addDevice", ["10.0.0.9"]]);
    await settle();
    assert.equal(core.subscriberCount("observeSessionList") + core.subscriberCount("subscribePromptPopup"), 2);
    page.destroy();
    // Checked without settling: the subscriptions must end within destroy() itself, not some turns
    // later.
    assert.equal(core.unsubscribed, 2);
    assert.equal(page.hostListenerCount("rpc-message-0"), 0);
    core.last("addDevice").resolve("dev-9"); // nothing left to answer it
    await settle();
  });

  it("a page that went away leaves the server of the page that connected after it alone", async () => {
    const { channel, core } = setUp();
    const [old, current] = [channel.createPage(), channel.createPage()];
    // This page gets rpc-message-0, and the next connect replaces its server. Its destruction
    // listener stays registered, though, and fires below while the other page's server is current.
    await connectedPage(old);
    const { connection, heard } = await connectedPage(current);
    connection.sendRPCMessage([1, "observeDeviceList", []]);
    await settle();
    old.destroy();
    core.push("observeDeviceList", []);
    connection.sendRPCMessage([2, "controlDevice", ["d"]]);
    await settle();
    // Both the pushed list and the later answer arrive, so the subscription and the server
    // outlived the other page. The push has last 0 because a subscription stays open; the call's
    // answer has last 1.
    assert.deepEqual(heard, [
      [1, 1, 0, []],
      [2, 1, 1, undefined],
    ]);
  });

  it("after the remover, requests find no handler but the existing server keeps answering", async () => {
    const { channel, remove } = setUp();
    const page = channel.createPage();
    const { api, connection, heard } = await connectedPage(page);
    // Unregisters the two requests without disposing the current server, so a connection opened
    // earlier goes on working.
    remove();
    await assert.rejects(api.connectRPC(), /No handler registered for 'rpc-connect'/);
    await assert.rejects(api.exportLogs(), /No handler registered for 'export-logs'/);
    connection.sendRPCMessage([4, "controlDevice", ["d"]]);
    await settle();
    assert.deepEqual(heard, [[4, 1, 1, undefined]]);
  });

  it("export-logs answers the fallback record when the core has no logs", async () => {
    const { channel, logger } = setUp();
    // Asking for logs needs no RPC connection, so the API is used without connecting first.
    const api = createPageApi(channel.createPage().client, { log: () => undefined });
    const record = (await api.exportLogs()) as Record<string, RpcValue>;
    assert.equal(record.fallback, true);
    assert.equal(record.messageKey, "about.exportUnavailable");
    assert.match(String(record.filename), /^veq-logs-unavailable-\d+\.txt$/);
    assert.equal(logger.texts("error").length, 1);
  });

  it("the server hears only its own page", async () => {
    const { channel, core } = setUp();
    const [mine, other] = [channel.createPage(), channel.createPage()];
    await connectedPage(mine);
    // Uses the right topic name from the wrong page. The server listens on its own page's
    // endpoint, so knowing the topic is not enough to reach it.
    other.client.send("rpc-message-0", [1, "controlDevice", ["intruder"]]);
    await settle();
    assert.deepEqual(core.calls, []);
  });
});

describe("page API", () => {
  async function connection(): Promise<{ connection: RpcConnection; page: MemoryPage }> {
    const { channel } = setUp();
    const page = channel.createPage();
    return { connection: (await connectedPage(page)).connection, page };
  }

  it("subscribeRPCMessage refuses anything but a function and registers nothing", async () => {
    const { connection: c, page } = await connection();
    // The connection helper has already subscribed one listener, so the count is compared with its
    // earlier value and not with zero.
    const before = page.pageListenerCount("rpc-message-0");
    for (const bad of [undefined, null, 1, "f", {}]) {
      assert.throws(() => c.subscribeRPCMessage(bad as never), { name: "TypeError", message: "Expected function." });
    }
    assert.equal(page.pageListenerCount("rpc-message-0"), before);
  });

  it("an unsubscribe acts once, even when the same callback is subscribed twice", async () => {
    const { connection: c, page } = await connection();
    const seen: RpcValue[] = [];
    // The same function is subscribed twice, but each subscription wraps it in a listener of its
    // own; that is what lets one be removed without the other.
    const callback = (m: RpcValue) => seen.push(m);
    const offA = c.subscribeRPCMessage(callback);
    c.subscribeRPCMessage(callback);
    const base = page.pageListenerCount("rpc-message-0");
    offA();
    // The second call must change nothing: the count falls by one in total, and the reply below is
    // still heard once through the remaining subscription.
    offA();
    assert.equal(page.pageListenerCount("rpc-message-0"), base - 1);
    c.sendRPCMessage([1, "controlDevice", ["d"]]);
    await settle();
    assert.deepEqual(seen, [[1, 1, 1, undefined]]);
  });
});
