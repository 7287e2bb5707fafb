/*
 * Builds FlatBuffers messages, sound ones and ones with a patched length or offset, and checks
 * that decoding them ends either in the right values or in a `PayloadBoundsError`. The helpers at
 * the top write a message with the raw builder, remember where one part of it landed and overwrite
 * the 32-bit number there. The groups then go from single damaged numbers, through payloads that
 * are well formed but share parts excessively, to large sound messages that must stay within the
 * work limit. The last group sends a damaged message over a socket pair to see that the connection
 * outlives it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as flatbuffers from "flatbuffers";
import {
  decodeCoreMessage,
  decodeUserInterfaceMessage,
  encodeCoreMessage,
  encodeUserInterfaceMessage,
  unpackCoreMessage,
} from "./envelopes.ts";
import { PayloadBoundsError } from "./bounded-byte-buffer.ts";
import { CoreCommand } from "./generated/core-command.ts";
import { UserInterfaceCommand } from "./generated/user-interface-command.ts";
import { CoreMessage } from "./generated/core-message.ts";
import { ParameterType } from "./generated/parameter-type.ts";
import { ParameterChanged, ParameterChangedT } from "./generated/parameter-changed.ts";
import { ParameterState, ParameterStateT } from "./generated/parameter-state.ts";
import { ChannelOutput_FIR, ChannelOutput_FIRT } from "./generated/channel-output-fir.ts";
import { ChannelOutputGainT } from "./generated/channel-output-gain.ts";
import { DeviceListChanged, DeviceListChangedT } from "./generated/device-list-changed.ts";
import { DeviceInfo } from "./generated/device-info.ts";
import { NetworkDeviceInfo, NetworkDeviceInfoT } from "./generated/network-device-info.ts";
import { DisplayPromptPopup, DisplayPromptPopupT } from "./generated/display-prompt-popup.ts";
import { SessionInfo } from "./generated/session-info.ts";
import { SessionListChanged, SessionListChangedT } from "./generated/session-list-changed.ts";
import { SetParameterValuesT } from "./generated/set-parameter-values.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { CoreConnection } from "../core_link/core-connection.ts";
import { encodeFrame } from "../core_link/frame-codec.ts";
import { socketPair } from "../test/support/scripted-core.ts";

type Offset = flatbuffers.Offset;

/**
 * A CoreMessage written field by field. `command` writes the member table and may name
 * one offset it wrote (`mark`), whose position in the finished bytes is returned.
 */
function envelope(type: CoreCommand, command: (b: flatbuffers.Builder, mark: (o: Offset) => void) => Offset) {
  const b = new flatbuffers.Builder(1024);
  // Stays -1 when `command` marks nothing; `at` is then -1 too and must not be used as a position.
  let marked = -1;
  const table = command(b, (o) => (marked = o));
  b.finish(CoreMessage.createCoreMessage(b, type, table));
  const bytes = b.asUint8Array().slice();
  // The builder writes from back to front and counts its offsets from the end, so a part marked at
  // 40 in 100 finished bytes starts at index 60. For a vector or string that is the position of
  // its length field, which is what `claimingLength` overwrites.
  return { bytes, at: marked < 0 ? -1 : bytes.length - marked };
}

function withInt32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // `slice` copies, so the shared fixtures `prompt` and `firMessage` stay sound for later tests.
  // The copy also starts at byte 0 of its own buffer, so `at` can be used directly as an index
  // into the DataView.
  const copy = bytes.slice();
  // `| 0` wraps large claims into the signed range: 2^31 is stored as -2147483648 and 2^32 - 1 as
  // -1. FlatBuffers numbers are little-endian, hence `true`.
  new DataView(copy.buffer).setInt32(at, value | 0, true);
  return copy;
}

/** A CoreMessage whose vector (or string) has its length field replaced with `length`. */
function claimingLength(type: CoreCommand, command: (b: flatbuffers.Builder, mark: (o: Offset) => void) => Offset, length: number) {
  const { bytes, at } = envelope(type, command);
  return withInt32(bytes, at, length);
}

