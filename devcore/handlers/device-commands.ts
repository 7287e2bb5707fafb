// Commands about the amplifiers: search, add by address, rename, locate, remove, and
// taking control, which reports the unit's whole parameter state.
import { CoreCommand } from "../../schema/generated/core-command.js";
import { DeviceAddedT } from "../../schema/generated/device-added.js";
import { DeviceControlledT } from "../../schema/generated/device-controlled.js";
import { DeviceLocatedT } from "../../schema/generated/device-located.js";
import { DeviceRemovedT } from "../../schema/generated/device-removed.js";
import { DeviceRenamedT } from "../../schema/generated/device-renamed.js";
import { CoreProcessWaitStateChangedT } from "../../schema/generated/core-process-wait-state-changed.js";
import { WaitableCoreProcess } from "../../schema/generated/waitable-core-process.js";
import { ParameterChangedT } from "../../schema/generated/parameter-changed.js";
import type { AddDeviceT } from "../../schema/generated/add-device.js";
import type { ControlDeviceT } from "../../schema/generated/control-device.js";
import type { LocateDeviceT } from "../../schema/generated/locate-device.js";
import type { RemoveDeviceT } from "../../schema/generated/remove-device.js";
import type { RenameDeviceT } from "../../schema/generated/rename-device.js";
import { ErrorCode, text, type CoreContext } from "../core-context.ts";
import { ParameterStore } from "../params/parameter-store.ts";
import { isIPv4 } from "../params/parameter-rules.ts";
import type { SimulatedDevice } from "../sim/device-registry.ts";

/**
 * Longer names are cut by renameDevice, not refused: of a 40-character name the first 32 are kept.
 */
const maxNameLength = 32;

/**
 * An undefined result means that the request has already been answered with an error, so the
 * caller must return without sending a second answer. A null id and an id that the registry does
 * not know end the same way.
 */
function deviceOrFail(ctx: CoreContext, command: string, requestId: number, id: string | null): SimulatedDevice | undefined {
  const device = id === null ? undefined : ctx.devices.get(id);
  if (!device) ctx.fail(command, requestId, ErrorCode.UnknownDevice, `Device not found: ${id ?? "(none)"}.`);
  return device;
}

/**
 * No request id comes in and no answer goes out: the outcome reaches the host only as the pushed
 * device list.
 */
export function searchDevices(ctx: CoreContext): void {
  ctx.devices.search();
  ctx.pushDeviceList();
}

/**
 * Adding an address that is already visible is not an error: the host still gets DeviceAdded with
 * the id that addByAddress returns, and only the notice is left out.
 */
export function addDevice(ctx: CoreContext, c: AddDeviceT): void {
  const ip = text(c.ip)?.trim() ?? "";
  if (!isIPv4(ip)) return ctx.fail("AddDevice", c.requestId, ErrorCode.InvalidArgument, `Not an IPv4 address: ${ip}.`);
  // Has to be read before addByAddress, which may change the visible list; read afterwards, a new
  // device could pass for a known one and its notice would be lost.
  const known = ctx.devices.visible().some((d) => d.info.ip === ip);
  const device = ctx.devices.addByAddress(ip);
  ctx.pushDeviceList();
  ctx.answer("AddDevice", CoreCommand.DeviceAdded, new DeviceAddedT(c.requestId, device.info.id));
  if (!known) ctx.notify(`Device ${text(device.info.name)} added at ${ip}.`, "info");
}

export function renameDevice(ctx: CoreContext, c: RenameDeviceT): void {
  const device = deviceOrFail(ctx, "RenameDevice", c.requestId, text(c.deviceId));
  if (!device) return;
  // Blanks are trimmed before the cut, so leading ones do not use up the 32 characters. A missing
  // name and one made of blanks both become "" and are refused below, before the device is
  // touched.
  const name = text(c.deviceName)?.trim().slice(0, maxNameLength) ?? "";
  if (name === "") return ctx.fail("RenameDevice", c.requestId, ErrorCode.InvalidArgument, "A device name must not be empty.");
  device.info.name = name;
  ctx.devices.touch(device);
  // The list follows the change, so that the host has the new name by the time the answer arrives;
  // the answer itself carries only the request id.
  ctx.pushDeviceList();
  ctx.answer("RenameDevice", CoreCommand.DeviceRenamed, new DeviceRenamedT(c.requestId));
}

