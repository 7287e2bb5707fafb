// Encoding and decoding of the two envelopes of the core link. The host sends
// UserInterfaceMessage buffers and reads CoreMessage buffers; the mirror pair serves the
// development core and the tests, which speak the core's side.
//
// Decoding never fails on a command type that names no member, on NONE or on an absent
// command table: such an envelope decodes to its type with no command. A payload that is
// not a FlatBuffers buffer at all may still throw; the caller treats that as a damaged
// message.
import * as flatbuffers from "flatbuffers";
import { CoreMessage, CoreMessageT } from "./generated/core-message.js";
import { CoreCommand, unionToCoreCommand } from "./generated/core-command.js";
import { UserInterfaceMessage, UserInterfaceMessageT } from "./generated/user-interface-message.js";
import { UserInterfaceCommand, unionToUserInterfaceCommand } from "./generated/user-interface-command.js";
import { DeviceListChanged, DeviceListChangedT } from "./generated/device-list-changed.js";
import { DeviceInfo } from "./generated/device-info.js";
import { NetworkDeviceInfo, NetworkDeviceInfoT } from "./generated/network-device-info.js";

/** Object form of any member table of `CoreCommand`. */
export type CoreCommandObject = NonNullable<CoreMessageT["command"]>;
/** Object form of any member table of `UserInterfaceCommand`. */
export type UserInterfaceCommandObject = NonNullable<UserInterfaceMessageT["command"]>;

export interface DecodedCoreMessage {
  /** The stored type byte; may be a number that names no member. */
  commandType: CoreCommand;
  command: CoreCommandObject | null;
}

export interface DecodedUserInterfaceMessage {
  /** The stored type byte; may be a number that names no member. */
  commandType: UserInterfaceCommand;
  command: UserInterfaceCommandObject | null;
}

function finish(pack: (builder: flatbuffers.Builder) => flatbuffers.Offset): Uint8Array {
  const builder = new flatbuffers.Builder(256);
  builder.finish(pack(builder));
  return builder.asUint8Array();
}

/** The finished bytes of a `UserInterfaceMessage` holding `command` as member `commandType`. */
export function encodeUserInterfaceMessage(
  commandType: UserInterfaceCommand,
  command: UserInterfaceCommandObject | null,
): Uint8Array {
  return finish((b) => new UserInterfaceMessageT(commandType, command).pack(b));
}

/** The finished bytes of a `CoreMessage` holding `command` as member `commandType`. */
export function encodeCoreMessage(commandType: CoreCommand, command: CoreCommandObject | null): Uint8Array {
  return finish((b) => new CoreMessageT(commandType, command).pack(b));
}

/** The root `CoreMessage` of a payload, read in place (no copy). */
export function readCoreMessage(payload: Uint8Array): CoreMessage {
  return CoreMessage.getRootAsCoreMessage(new flatbuffers.ByteBuffer(payload));
}

/** The root `UserInterfaceMessage` of a payload, read in place (no copy). */
export function readUserInterfaceMessage(payload: Uint8Array): UserInterfaceMessage {
  return UserInterfaceMessage.getRootAsUserInterfaceMessage(new flatbuffers.ByteBuffer(payload));
}

/**
 * The device records of a `DeviceInfo` vector: entries tagged NONE or with a tag that
 * names no member are left out, the others keep their order. Only as many entries as
 * both the tag vector and the value vector hold are read.
 */
export function unpackDeviceInfoList(list: DeviceListChanged): NetworkDeviceInfoT[] {
  const count = Math.min(list.devicesTypeLength(), list.devicesLength());
  const devices: NetworkDeviceInfoT[] = [];
  for (let i = 0; i < count; i++) {
    if (list.devicesType(i) !== DeviceInfo.NetworkDeviceInfo) continue;
    const device = list.devices(i, new NetworkDeviceInfo()) as NetworkDeviceInfo | null;
    if (device) devices.push(device.unpack());
  }
  return devices;
}

/** Unpacks a `CoreMessage` read with `readCoreMessage` (or handed out by the frame parser). */
export function unpackCoreMessage(message: CoreMessage): DecodedCoreMessage {
  const commandType = message.commandType();
  const table = unionToCoreCommand(commandType, message.command.bind(message));
  if (table === null) return { commandType, command: null };
  if (table instanceof DeviceListChanged) {
    const types = Array.from({ length: table.devicesTypeLength() }, (_, i) => table.devicesType(i) ?? DeviceInfo.NONE);
    return { commandType, command: new DeviceListChangedT(types, unpackDeviceInfoList(table)) };
  }
  return { commandType, command: table.unpack() };
}

/** Unpacks a `UserInterfaceMessage` read with `readUserInterfaceMessage`. */
export function unpackUserInterfaceMessage(message: UserInterfaceMessage): DecodedUserInterfaceMessage {
  const commandType = message.commandType();
  const table = unionToUserInterfaceCommand(commandType, message.command.bind(message));
  return { commandType, command: table === null ? null : table.unpack() };
}

/** Reads and unpacks the `CoreMessage` of a payload. */
export function decodeCoreMessage(payload: Uint8Array): DecodedCoreMessage {
  return unpackCoreMessage(readCoreMessage(payload));
}

/** Reads and unpacks the `UserInterfaceMessage` of a payload. */
export function decodeUserInterfaceMessage(payload: Uint8Array): DecodedUserInterfaceMessage {
  return unpackUserInterfaceMessage(readUserInterfaceMessage(payload));
}
