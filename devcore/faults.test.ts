// Each fault of devcore.json, as the host meets it on the wire.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { SearchDevicesT } from "../schema/generated/search-devices.js";
import { RenameDeviceT } from "../schema/generated/rename-device.js";
import { LocateDeviceT } from "../schema/generated/locate-device.js";
import { RemoveDeviceT } from "../schema/generated/remove-device.js";
import { AddDeviceT } from "../schema/generated/add-device.js";
import type { DeviceListChangedT } from "../schema/generated/device-list-changed.js";
import type { ErrorResponseT } from "../schema/generated/error-response.js";
import { appFolder, FakeHost } from "./test-support/fake-host.ts";
import { ErrorCode } from "./core-context.ts";

/**
 * SearchDevices gets no answer of its own; its handler only pushes a DeviceListChanged. The mark
 * is therefore taken before the send, so that a list arriving quickly still falls inside the range
 * searched. An empty list makes this throw.
 */
async function firstDevice(host: FakeHost): Promise<string> {
  const from = host.mark;
  host.send(U.SearchDevices, new SearchDevicesT());
  const list = await host.next<DeviceListChangedT>(CoreCommand.DeviceListChanged, from);
  return String(list.devices[0].id);
}

test("answer faults: an ErrorResponse instead of the answer, no answer at all, a late answer", async () => {
  const host = await FakeHost.start({
    settings: { meterRateHz: 0, faults: { errorResponse: ["RenameDevice"], neverAnswer: ["LocateDevice"], answerLateMs: { RemoveDevice: 400 } } },
  });
  try {
    const id = await firstDevice(host);
    const renamed = await host.request(U.RenameDevice, new RenameDeviceT(0, id, "Stage"));
    assert.equal(renamed.type, CoreCommand.ErrorResponse);
    assert.equal((renamed.command as ErrorResponseT).errorCode, ErrorCode.InjectedFault);

    // This call has to use up its whole 600 ms limit, because the test passes only if no answer of
    // either kind arrives in that time.
    await assert.rejects(host.request(U.LocateDevice, new LocateDeviceT(0, id), 600), /timed out/);

    const sent = Date.now();
    // Removal comes after the rename and locate steps because it takes away the device that all
    // three address by id.
    const removed = await host.request(U.RemoveDevice, new RemoveDeviceT(0, id));
    assert.equal(removed.type, CoreCommand.DeviceRemoved);
    // The configured delay is 400 ms and the check allows 50 ms of tolerance: an answer after 380
    // ms passes, one after 340 ms fails.
    assert.ok(removed.at - sent >= 350, `answered after ${removed.at - sent} ms`);

    // AddDevice is in none of the three fault lists. The address must be valid IPv4, or the
    // handler itself would answer with an error.
    const added = await host.request(U.AddDevice, new AddDeviceT(0, "10.1.2.3"));
    assert.equal(added.type, CoreCommand.DeviceAdded, "other commands are answered as usual");
  } finally {
    await host.close();
  }
});

test("after the set number of messages the core sends bytes that are not a frame", async () => {
  const host = await FakeHost.start({ settings: { meterRateHz: 0, faults: { garbageAfterMessages: 1 } } });
  try {
    host.send(U.SearchDevices, new SearchDevicesT());
    // The error turns up asynchronously while the host reads, so its message can be examined only
    // after this wait.
    await host.until(() => host.framingError !== null, "a framing error");
    assert.equal(host.framingError!.message, "Error in data received from core.");
  } finally {
    await host.close();
  }
});

test("after the set number of messages the core sends a well-framed message that does not decode", async () => {
  const host = await FakeHost.start({ settings: { meterRateHz: 0, faults: { undecodableAfterMessages: 2 } } });
  try {
    // This first search stays below the threshold of 2 and must still be answered normally; the
    // second one brings the damaged frame.
    await firstDevice(host);
    // Only messages after this mark are examined, so a SessionApplied received earlier cannot be
    // mistaken for the damaged one.
    const before = host.mark;
    host.send(U.SearchDevices, new SearchDevicesT());
    await host.until(() => host.messages.slice(before).some((m) => m.type === CoreCommand.SessionApplied), "the damaged frame");
    const damaged = host.messages.slice(before).find((m) => m.type === CoreCommand.SessionApplied)!;
    assert.equal(damaged.command, null, "an answer kind without its table");
    assert.equal(host.framingError, null, "the framing itself stays in step");
  } finally {
    await host.close();
  }
});

test("after the set number of messages the core exits with the set code", async () => {
  // Exit code 7 differs from the 1 that a failed connection gives in the last test, so the two
  // kinds of exit cannot be confused.
  const host = await FakeHost.start({ settings: { meterRateHz: 0, faults: { exitAfterMessages: 2, exitCode: 7 } } });
  try {
    host.send(U.SearchDevices, new SearchDevicesT());
    host.send(U.SearchDevices, new SearchDevicesT());
    assert.equal(await host.exited(), 7);
  } finally {
    await host.close();
  }
});

test("a core whose host never listens gives up after its connection attempts and exits", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-devcore-"));
  try {
    mkdirSync(join(dir, "config"));
    cpSync(join(appFolder, "config", "config.json"), join(dir, "config", "config.json"));
    // Three attempts 50 ms apart keep the wait for the child short.
    writeFileSync(join(dir, "config", "devcore.json"), JSON.stringify({ connectAttempts: 3, connectRetryMs: 50 }));
    // A port that nobody listens on: taken, then given up.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // The port has to be read while the server is open, since address() returns null once it is
    // closed.
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((r) => server.close(() => r()));
    // The env object replaces the inherited environment, so the child sees just these four
    // variables. The relative config/ path resolves against cwd, which is the temporary folder
    // prepared above.
    const child = spawn(join(appFolder, "VEQ_CORE_DEV"), ["--port", String(port)], {
      cwd: dir,
      env: { CONFIG_FOLDER_PATH: "config/", MODEL_DATA_PATH: "m/", SCHEMA_FOLDER_PATH: "s/", PRESET_FOLDER_PATH: "p/" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((r) => child.on("exit", r));
    assert.equal(code, 1);
    // Exit code 1 alone could have another cause; the refused connection in stderr shows that the
    // child got as far as connecting.
    assert.match(stderr, /ECONNREFUSED/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