/** Positions in a sound buffer, read without checks: where field `id` of the table at `table` is stored. */
function fieldAt(bytes: Uint8Array, table: number, id: number): number {
  const bb = new flatbuffers.ByteBuffer(bytes);
  // A vtable begins with two 16-bit sizes, its own and the table's, so the slot of field 0 is at 4
  // and that of field 1 at 6. An absent field yields 0, which the assertion refuses; otherwise the
  // caller would patch the table's own start.
  const offset = bb.__offset(table, 4 + 2 * id);
  assert.notEqual(offset, 0, `field ${id} is stored`);
  return table + offset;
}
/**
 * The first four bytes of a finished buffer hold the root table's offset, counted from position 0.
 */
const rootOf = (bytes: Uint8Array) => new flatbuffers.ByteBuffer(bytes).readInt32(0);
const commandOf = (bytes: Uint8Array) => {
  const at = fieldAt(bytes, rootOf(bytes), 1);
  // An offset field counts from its own position, so the field's place is added to the number
  // stored in it. Field 1 of the envelope is the command table; field 0 is the union's tag.
  return at + new flatbuffers.ByteBuffer(bytes).readInt32(at);
};

const states = (b: flatbuffers.Builder, mark: (o: Offset) => void) => {
  // Nested parts must be finished before the table that refers to them is begun, so these writers
  // work from the innermost part outwards. The 0 leaves out the parameter table, which the tests
  // on the vector's length do not need.
  const state = ParameterState.createParameterState(b, ParameterType.MasterMute, 0);
  const values = ParameterChanged.createValuesVector(b, [state]);
  mark(values);
  return ParameterChanged.createParameterChanged(b, values);
};
const firTable = (b: flatbuffers.Builder, mark: (o: Offset) => void) => {
  // Written first, the two doubles end up last in the payload. A claim of 3 entries is below the
  // 16 bytes behind the length, so the check in `__vector_len` lets it pass and it is the read of
  // the third double that fails.
  const table = ChannelOutput_FIR.createFirTableVector(b, [0.5, 0.25]);
  mark(table);
  const fir = ChannelOutput_FIR.createChannelOutput_FIR(b, 1, table);
  const state = ParameterState.createParameterState(b, ParameterType.ChannelOutput_FIR, fir);
  return ParameterChanged.createParameterChanged(b, ParameterChanged.createValuesVector(b, [state]));
};
const deviceTags = (b: flatbuffers.Builder, mark: (o: Offset) => void) => {
  const device = NetworkDeviceInfo.createNetworkDeviceInfo(b, b.createString("d"), 0, 0, 0, 0, 0, 0, 0n, false, false, false, false, 0, 0);
  // A vector of unions is stored as two parallel vectors, one-byte tags and table offsets, so the
  // two must have the same number of entries. Here just the tags' length is damaged.
  const tags = DeviceListChanged.createDevicesTypeVector(b, [DeviceInfo.NetworkDeviceInfo]);
  mark(tags);
  return DeviceListChanged.createDeviceListChanged(b, tags, DeviceListChanged.createDevicesVector(b, [device]));
};
const buttons = (b: flatbuffers.Builder, mark: (o: Offset) => void) => {
  const list = DisplayPromptPopup.createButtonsVector(b, [b.createString("OK")]);
  mark(list);
  return DisplayPromptPopup.createDisplayPromptPopup(b, 3, b.createString("T"), 0, 0, list);
};
const title = (b: flatbuffers.Builder, mark: (o: Offset) => void) => {
  const text = b.createString("Title");
  mark(text);
  return DisplayPromptPopup.createDisplayPromptPopup(b, 3, text, 0, 0, 0);
};

