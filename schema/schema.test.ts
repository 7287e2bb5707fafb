// Wire contract of the generated schema code: defaults left out of the buffer and read
// back, required fields, optional scalars, struct layout and 64-bit ranges.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as flatbuffers from "flatbuffers";
import * as schema from "./generated/core-envelope.ts";
import * as interfaceSchema from "./generated/interface-envelope.ts";
import { ParameterType } from "./generated/parameter-type.ts";
import { emptyTableBytes, hasField, packRoot, storedFields, type Packable } from "./test-support.ts";

/**
 * The tests build class and field names from strings, which static types cannot follow; a misspelt
 * name therefore shows up only when a test runs.
 */
type AnyClass = { new (...args: any[]): any } & Record<string, any>;
const exported = { ...schema, ...interfaceSchema } as unknown as Record<string, AnyClass>;

/** Every generated table, by name, with its reader class and object class. */
function tables(): { name: string; reader: AnyClass; object: AnyClass }[] {
  const found: { name: string; reader: AnyClass; object: AnyClass }[] = [];
  // Geometry is a namespace object inside the core exports, so its classes are not top-level names
  // and need a group of their own.
  const groups: Record<string, AnyClass>[] = [exported, schema.Geometry as unknown as Record<string, AnyClass>];
  for (const group of groups)
    for (const [name, reader] of Object.entries(group)) {
      // A table is recognised by having both an object class and a static getRootAs reader. Enums
      // have no "T" partner, and structs have one but no root reader, so both drop out without a
      // list to maintain.
      const object = group[name + "T"];
      if (object && typeof reader[`getRootAs${name}`] === "function") found.push({ name, reader, object });
    }
  return found;
}

/**
 * Top-level names come first and Geometry is the fallback, so "TransferMatrix" can be read without
 * its namespace. The result is a reader over the bytes; callers unpack it when they want plain
 * values.
 */
function read(name: string, bytes: Uint8Array): any {
  const reader = exported[name] ?? (schema.Geometry as unknown as Record<string, AnyClass>)[name];
  return reader[`getRootAs${name}`](new flatbuffers.ByteBuffer(bytes));
}

/**
 * Starts from the object class's defaults and overwrites just the given fields, so everything else
 * packs as it would from a fresh object. It looks in the top-level exports alone; Geometry objects
 * are constructed directly in the tests that need them.
 */
function objectOf(name: string, fields: Record<string, unknown>): Packable {
  return Object.assign(new exported[name + "T"](), fields);
}

describe("generated tables", () => {
  it("cover the envelopes, the 100 parameters and the records", () => {
    const names = new Set(tables().map((t) => t.name));
    // Indexing a numeric enum by value gives the member's name, so this demands a table named
    // exactly like each parameter type. Tags are checked from 1 to 100; 0 is not looked up.
    for (let tag = 1; tag <= 100; tag++) assert.ok(names.has(ParameterType[tag]!), `parameter ${tag}`);
    for (const n of ["CoreMessage", "UserInterfaceMessage", "ParameterState", "SpeakerPresetManifest", "TransferMatrix"])
      assert.ok(names.has(n), n);
  });

  it("read an empty table as the object class's defaults", () => {
    for (const { name, object } of tables()) {
      // With no field stored, each accessor must fall back to its schema default, and the
      // constructor must agree with it. Strict deepEqual also compares prototypes, so unpack has
      // to return the object class itself. Tables with required fields pass too, since that
      // requirement is enforced on packing, not on this read.
      assert.deepEqual(read(name, emptyTableBytes()).unpack(), new object(), name);
    }
  });

  it("refuse to pack the two tables with required fields without them", () => {
    // Packs a fresh object of every table and keeps those that throw. An error for another reason
    // fails the match in the catch block and so the test, instead of being counted as a required
    // field.
    const required = tables().filter(({ object }) => {
      try {
        packRoot(new object());
        return false;
      } catch (e) {
        assert.match(String(e), /must be set/);
        return true;
      }
    });
    // Sorted because the order of tables() follows the order of the module exports.
    assert.deepEqual(required.map((t) => t.name).sort(), ["SnapshotInfo", "SpeakerPresetInfo"]);
    // Filling the required field is enough: the same table now packs and reads back.
    assert.deepEqual(read("SnapshotInfo", packRoot(objectOf("SnapshotInfo", { id: "s1" }))).unpack().id, "s1");
  });
});

