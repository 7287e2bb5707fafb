/*
 * Checks how core and user interface messages are encoded and decoded, above all where a tag and
 * its table do not match. Ordinary cases go through the encode and decode functions and compare
 * whole objects; shapes that the object API does not write are built with a raw Builder and then
 * decoded. Three outcomes recur: an envelope with an unusable command keeps its tag and gets a
 * null command, a parameter state does the same with its parameter, and a device list drops the
 * entry. The equality checks are strict, so null differs from undefined and the class of an object
 * counts.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as flatbuffers from "flatbuffers";
import {
  decodeCoreMessage,
  decodeUserInterfaceMessage,
  encodeCoreMessage,
  encodeUserInterfaceMessage,
  readCoreMessage,
  unpackDeviceInfoList,
} from "./envelopes.ts";
import { CoreCommand } from "./generated/core-command.ts";
import { UserInterfaceCommand } from "./generated/user-interface-command.ts";
import { LifesignT } from "./generated/lifesign.ts";
import { UiReadyT } from "./generated/ui-ready.ts";
import { SearchDevicesT } from "./generated/search-devices.ts";
import { CloneSessionT } from "./generated/clone-session.ts";
import { SetParameterValuesT } from "./generated/set-parameter-values.ts";
import { ParameterStateT } from "./generated/parameter-state.ts";
import { ParameterType } from "./generated/parameter-type.ts";
import { ParameterChanged, ParameterChangedT } from "./generated/parameter-changed.ts";
import { ChannelOutputGainT } from "./generated/channel-output-gain.ts";
import { DeviceListChanged, DeviceListChangedT } from "./generated/device-list-changed.ts";
import { DeviceStateChangedT } from "./generated/device-state-changed.ts";
import { DeviceInfo } from "./generated/device-info.ts";
import { NetworkDeviceInfoT } from "./generated/network-device-info.ts";
import { DisplayPromptPopupT } from "./generated/display-prompt-popup.ts";
import { ParameterUpdatedT } from "./generated/parameter-updated.ts";
import { SnapshotListChangedT } from "./generated/snapshot-list-changed.ts";
import { SnapshotInfoT } from "./generated/snapshot-info.ts";
import { SessionInfoT } from "./generated/session-info.ts";
import { SessionListChangedT } from "./generated/session-list-changed.ts";
import { RemovedNetworkDeviceSpotifyEnableT } from "./generated/removed-network-device-spotify-enable.ts";
import { hasField, storedFields } from "./test-support.ts";

/** An envelope written field by field, to reach shapes that the object API never writes. */
function rawEnvelope(type: number | null, writeCommand?: (b: flatbuffers.Builder) => flatbuffers.Offset): Uint8Array {
  const b = new flatbuffers.Builder(64);
  // The command is written before the envelope is started, since a builder cannot nest one table
  // inside another that is still open.
  const command = writeCommand ? writeCommand(b) : 0;
  b.startObject(2);
  // The builder leaves out a field equal to its default. With -1 as the default, even tag 0 is
  // stored, so an explicit NONE can be told from an absent tag. Tag 255 is stored as the byte
  // 0xFF, which reads back as 255.
  if (type !== null) b.addFieldInt8(0, type, -1);
  if (command) b.addFieldOffset(1, command, 0);
  b.finish(b.endObject());
  return b.asUint8Array();
}

/**
 * A table without fields can stand in for the table of any command, because each field looked up
 * in it is absent and reads as its default.
 */
function emptyTable(b: flatbuffers.Builder): flatbuffers.Offset {
  b.startObject(0);
  return b.endObject();
}

