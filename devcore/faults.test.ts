// Each fault of devcore.json, as the host meets it on the wire.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { SearchDevicesT } from "../schema/generated/search-devices.js";
import { RenameDeviceT } from "../schema/generated/rename-device.js";
import { LocateDeviceT } from "../schema/generated/locate-device.js";
import { RemoveDeviceT } from "../schema/generated/remove-device.js";
import { AddDeviceT } from "../schema/generated/add-device.js";
import type { DeviceListChangedT } from "../schema/generated/device-list-changed.js";
import type { ErrorResponseT } from "../schema/generated/error-response.js";
import { FakeHost } from "./test-support/fake-host.ts";
import { ErrorCode } from "./core-context.ts";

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

    await assert.rejects(host.request(U.LocateDevice, new LocateDeviceT(0, id), 600), /timed out/);

    const sent = Date.now();
    const removed = await host.request(U.RemoveDevice, new RemoveDeviceT(0, id));
    assert.equal(removed.type, CoreCommand.DeviceRemoved);
    assert.ok(removed.at - sent >= 350, `answered after ${removed.at - sent} ms`);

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
    await host.until(() => host.framingError !== null, "a framing error");
    assert.equal(host.framingError!.message, "Error in data received from core.");
  } finally {
    await host.close();
  }
});

test("after the set number of messages the core sends a well-framed message that does not decode", async () => {
  const host = await FakeHost.start({ settings: { meterRateHz: 0, faults: { undecodableAfterMessages: 2 } } });
  try {
    await firstDevice(host);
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
  const host = await FakeHost.start({ settings: { meterRateHz: 0, faults: { exitAfterMessages: 2, exitCode: 7 } } });
  try {
    host.send(U.SearchDevices, new SearchDevicesT());
    host.send(U.SearchDevices, new SearchDevicesT());
    assert.equal(await host.exited(), 7);
  } finally {
    await host.close();
  }
});