/** A sound message with tables, strings and vectors of each kind, for cutting up. */
const prompt = encodeCoreMessage(
  CoreCommand.DisplayPromptPopup,
  new DisplayPromptPopupT(9, "Update firmware", "Device %1 needs %2", ["ORTA4", "2.1"], ["Yes", "No"]),
);
const firMessage = encodeCoreMessage(
  CoreCommand.ParameterChanged,
  new ParameterChangedT([new ParameterStateT(ParameterType.ChannelOutput_FIR, new ChannelOutput_FIRT(2, [1, 2, 3]))]),
);

describe("damaged CoreMessage payloads fail with a PayloadBoundsError", () => {
  // The cases are functions, so a fixture that cannot be built fails its own test and not the
  // registration of the others. Together the claims cover both sides of the length check: 2^31,
  // 2^32 - 1 and -5 arrive as negative numbers, while 5,000,000 and 2^31 - 1 stay positive and
  // exceed the bytes left.
  const cases: [string, () => Uint8Array][] = [
    ["a vector of tables claiming 2^31 entries", () => claimingLength(CoreCommand.ParameterChanged, states, 2 ** 31)],
    ["a vector of tables claiming 5,000,000 entries", () => claimingLength(CoreCommand.ParameterChanged, states, 5_000_000)],
    ["a vector of doubles claiming 2^31 entries", () => claimingLength(CoreCommand.ParameterChanged, firTable, 2 ** 31)],
    ["a vector of doubles claiming one entry more than it holds", () => claimingLength(CoreCommand.ParameterChanged, firTable, 3)],
    ["a vector of union tags claiming 2^31 - 1 entries", () => claimingLength(CoreCommand.DeviceListChanged, deviceTags, 2 ** 31 - 1)],
    ["a vector of strings claiming 2^32 - 1 entries", () => claimingLength(CoreCommand.DisplayPromptPopup, buttons, 2 ** 32 - 1)],
    ["a string claiming 2^31 - 1 bytes", () => claimingLength(CoreCommand.DisplayPromptPopup, title, 2 ** 31 - 1)],
    ["a string claiming a negative length", () => claimingLength(CoreCommand.DisplayPromptPopup, title, -5)],
    ["the root offset past the end", () => withInt32(prompt, 0, prompt.length + 64)],
    ["the root offset before the start", () => withInt32(prompt, 0, -8)],
    ["the command offset past the end", () => withInt32(prompt, fieldAt(prompt, rootOf(prompt), 1), 0x7ffffff0)],
    ["the command offset before the start", () => withInt32(prompt, fieldAt(prompt, rootOf(prompt), 1), -0x10000)],
    ["the command table's vtable outside the payload", () => withInt32(prompt, commandOf(prompt), 0x40000000)],
    ["a string offset past the end", () => withInt32(prompt, fieldAt(prompt, commandOf(prompt), 1), 0x1000)],
    ["a payload of three bytes", () => prompt.slice(0, 3)],
    ["an empty payload", () => new Uint8Array(0)],
    ["the first half of a sound payload", () => prompt.slice(0, prompt.length >> 1)],
  ];
  for (const [what, bytes] of cases) {
    it(what, () => {
      assert.throws(() => decodeCoreMessage(bytes()), PayloadBoundsError);
    });
  }

  it("a damaged payload inside a larger buffer reads none of its neighbours' bytes", () => {
    // The frame parser hands out views on received chunks; the bytes after the view are
    // the next frame, which must not be read as this one's missing tail.
    const whole = new Uint8Array(firMessage.length + 64).fill(0x11);
    whole.set(firMessage);
    // The 8 bytes cut off still lie directly behind the view in `whole`. A reader that went by the
    // underlying buffer instead of the view's length would find a complete message and decode it
    // without an error.
    const view = whole.subarray(0, firMessage.length - 8);
    assert.throws(() => decodeCoreMessage(view), PayloadBoundsError);
  });

  it("every cut of a sound payload fails or decodes to the whole message, never to other values", () => {
    const whole = decodeCoreMessage(prompt);
    let failed = 0;
    for (let length = 0; length < prompt.length; length++) {
      try {
        // A cut that decodes to something else raises an AssertionError, which the catch below
        // passes on, so a wrong value cannot be counted as a refusal.
        assert.deepEqual(decodeCoreMessage(prompt.subarray(0, length)), whole, `cut at ${length}`);
      } catch (error) {
        if (!(error instanceof PayloadBoundsError)) throw error;
        failed++;
      }
    }
    // Only the padding at the very end may go unmissed.
    assert.ok(failed >= prompt.length - 4, `${failed} of ${prompt.length} cuts failed`);
  });
});