describe("decoding envelopes without a command", () => {
  // The tag survives even when it names no member, so a caller can still see which number arrived.
  // An absent tag reads as 0, the same as NONE.
  const cases: [string, Uint8Array, number][] = [
    ["no commandType field", rawEnvelope(null), CoreCommand.NONE],
    ["NONE with a table present", rawEnvelope(0, emptyTable), CoreCommand.NONE],
    ["type 38, one past the last member", rawEnvelope(38, emptyTable), 38],
    ["type 255", rawEnvelope(255, emptyTable), 255],
    ["a member type with the command field absent", rawEnvelope(CoreCommand.ParameterChanged), CoreCommand.ParameterChanged],
  ];
  for (const [what, bytes, type] of cases) {
    it(`CoreMessage: ${what}`, () => {
      assert.deepEqual(decodeCoreMessage(bytes), { commandType: type, command: null });
    });
  }

  // The two unions end at different numbers, 37 for the core and 32 for the user interface, so one
  // past the last member is 33 here and 38 above.
  const uiCases: [string, Uint8Array, number][] = [
    ["no commandType field", rawEnvelope(null), UserInterfaceCommand.NONE],
    ["type 33, one past the last member", rawEnvelope(33, emptyTable), 33],
    ["a member type with the command field absent", rawEnvelope(UserInterfaceCommand.AddDevice), UserInterfaceCommand.AddDevice],
  ];
  for (const [what, bytes, type] of uiCases) {
    it(`UserInterfaceMessage: ${what}`, () => {
      assert.deepEqual(decodeUserInterfaceMessage(bytes), { commandType: type, command: null });
    });
  }

  // Tag 0 equals the field's default and a null command has no offset, so the builder writes
  // neither. This differs from the raw envelope above, which forces the 0 into the bytes.
  it("an envelope built with NONE and no table stores neither field", () => {
    const message = readCoreMessage(encodeCoreMessage(CoreCommand.NONE, null));
    assert.deepEqual(storedFields(message), []);
  });
});

describe("envelope member numbers", () => {
  it("Lifesign is 1 to the core and 4 from it, with the same table bytes", () => {
    const toCore = encodeUserInterfaceMessage(UserInterfaceCommand.Lifesign, new LifesignT());
    const fromCore = encodeCoreMessage(CoreCommand.Lifesign, new LifesignT());
    assert.equal(UserInterfaceCommand.Lifesign, 1);
    assert.equal(CoreCommand.Lifesign, 4);
    // Collects a pair for each position where the bytes differ. It walks `toCore` alone, so the
    // length check below is needed to notice extra bytes at the end of `fromCore`. The one pair
    // left, 1 against 4, is the tag.
    const differing = [...toCore].flatMap((byte, i) => (byte === fromCore[i] ? [] : [[byte, fromCore[i]]]));
    assert.equal(toCore.length, fromCore.length);
    assert.deepEqual(differing, [[1, 4]]);
    assert.ok(decodeCoreMessage(fromCore).command instanceof LifesignT);
    assert.ok(decodeUserInterfaceMessage(toCore).command instanceof LifesignT);
  });

  const emptyCommands: [string, number, object][] = [
    ["Lifesign", 1, new LifesignT()],
    ["SearchDevices", 2, new SearchDevicesT()],
    ["UiReady", 32, new UiReadyT()],
  ];
  for (const [name, number, table] of emptyCommands) {
    it(`${name} travels as member ${number} with a table without fields`, () => {
      const bytes = encodeUserInterfaceMessage(number, table as UiReadyT);
      const decoded = decodeUserInterfaceMessage(bytes);
      assert.equal(decoded.commandType, number);
      // These tables have no fields to compare, so the name of the class is what shows that the
      // right member was unpacked.
      assert.equal(decoded.command?.constructor.name, `${name}T`);
      assert.deepEqual(storedFields(commandTableOf(bytes)), []);
    });
  }

  /** The command table of an envelope, as a position in its buffer. */
  function commandTableOf(bytes: Uint8Array): { bb: flatbuffers.ByteBuffer; bb_pos: number } {
    const bb = new flatbuffers.ByteBuffer(bytes);
    const root = bb.readInt32(0);
    // Vtable entry 6 belongs to field 1, the command, and `__indirect` follows the offset stored
    // there. The envelope must have a command: an absent field gives 0, and the root table's own
    // first bytes would then be taken for an offset.
    return { bb, bb_pos: bb.__indirect(root + bb.__offset(root, 6)) };
  }

  it("the last members of both unions decode", () => {
    assert.equal(CoreCommand.DisplayPresetBankUpdate, 37);
    assert.equal(UserInterfaceCommand.UiReady, 32);
    assert.equal(UserInterfaceCommand.PresetBankUpdateResponse, 31);
    // A numeric enum also maps numbers back to names, so undefined shows that no member follows
    // the last one. A new member changes these numbers and the "one past the last member" cases
    // above.
    assert.equal(CoreCommand[38], undefined);
    assert.equal(UserInterfaceCommand[33], undefined);
  });
});