describe("defaults are left out of the buffer", () => {
  // [table, value field, its field id, schema default, another value]
  const cases: [string, string, number, unknown, unknown][] = [
    ["ChannelOutputGain", "gain", 1, 0, -3.5],
    ["ChannelOutputLevel", "level", 1, -96, 0],
    ["ChannelOutputCompressorThreshold", "threshold", 1, 130, 0],
    ["ChannelOutputCompressorRatio", "ratio", 1, 1, 0],
    ["ChannelOutputCompressorAttack", "attack", 1, 100, 0],
    ["ChannelOutputCompressorRelease", "release", 1, 1000, 0],
    ["ChannelOutputCompressorMeterOutput", "output", 1, -96, 0],
    ["ChannelOutputLimiterThreshold", "threshold", 1, 130, 0],
    ["ChannelOutputLimiterAttack", "attack", 1, 100, 0],
    ["ChannelOutputLimiterRelease", "release", 1, 1000, 0],
    ["ChannelOutputLimiterMeterOutput", "output", 1, -96, 0],
    ["ChannelOutputEqualizerCount", "count", 1, 12n, 0n],
    ["ChannelOutputEqualizerFilterType", "type", 2, schema.EqualizerFilterType.HighPass, schema.EqualizerFilterType.LowPass],
    ["ChannelOutputEqualizerFilterFrequency", "frequency", 2, 1000, 0],
    ["ChannelOutputEqualizerFilterSlope", "slope", 2, 12, 0],
    ["ChannelOutputEqualizerFilterQuality", "quality", 2, 0.7, 0],
    ["ChannelOutputCrossoverFilterType", "type", 2, schema.EqualizerFilterType.HighPass, schema.EqualizerFilterType.Peak],
    ["ChannelOutputCrossoverFilterMode", "mode", 2, schema.EqualizerFilterMode.LinkwitzRiley, schema.EqualizerFilterMode.Butterworth],
    ["ChannelOutputCrossoverFilterFrequency", "frequency", 2, 1000, 0],
    ["ChannelOutputCrossoverFilterSlope", "slope", 2, 12, 0],
    ["ChannelOutputCrossoverFilterQuality", "quality", 2, 0.7, 0],
    ["MatrixMixerGain", "gain", 2, -96, 0],
    ["MatrixMixerEditable", "editable", 2, true, false],
    ["VantorSteeringRangeEnd", "rangeEnd", 1, 1, 0],
    ["VantorSteeringHeight", "height", 1, 2.5, 0],
    ["VantorSteeringFrequencyBand", "frequencyChoice", 1, schema.FrequencyChoice.Freq_2_kHz, schema.FrequencyChoice.Freq_Voice_500_2kHz],
    ["VantorSteering_SPL_Map", "frequencyChoice", 1, 0, 5],
    ["OutputGroupEqualizerCount", "count", 1, 12n, -1n],
    ["OutputGroupEqualizerFilterType", "type", 2, schema.EqualizerFilterType.HighPass, schema.EqualizerFilterType.HighShelf],
    ["OutputGroupEqualizerFilterFrequency", "frequency", 2, 1000, 0],
    ["OutputGroupEqualizerFilterSlope", "slope", 2, 12, 0],
    ["OutputGroupEqualizerFilterQuality", "quality", 2, 0.7, 0],
    ["MasterLevel", "level", 0, -96, 0],
    ["SignalGeneratorSineFrequency", "frequency", 0, 1000, 0],
    ["SignalGeneratorSineGain", "gain", 0, -50, 0],
    ["SignalGeneratorNoiseGain", "gain", 0, -50, 0],
    ["OutputGroupCount", "count", 0, 0, 4],
    ["NetworkDeviceInfo", "firmwareCompatible", 12, schema.FirmwareVersionCompatibility.LATEST_COMPATIBLE, schema.FirmwareVersionCompatibility.COMPATIBLE],
    ["NetworkDeviceInfo", "connection", 13, schema.ConnectionType.LAN, schema.ConnectionType.WIFI],
    ["SpeakerPresetInfo", "numChannels", 3, 1, 2],
    ["SpeakerPresetVersion", "versionTimestamp", 1, 0n, 7n],
    ["SpeakerPresetManifest", "versionTimestamp", 1, 0n, 7n],
    ["CoreProcessWaitStateChanged", "processType", 0, schema.WaitableCoreProcess.Compute_SPL_Map, schema.WaitableCoreProcess.Loading],
    ["VantorSplMap", "frequencyChoice", 0, schema.FrequencyChoice.Freq_Voice_500_2kHz, schema.FrequencyChoice.Freq_8_kHz],
    ["ErrorResponse", "errorCode", 1, 0, 3],
  ];
  // Fields merged into every object of that table, because packing SpeakerPresetInfo without
  // presetName throws before the field under test can be examined.
  const required: Record<string, Record<string, unknown>> = { SpeakerPresetInfo: { presetName: "p" } };

  for (const [name, field, id, byDefault, other] of cases) {
    it(`${name}.${field}`, () => {
      const base = required[name] ?? {};
      // The constructor's default has to equal the schema's, or an untouched object would store a
      // field that should have been left out.
      assert.deepEqual(new exported[name + "T"]()[field], byDefault, "object class default");
      // The default is assigned explicitly here, so the omission depends on the value and not on
      // whether the caller set it.
      const absent = read(name, packRoot(objectOf(name, { ...base, [field]: byDefault })));
      assert.equal(hasField(absent, id), false, "default is not written");
      assert.deepEqual(absent.unpack()[field], byDefault);
      // For ChannelOutputLevel.level the default is -96 and the other value 0. The 0 must be
      // stored, because a reader that finds no field returns -96.
      const present = read(name, packRoot(objectOf(name, { ...base, [field]: other })));
      assert.equal(hasField(present, id), true, "other value is written");
      // The comparison is exact, so a new case needs a value its stored type can hold: in a 32-bit
      // float field 0.1 would not come back equal.
      assert.deepEqual(present.unpack()[field], other);
    });
  }

  it("leave strings the object does not fill out of the buffer", () => {
    const clone = read("CloneSession", packRoot(objectOf("CloneSession", { requestId: 3, sessionId: "s" })));
    // Ids 0 and 1 are requestId and sessionId. The two strings nobody set must read as null, which
    // keeps "not given" distinct from an empty string.
    assert.deepEqual(storedFields(clone), [0, 1]);
    assert.equal(clone.name(), null);
    assert.equal(clone.description(), null);
  });
});