describe("payloads whose offsets repeat one part many times", () => {
  it("100,000 sessions sharing one record with a 100 kB name decode the text once, not into 10 GB", () => {
    const b = new flatbuffers.Builder(1 << 20);
    const session = SessionInfo.createSessionInfo(b, 0, b.createString("n".repeat(100_000)), 0, 0n, 0n, false, 0, 0, false);
    // The entries are different relative offsets that lead to the same table. The payload is about
    // 500 kB, which allows some 4 million units of work; roughly nine look-ups for each session
    // plus one decode of the name need about a million.
    const list = SessionListChanged.createSessionsVector(b, new Array<Offset>(100_000).fill(session));
    b.finish(CoreMessage.createCoreMessage(b, CoreCommand.SessionListChanged, SessionListChanged.createSessionListChanged(b, list)));
    const sessions = (decodeCoreMessage(b.asUint8Array()).command as SessionListChangedT).sessions;
    assert.equal(sessions.length, 100_000);
    assert.equal(sessions[99_999]!.name!.length, 100_000);
  });

  it("strings overlapping one another fail instead of decoding each tail again", () => {
    // One vector of 20,000 strings whose entries start 4 bytes apart inside one run of
    // bytes, each claiming the rest of that run as its text.
    const count = 20_000;
    const b = new flatbuffers.Builder(1 << 20);
    // The run has room for 20,000 length fields of 4 bytes, and the 64 extra bytes leave some text
    // behind the last of them.
    const padding = b.createString("x".repeat(count * 4 + 64));
    const list = DisplayPromptPopup.createButtonsVector(b, new Array<Offset>(count).fill(padding));
    const popup = DisplayPromptPopup.createDisplayPromptPopup(b, 1, 0, 0, 0, list);
    b.finish(CoreMessage.createCoreMessage(b, CoreCommand.DisplayPromptPopup, popup));
    const bytes = b.asUint8Array().slice();
    const view = new DataView(bytes.buffer);
    const run = bytes.length - padding;
    // The 4 skips the vector's count, so this is the position of its first entry.
    const vector = bytes.length - list + 4;
    for (let i = 0; i < count; i++) {
      const target = run + 4 * i;
      // Each length gets its own 4-byte slot, so a later write never spoils an earlier length. The
      // string claims what remains behind its length field, up to the end of the payload.
      view.setInt32(target, bytes.length - target - 4, true);
      // An entry is stored relative to its own position, hence the subtraction.
      view.setInt32(vector + 4 * i, target - (vector + 4 * i), true);
    }
    // The positions all differ, so remembering decoded texts does not help here. The payload of
    // about 160 kB allows some 1.28 million units, and at about 80,000 bytes a string that is used
    // up after some sixteen of them.
    assert.throws(() => decodeCoreMessage(bytes), PayloadBoundsError);
  });

  it("a state shared 100,000 times, holding 10,000 doubles, fails instead of unpacking 10^9 numbers", () => {
    const b = new flatbuffers.Builder(1 << 20);
    const fir = ChannelOutput_FIR.createChannelOutput_FIR(b, 0, ChannelOutput_FIR.createFirTableVector(b, new Float64Array(10_000)));
    const state = ParameterState.createParameterState(b, ParameterType.ChannelOutput_FIR, fir);
    const values = ParameterChanged.createValuesVector(b, new Array<Offset>(100_000).fill(state));
    b.finish(CoreMessage.createCoreMessage(b, CoreCommand.ParameterChanged, ParameterChanged.createParameterChanged(b, values)));
    // About 480 kB allow some 3.8 million look-ups. Reading one double costs one, so the unpack
    // stops after fewer than 400 of the 100,000 states.
    assert.throws(() => decodeCoreMessage(b.asUint8Array()), PayloadBoundsError);
  });
});