describe("commands round trip", () => {
  it("CloneSession with only a session id leaves name and description out", () => {
    const decoded = decodeUserInterfaceMessage(
      encodeUserInterfaceMessage(UserInterfaceCommand.CloneSession, new CloneSessionT(7, "s-1")),
    );
    // Absent strings come back as null, not as empty strings, so a name left out stays distinct
    // from an empty one.
    assert.deepEqual(decoded.command, new CloneSessionT(7, "s-1", null, null));
  });

  it("SetParameterValues of an empty list unpacks to an empty list", () => {
    const decoded = decodeUserInterfaceMessage(
      encodeUserInterfaceMessage(UserInterfaceCommand.SetParameterValues, new SetParameterValuesT(3, [])),
    );
    assert.deepEqual(decoded.command, new SetParameterValuesT(3, []));
  });

  it("ParameterUpdated carries its responseId and values", () => {
    // The two values belong to different union members, so the comparison covers each state's own
    // tag and table as well as their order.
    const values = [
      new ParameterStateT(ParameterType.ChannelOutputGain, new ChannelOutputGainT(2, -6)),
      new ParameterStateT(ParameterType.RemovedNetworkDeviceSpotifyEnable, new RemovedNetworkDeviceSpotifyEnableT()),
    ];
    const decoded = decodeCoreMessage(encodeCoreMessage(CoreCommand.ParameterUpdated, new ParameterUpdatedT(41, values)));
    assert.deepEqual(decoded, { commandType: CoreCommand.ParameterUpdated, command: new ParameterUpdatedT(41, values) });
  });

  it("DisplayPromptPopup without lists unpacks with empty lists", () => {
    const decoded = decodeCoreMessage(
      encodeCoreMessage(CoreCommand.DisplayPromptPopup, new DisplayPromptPopupT(9, "T", "M", [], [])),
    );
    assert.deepEqual(decoded.command, new DisplayPromptPopupT(9, "T", "M", [], []));
  });

  it("a SnapshotInfo without its required id is refused when the message is built", () => {
    const list = new SnapshotListChangedT([new SnapshotInfoT(null, "n")]);
    // The builder checks required fields as it closes a table, so the error comes from encoding
    // and no bytes are produced.
    assert.throws(() => encodeCoreMessage(CoreCommand.SnapshotListChanged, list), /must be set/);
  });

  it("session records pass through with 64-bit time stamps", () => {
    // Both numbers test the 64-bit path: 2n ** 60n is beyond the range in which a double holds
    // each integer, and -5n needs the sign. It is stored as the halves 4294967291 and 4294967295,
    // which add up to 2^64 - 5 and become -5 again once taken as signed.
    const session = new SessionInfoT("s", "n", "d", -5n, 2n ** 60n, true, "b", "m", true);
    const decoded = decodeCoreMessage(encodeCoreMessage(CoreCommand.SessionListChanged, new SessionListChangedT([session])));
    assert.deepEqual(decoded.command, new SessionListChangedT([session]));
  });
});

describe("parameter states", () => {
  /** A ParameterChanged whose single state has the given raw tag and, optionally, an empty member table. */
  function changedWithTag(tag: number, withTable: boolean): Uint8Array {
    return rawEnvelope(CoreCommand.ParameterChanged, (b) => {
      const member = withTable ? emptyTable(b) : 0;
      b.startObject(2);
      // As in `rawEnvelope`, the default of -1 makes the builder store tag 0 as well.
      b.addFieldInt8(0, tag, -1);
      if (member) b.addFieldOffset(1, member, 0);
      const state = b.endObject();
      const values = ParameterChanged.createValuesVector(b, [state]);
      return ParameterChanged.createParameterChanged(b, values);
    });
  }

  // The last column is the class expected for the parameter, or null for none. A state that cannot
  // be unpacked stays in the list with its tag, so the list keeps its length. The retired numbers
  // 85 and 91 still decode to classes of their own.
  const cases: [string, number, boolean, string | null][] = [
    ["NONE", 0, true, null],
    ["101, one past the last member", 101, true, null],
    ["255", 255, true, null],
    ["a member tag without its table", ParameterType.MasterGain, false, null],
    ["85, a retired member", 85, true, "RemovedNetworkDeviceSpotifyEnableT"],
    ["91, a retired member", 91, true, "RemovedNetworkDeviceAirPlayPasswordT"],
    ["100, the last member", 100, true, "NetworkDeviceFrontPanelLockT"],
  ];
  for (const [what, tag, withTable, member] of cases) {
    it(`tag ${what}`, () => {
      const decoded = decodeCoreMessage(changedWithTag(tag, withTable)).command as ParameterChangedT;
      assert.equal(decoded.values.length, 1);
      assert.equal(decoded.values[0]!.parameterType, tag);
      assert.equal(decoded.values[0]!.parameter?.constructor.name ?? null, member);
    });
  }

  it("a state with a tag but no member object packs the tag alone; NONE packs neither", () => {
    // The numbers on the right are the fields expected in the bytes. MasterMute stores field 0,
    // the tag, while NONE equals the default and stores nothing.
    for (const [tag, fields] of [[ParameterType.MasterMute, [0]], [ParameterType.NONE, []]] as const) {
      const b = new flatbuffers.Builder(64);
      b.finish(new ParameterStateT(tag, null).pack(b));
      const bb = new flatbuffers.ByteBuffer(b.asUint8Array());
      assert.deepEqual(storedFields({ bb, bb_pos: bb.readInt32(0) }), fields);
    }
  });
});