/**
 * No state of the device changes here; a located device shows only as the answer and the notice.
 */
export function locateDevice(ctx: CoreContext, c: LocateDeviceT): void {
  const device = deviceOrFail(ctx, "LocateDevice", c.requestId, text(c.deviceId));
  if (!device) return;
  ctx.answer("LocateDevice", CoreCommand.DeviceLocated, new DeviceLocatedT(c.requestId));
  ctx.notify(`${text(device.info.name)} is flashing its front panel.`, "info");
}

export function removeDevice(ctx: CoreContext, c: RemoveDeviceT): void {
  const device = deviceOrFail(ctx, "RemoveDevice", c.requestId, text(c.deviceId));
  if (!device) return;
  ctx.devices.remove(text(device.info.id) ?? "");
  ctx.pushDeviceList();
  ctx.answer("RemoveDevice", CoreCommand.DeviceRemoved, new DeviceRemovedT(c.requestId));
}

/**
 * Releasing ends early with the device list and the answer. Taking control goes further: it marks
 * the unit, reports its parameters between two wait states, then sends the list and the answer. A
 * unit that is missing or offline changes nothing.
 */
export function controlDevice(ctx: CoreContext, c: ControlDeviceT): void {
  const id = text(c.deviceId);
  const device = id === null ? undefined : ctx.devices.get(id);
  if (!device) {
    // The host does not wait for ControlDevice and sends it with requestId 0, which is also
    // the id of its first awaited request: an ErrorResponse would fail that one instead.
    if (c.requestId !== 0) return ctx.fail("ControlDevice", c.requestId, ErrorCode.UnknownDevice, `Device not found: ${id ?? "(none)"}.`);
    ctx.log("DEVICE").warning(`ControlDevice: device not found: ${id ?? "(none)"}.`);
    return ctx.notify(`Device not found: ${id ?? "(none)"}.`, "warning");
  }
  // Release is handled before the online check, so a unit that has gone offline can still be given
  // up. Releasing one that is not under control gets the same answer.
  if (!c.control) {
    if (device.info.controlled) device.info.controlled = false;
    ctx.pushDeviceList();
    ctx.answer("ControlDevice", CoreCommand.DeviceControlled, new DeviceControlledT(c.requestId));
    return;
  }
  if (!device.info.online) {
    // The rule for request 0 applies here too: it gets a notice in place of an ErrorResponse.
    if (c.requestId !== 0) return ctx.fail("ControlDevice", c.requestId, ErrorCode.UnknownDevice, `Device is offline: ${id}.`);
    return ctx.notify(`Device is offline: ${id}.`, "warning");
  }
  // The id cannot be null here, because a null id finds no device and has returned above.
  ctx.devices.control(id!);
  const wait = (ready: boolean, progress: number | null): void =>
    ctx.push(CoreCommand.CoreProcessWaitStateChanged, new CoreProcessWaitStateChangedT(WaitableCoreProcess.Initialise_Device, ready, progress));
  // The two wait states enclose the parameter report: progress 0 and not ready before it, progress
  // 1 and ready after it. Moving the second one up would announce a ready device whose values the
  // host does not have yet.
  wait(false, 0);
  ctx.push(CoreCommand.ParameterChanged, new ParameterChangedT(ParameterStore.toStates(device.params.entries())));
  wait(true, 1);
  ctx.pushDeviceList();
  ctx.answer("ControlDevice", CoreCommand.DeviceControlled, new DeviceControlledT(c.requestId));
  ctx.unitControlled(device);
}
