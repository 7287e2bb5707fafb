import { describe, it, before } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { buildPageApiScript } from "../scripts/build/10-page-api.ts";
import { MemoryPageChannel } from "../platform/test-support/memory-page-channel.ts";

describe("bundled page API script", () => {
  let source: string;
  before(async () => {
    // Built aside, so that tests reading the real output never see a half-written file.
    const dir = mkdtempSync(join(tmpdir(), "page-api-script-"));
    await buildPageApiScript(join(dir, "preload.js"));
    // Read into memory before the folder goes, so both tests run the same text without touching
    // the disk.
    source = readFileSync(join(dir, "preload.js"), "utf8");
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes the channel from its global, removes the global and installs a fixed veqCoreAPI", async () => {
    const channel = new MemoryPageChannel();
    channel.handle("rpc-connect", () => "rpc-message-0");
    const page = channel.createPage();
    const logs: unknown[][] = [];
    const sandbox: Record<string, unknown> = { __veqPageChannel: page.client, console: { log: (...v: unknown[]) => logs.push(v), error: () => undefined } };
    runInNewContext(source, sandbox);
    assert.equal("__veqPageChannel" in sandbox, false);
    const api = sandbox.veqCoreAPI as { connectRPC(): Promise<unknown>; exportLogs(): Promise<unknown> };
    assert.deepEqual(Object.keys(api).sort(), ["connectRPC", "exportLogs", "readZones", "writeZones"]);
    assert.throws(() => runInNewContext('"use strict"; veqCoreAPI = {}', sandbox), { name: "TypeError" });
    await api.connectRPC();
    assert.deepEqual(logs, [["Connected RPC with topic", "rpc-message-0"]]);
  });

  it("without a channel installs nothing and says why", () => {
    const errors: unknown[][] = [];
    const sandbox: Record<string, unknown> = { console: { log: () => undefined, error: (...v: unknown[]) => errors.push(v) } };
    runInNewContext(source, sandbox);
    assert.equal("veqCoreAPI" in sandbox, false);
    assert.equal(errors.length, 1);
  });
});