describe("DeviceInfo vectors", () => {
  const device = (id: string) => new NetworkDeviceInfoT(id, "ORTA4", "10.0.0." + id.length);

  // Tags and devices are passed as separate lists, so a test can make them disagree in length or
  // in kind.
  function deviceList(tags: number[], values: NetworkDeviceInfoT[]): Uint8Array {
    return encodeCoreMessage(CoreCommand.DeviceListChanged, new DeviceListChangedT(tags, values));
  }

  // The accessor fills the object it is given and does not compare it with the tag, so this suits
  // only messages built as DeviceListChanged.
  function listReader(bytes: Uint8Array): DeviceListChanged {
    return readCoreMessage(bytes).command(new DeviceListChanged()) as DeviceListChanged;
  }

  // The columns are the tags, the ids written and the ids expected back. Tags and devices pair up
  // by index: with three tags and one device, indexes 1 and 2 have no table and are skipped.
  const cases: [string, number[], string[], string[]][] = [
    ["tags 1, 0, 1 keep the first and third", [1, 0, 1], ["a", "b", "c"], ["a", "c"]],
    ["an unknown tag is left out", [1, 7, 1, 255], ["a", "b", "c", "d"], ["a", "c"]],
    ["all NONE give an empty list", [0, 0], ["a", "b"], []],
    ["an empty vector gives an empty list", [], [], []],
    ["more tags than values: only entries with both are read", [1, 1, 1], ["a"], ["a"]],
  ];
  for (const [what, tags, ids, expected] of cases) {
    it(what, () => {
      const bytes = deviceList(tags, ids.map(device));
      assert.deepEqual(unpackDeviceInfoList(listReader(bytes)).map((d) => d.id), expected);
      const decoded = decodeCoreMessage(bytes).command as DeviceListChangedT;
      assert.deepEqual(decoded.devices.map((d) => d.id), expected);
      // The tags are kept in full while the devices are filtered, so their indexes can part. With
      // tags 1, 0, 1, devices[1] is "c", although devicesType[1] is 0 and belongs to the dropped
      // "b".
      assert.deepEqual(decoded.devicesType, tags);
    });
  }

  it("device records keep their fields, defaults and flags", () => {
    const full = new NetworkDeviceInfoT("id", "m", "ip", "n", "d", "sn", "fw", -1n, true, true, false, true, 3, 1);
    const [back] = unpackDeviceInfoList(listReader(deviceList([DeviceInfo.NetworkDeviceInfo], [full])));
    assert.deepEqual(back, full);
  });

  it("DeviceStateChanged with NONE or an unknown tag has no device", () => {
    const none = decodeCoreMessage(encodeCoreMessage(CoreCommand.DeviceStateChanged, new DeviceStateChangedT()));
    assert.deepEqual(none.command, new DeviceStateChangedT(DeviceInfo.NONE, null));
    const unknown = decodeCoreMessage(
      encodeCoreMessage(CoreCommand.DeviceStateChanged, new DeviceStateChangedT(9 as DeviceInfo, device("x"))),
    );
    assert.equal((unknown.command as DeviceStateChangedT).device, null);
    const known = decodeCoreMessage(
      encodeCoreMessage(CoreCommand.DeviceStateChanged, new DeviceStateChangedT(DeviceInfo.NetworkDeviceInfo, device("x"))),
    );
    assert.equal((known.command as DeviceStateChangedT).device?.id, "x");
  });

  // A union takes two neighbouring fields, the tag first and the value after it, and a vector of
  // unions does the same with two vectors.
  it("reads the tag vector as field 0 and the values as field 1", () => {
    const list = listReader(deviceList([1], [device("a")]));
    assert.equal(hasField(list, 0), true);
    assert.equal(hasField(list, 1), true);
  });
});
