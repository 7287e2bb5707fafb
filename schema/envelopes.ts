// Encoding and decoding of the two envelopes of the core link. The host sends
// UserInterfaceMessage buffers and reads CoreMessage buffers; the mirror pair serves the
// development core and the tests, which speak the core's side.
//
// Decoding never fails on a command type that names no member, on NONE or on an absent
// command table: such an envelope decodes to its type with no command. Payloads are read
// through a BoundedByteBuffer, so a damaged one (a length or offset pointing outside it,
// or offsets repeated to blow it up) fails the unpack quickly with a PayloadBoundsError;
// the caller treats that as a damaged message. Reading the root never fails, so the frame
// parser can hand out any payload and leave the failure to the unpack.
import * as flatbuffers from "flatbuffers";
import { BoundedByteBuffer } from "./bounded-byte-buffer.ts";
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

/** Position of the root table; a payload too short to hold its offset fails at the first field read. */
function rootPosition(bb: BoundedByteBuffer): number {
  return bb.capacity() < 4 ? 0 : bb.readInt32(0);
}

/** The root `CoreMessage` of a payload, read in place (no copy) with bounds-checked reads. */
export function readCoreMessage(payload: Uint8Array): CoreMessage {
  const bb = new BoundedByteBuffer(payload);
  return new CoreMessage().__init(rootPosition(bb), bb);
}

/** The root `UserInterfaceMessage` of a payload, read in place (no copy) with bounds-checked reads. */
function readUserInterfaceMessage(payload: Uint8Array): UserInterfaceMessage {
  const bb = new BoundedByteBuffer(payload);
  return new UserInterfaceMessage().__init(rootPosition(bb), bb);
}

/**
 * The same table behind bounds checks with a fresh work allowance: as it is when read
 * through this module, else over the same bytes (not a copy).
 */
function checked<T extends { bb: flatbuffers.ByteBuffer | null; bb_pos: number; __init(i: number, bb: flatbuffers.ByteBuffer): T }>(
  table: T,
  blank: () => T,
): T {
  const bb = table.bb;
  if (bb instanceof BoundedByteBuffer) {
    bb.resetWork();
    return table;
  }
  return blank().__init(table.bb_pos, new BoundedByteBuffer(bb!.bytes()));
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

/**
 * Unpacks a `CoreMessage` read with `readCoreMessage` (or handed out by the frame parser).
 * Fails with a PayloadBoundsError when the payload is damaged.
 */
export function unpackCoreMessage(given: CoreMessage): DecodedCoreMessage {
  const message = checked(given, () => new CoreMessage());
  const commandType = message.commandType();
  const table = unionToCoreCommand(commandType, message.command.bind(message));
  if (table === null) return { commandType, command: null };
  if (table instanceof DeviceListChanged) {
    const types = Array.from({ length: table.devicesTypeLength() }, (_, i) => table.devicesType(i) ?? DeviceInfo.NONE);
    return { commandType, command: new DeviceListChangedT(types, unpackDeviceInfoList(table)) };
  }
  return { commandType, command: table.unpack() };
}

/**
 * Unpacks a `UserInterfaceMessage` read with `readUserInterfaceMessage`. Fails with a
 * PayloadBoundsError when the payload is damaged.
 */
function unpackUserInterfaceMessage(given: UserInterfaceMessage): DecodedUserInterfaceMessage {
  const message = checked(given, () => new UserInterfaceMessage());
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