describe("sound payloads still decode", () => {
  it("20,000 device records with every field absent, all sharing one vtable", () => {
    // This is close to the most work a sound payload can ask for per byte: a record takes about 9
    // bytes (an empty table, its offset and its tag), yet its 14 fields are still looked up. The
    // limit of 8 per byte allows 72 for it.
    const devices = Array.from({ length: 20_000 }, () => new NetworkDeviceInfoT());
    const tags = devices.map(() => DeviceInfo.NetworkDeviceInfo);
    const decoded = decodeCoreMessage(encodeCoreMessage(CoreCommand.DeviceListChanged, new DeviceListChangedT(tags, devices)));
    assert.equal((decoded.command as DeviceListChangedT).devices.length, 20_000);
  });

  it("2,000 devices sharing one long model string, as a writer of shared strings makes them", () => {
    const b = new flatbuffers.Builder(1024);
    // Counted once per device, the model text would come to 1,000,000 bytes of work, more than
    // this small payload allows. The test passes because a text is decoded and counted once per
    // position.
    const model = b.createSharedString("M".repeat(500));
    const devices = Array.from({ length: 2_000 }, (_, i) =>
      NetworkDeviceInfo.createNetworkDeviceInfo(b, b.createString(`d${i}`), model, 0, 0, 0, 0, 0, 0n, false, true, false, false, 0, 0),
    );
    const tags = DeviceListChanged.createDevicesTypeVector(b, devices.map(() => DeviceInfo.NetworkDeviceInfo));
    const list = DeviceListChanged.createDeviceListChanged(b, tags, DeviceListChanged.createDevicesVector(b, devices));
    b.finish(CoreMessage.createCoreMessage(b, CoreCommand.DeviceListChanged, list));
    const decoded = decodeCoreMessage(b.asUint8Array()).command as DeviceListChangedT;
    assert.equal(decoded.devices.length, 2_000);
    assert.equal(decoded.devices[1999]!.id, "d1999");
    assert.equal(decoded.devices[1999]!.model, "M".repeat(500));
  });

  it("a FIR table of 1,000,000 doubles and a prompt with strings and lists", () => {
    // Quarters are exact in binary, so the last value can be compared for equality.
    const coefficients = Array.from({ length: 1_000_000 }, (_, i) => i / 4);
    const big = encodeCoreMessage(
      CoreCommand.ParameterChanged,
      new ParameterChangedT([new ParameterStateT(ParameterType.ChannelOutput_FIR, new ChannelOutput_FIRT(2, coefficients))]),
    );
    const fir = (decodeCoreMessage(big).command as ParameterChangedT).values[0]!.parameter as ChannelOutput_FIRT;
    assert.equal(fir.firTable.length, 1_000_000);
    assert.equal(fir.firTable[999_999], 999_999 / 4);
    assert.deepEqual(
      decodeCoreMessage(prompt).command,
      new DisplayPromptPopupT(9, "Update firmware", "Device %1 needs %2", ["ORTA4", "2.1"], ["Yes", "No"]),
    );
  });

  it("a message unpacked twice from one read decodes both times", () => {
    const message = new CoreMessage().__init(rootOf(firMessage), new flatbuffers.ByteBuffer(firMessage));
    // Unpacking must leave the message as it was, so that a second call starts from the same bytes
    // and position.
    const first = unpackCoreMessage(message);
    assert.deepEqual(unpackCoreMessage(message), first);
  });
});