describe("optional scalars", () => {
  const cases: [string, string, number, unknown[], Record<string, unknown>][] = [
    ["CoreProcessWaitStateChanged", "progress", 2, [0, 0.5, -1], {}],
    ["SpeakerPresetInfo", "versionTimestamp", 1, [0n, 1n, 2n ** 64n - 1n], { presetName: "p" }],
  ];
  for (const [name, field, id, values, base] of cases) {
    it(`${name}.${field}: absent reads null, a stored value (0 included) survives`, () => {
      // Null is the object form of "not stored". An optional scalar has no default to fall back
      // on, so it must come back as null and not as 0.
      const none = read(name, packRoot(objectOf(name, { ...base, [field]: null })));
      assert.equal(hasField(none, id), false);
      assert.equal(none.unpack()[field], null);
      assert.equal(read(name, emptyTableBytes())[field](), null);
      // Zero is the case that matters most: an ordinary scalar with default 0 would drop it, and
      // the reader could no longer tell a progress of 0 from no progress at all.
      for (const value of values) {
        const some = read(name, packRoot(objectOf(name, { ...base, [field]: value })));
        assert.equal(hasField(some, id), true, `${value} is written`);
        assert.equal(some.unpack()[field], value);
      }
    });
  }
});

describe("64-bit fields", () => {
  // The values sit at the edges of the range. 2^64 - 1 needs an unsigned read and -(2^63) a signed
  // one. 2^53 + 1 is 9007199254740993, which a number would round to ...992, so it exposes any
  // detour through number. 2^31 + 1 sets the top bit of the low 32-bit half, which must not be
  // taken as a sign.
  const cases: [string, string, bigint[], Record<string, unknown>][] = [
    ["ReserveDevice", "id", [2n ** 64n - 1n, 2n ** 63n, 1n], {}],
    ["ChannelOutputEqualizerCount", "count", [-(2n ** 63n), 2n ** 63n - 1n, 2n ** 31n + 1n, -1n], {}],
    ["ChannelSpeakerPresetChannelId", "presetChannelId", [-(2n ** 63n), 2n ** 63n - 1n, 2n ** 32n, -7n], {}],
    ["NetworkDeviceInfo", "lastModified", [-1n, 2n ** 53n + 1n], {}],
    ["SessionInfo", "dateCreated", [-(2n ** 40n), 2n ** 53n + 1n], {}],
    ["SnapshotInfo", "lastModified", [-1n, 2n ** 62n], { id: "x" }],
  ];
  for (const [name, field, values, base] of cases) {
    it(`${name}.${field} keeps its full range as bigint`, () => {
      for (const value of values) {
        // Strict equality keeps the types apart, so a reader returning the number 1 for 1n would
        // fail.
        assert.equal(read(name, packRoot(objectOf(name, { ...base, [field]: value }))).unpack()[field], value);
      }
    });
  }

  it("time stamps read 0 when absent", () => {
    for (const name of ["SessionInfo", "SnapshotInfo"]) {
      // Unlike the optional scalars above, these stamps have a default, so an absent one cannot be
      // told from a stored 0. SnapshotInfo can be read here without its required id because
      // nothing is packed.
      const t = read(name, emptyTableBytes()).unpack();
      assert.equal(t.dateCreated, 0n);
      assert.equal(t.lastModified, 0n);
    }
  });
});