describe("both envelopes and both ways of reading are checked", () => {
  it("a UserInterfaceMessage claiming 2^31 values fails as the core reads it", () => {
    const sound = encodeUserInterfaceMessage(
      UserInterfaceCommand.SetParameterValues,
      new SetParameterValuesT(1, [new ParameterStateT(ParameterType.ChannelOutputGain, new ChannelOutputGainT(0, -3))]),
    );
    const bb = new flatbuffers.ByteBuffer(sound);
    // `commandOf` serves this envelope too, because its command table is also field 1.
    const command = commandOf(sound);
    const values = fieldAt(sound, command, 1);
    const vector = values + bb.readInt32(values);
    // The undamaged bytes must decode first, which ties the failure below to the one number that
    // was changed.
    assert.equal(decodeUserInterfaceMessage(sound).commandType, UserInterfaceCommand.SetParameterValues);
    assert.throws(() => decodeUserInterfaceMessage(withInt32(sound, vector, 2 ** 31)), PayloadBoundsError);
  });

  it("a CoreMessage read through a stock ByteBuffer is unpacked with checks all the same", () => {
    const damaged = claimingLength(CoreCommand.ParameterChanged, firTable, 2 ** 31);
    // A stock ByteBuffer reads beyond its end as 0 and does not throw, so the expected error shows
    // that the checks hold however the message was opened.
    const message = new CoreMessage().__init(rootOf(damaged), new flatbuffers.ByteBuffer(damaged));
    assert.throws(() => unpackCoreMessage(message), PayloadBoundsError);
  });

  it("the failure is a RangeError whose message names the damage", () => {
    assert.throws(
      () => decodeCoreMessage(claimingLength(CoreCommand.ParameterChanged, states, 2 ** 31)),
      (error: unknown) => error instanceof RangeError && /^Damaged message: a vector at \d+ claims 2147483648 entries/.test(error.message),
    );
  });
});

describe("a damaged payload on a live core link", () => {
  it("is an error event between the frames around it, and the link goes on", async () => {
    const { hostSide, core } = await socketPair();
    const connection = new CoreConnection(hostSide, new MemoryLogger());
    try {
      const errors: unknown[] = [];
      const seen: string[] = [];
      connection.subscribe("error", (error) => {
        errors.push(error);
        seen.push("error");
      });
      connection.subscribeCommand(CoreCommand.DisplayPromptPopup, (c) => seen.push(String((c as DisplayPromptPopupT).title)));
      // The lifesign goes last and marks the end: once it is handled, the frames before it have
      // been dealt with. If the damaged frame stopped the link, this promise would never resolve
      // and the test could not pass.
      const last = new Promise<void>((resolve) => connection.subscribeCommand(CoreCommand.Lifesign, () => resolve()));
      // The damage leaves the payload's size unchanged, so the frame around it is sound and the
      // next frame can still be found.
      const damaged = claimingLength(CoreCommand.ParameterChanged, states, 2 ** 31);
      const popup = (title: string) => encodeFrame(encodeCoreMessage(CoreCommand.DisplayPromptPopup, new DisplayPromptPopupT(1, title)));
      // One write, so that all frames arrive in one chunk and are parsed in one turn.
      const lifesign = encodeFrame(encodeCoreMessage(CoreCommand.Lifesign, null));
      core.sendRaw(Buffer.concat([popup("before"), encodeFrame(damaged), popup("after"), lifesign]));
      await last;
      // The order matters as well as the count: the error has to be reported in the damaged
      // frame's place, not after the rest of the chunk.
      assert.deepEqual(seen, ["before", "error", "after"]);
      assert.ok(errors[0] instanceof PayloadBoundsError);
      assert.equal(hostSide.destroyed, false);
    } finally {
      // Both ends are closed even when an assertion fails, so that no open socket outlives the
      // test.
      core.end();
      hostSide.destroy();
    }
  });
});