describe("structs", () => {
  const { Point2DT, Line2DT, ComplexT, TransferMatrixT, LabelledAxisT } = schema.Geometry;

  function doublesAt(bytes: Uint8Array, start: number, count: number): number[] {
    // The byte offset is passed on because the array may be a view into a larger buffer; start
    // then counts from the view's first byte. The final true in getFloat64 selects little-endian
    // order.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    return Array.from({ length: count }, (_, i) => view.getFloat64(start + 8 * i, true));
  }

  /** Packs a struct on its own and returns its bytes. */
  function structBytes(value: Packable, size: number): Uint8Array {
    const builder = new flatbuffers.Builder(64);
    // The builder fills its buffer from the end towards the front, and the returned offset counts
    // back from the end.
    const offset = value.pack(builder);
    const all = builder.dataBuffer().bytes();
    // With a 64-byte buffer and a 16-byte point the offset is 16, so the slice is bytes 48 to 64.
    // The length is taken after packing, since a builder that runs out of room moves to a larger
    // buffer.
    return all.slice(all.length - offset, all.length - offset + size);
  }

  it("Point2D is x then y, little-endian doubles, 16 bytes", () => {
    const bytes = structBytes(new Point2DT(1.5, -2), 16);
    assert.deepEqual(doublesAt(bytes, 0, 2), [1.5, -2]);
    // 1.5 is 0x3FF8000000000000 as a double, so its lowest byte comes first and f8 3f come last.
    assert.deepEqual([...bytes.slice(0, 8)], [0, 0, 0, 0, 0, 0, 0xf8, 0x3f]);
  });

  const lineCases: [string, InstanceType<typeof Line2DT>, number[]][] = [
    ["start then end", new Line2DT(new Point2DT(1, 2), new Point2DT(3, 4)), [1, 2, 3, 4]],
    ["missing end packs (0, 0)", new Line2DT(new Point2DT(1, 2), null), [1, 2, 0, 0]],
    ["missing start packs (0, 0)", new Line2DT(null, new Point2DT(3, 4)), [0, 0, 3, 4]],
  ];
  for (const [what, line, doubles] of lineCases) {
    // A struct has a fixed size and no way to mark a member as missing, so a null point still
    // occupies its 16 bytes, as zeros. After the trip through the table it returns as a point at
    // (0, 0), not as null; the absence is lost.
    it(`Line2D: ${what}, 32 bytes inline in the parameter table`, () => {
      const bytes = structBytes(line, 32);
      assert.deepEqual(doublesAt(bytes, 0, 4), doubles);
      const param = read("VantorSteeringAudienceLine", packRoot(objectOf("VantorSteeringAudienceLine", { line })));
      const back = param.unpack().line;
      assert.deepEqual([back.start.x, back.start.y, back.end.x, back.end.y], doubles);
    });
  }

  it("an absent line is left out and unpacks to no line", () => {
    const param = read("VantorSteeringAudienceLine", packRoot(objectOf("VantorSteeringAudienceLine", { audienceIndex: 2 })));
    // The table field around a struct can be absent, unlike a point inside it: with only
    // audienceIndex set, field 2 is not stored and unpacks to null.
    assert.equal(hasField(param, 2), false);
    assert.equal(param.unpack().line, null);
  });

  it("TransferMatrix complexes are 16-byte elements on an 8-byte boundary", () => {
    const complexes = [new ComplexT(1, -1), new ComplexT(2.5, 0), new ComplexT(0, 3)];
    const bytes = packRoot(new TransferMatrixT(complexes, [new LabelledAxisT(schema.Geometry.DimensionLabel.X, 3, [1, 2, 3])]));
    const matrix = read("TransferMatrix", bytes);
    const bb = matrix.bb as flatbuffers.ByteBuffer;
    // The 4 is the vtable slot of the first field (slots start at 4 and are 2 bytes each).
    // __offset turns it into the field's place within the table, and __vector follows the stored
    // offset and skips the 4-byte length, so start is the first element itself.
    const start = bb.__vector(matrix.bb_pos + bb.__offset(matrix.bb_pos, 4));
    assert.equal(bb.__vector_len(matrix.bb_pos + bb.__offset(matrix.bb_pos, 4)), 3);
    // It is the first element that must be aligned, not the length in front of it, because the
    // elements hold doubles.
    assert.equal(start % 8, 0);
    // Three complexes are six consecutive doubles, real part before imaginary, with no padding
    // between elements. The position found through the reader also indexes bytes, since both cover
    // the same buffer.
    assert.deepEqual(doublesAt(bytes, start, 6), [1, -1, 2.5, 0, 0, 3]);
    assert.deepEqual(matrix.unpack().axes[0].values, [1, 2, 3]);
  });

  it("enum defaults of the geometry group: LabelledAxis reads Speaker", () => {
    // Stored as no field at all, so the answer comes from the schema default.
    assert.equal(read("LabelledAxis", emptyTableBytes()).unpack().dimensionLabel, schema.Geometry.DimensionLabel.Speaker);
  });
});

describe("vectors", () => {
  const cases: [string, string][] = [
    ["ChannelOutput_FIR", "firTable"],
    ["GlobalPresetFolderNames", "folderNames"],
    ["SpeakerPresetInfo", "compatibleDevices"],
    ["SpeakerPresetInfo", "fileNames"],
    ["SpeakerPresetBundle", "files"],
    ["SpeakerPresetManifest", "speakerPresets"],
    ["SpeakerPresetFile", "data"],
    ["DisplayPromptPopup", "messageArgs"],
    ["DisplayPromptPopup", "buttons"],
    ["SetParameterValues", "values"],
  ];
  // Callers can loop over these lists without a null check, in contrast to the strings and
  // optional scalars above, where absence reads as null.
  for (const [name, field] of cases) {
    it(`${name}.${field}: absent and empty both unpack to an empty list`, () => {
      assert.deepEqual(read(name, emptyTableBytes()).unpack()[field], []);
      // Needed only for the packed half of the test; reading the empty table does not check
      // required fields.
      const base = name === "SpeakerPresetInfo" ? { presetName: "p" } : {};
      assert.deepEqual(read(name, packRoot(objectOf(name, { ...base, [field]: [] }))).unpack()[field], []);
    });
  }
});
