// Every value the page passes is checked against the schema type of the field it fills:
// a wrong one comes back as a TypeError naming the argument or field and the entry or
// parameter, and nothing goes out to the core.
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import * as tables from "../schema/generated/parameters.js";
import { ParameterType as P } from "../schema/generated/parameter-type.js";
import { schemaDecls } from "../schema/generated-types/schema-decls.ts";
import type { FieldType } from "../schema/schema-decls.ts";
import { createFrontendRPCApi, type FrontendCore } from "./frontend-api.ts";
import { BridgeCapture } from "./test-support/bridge-capture.ts";

/** A wrong value and the end of the message it gets. */
type Wrong = readonly [label: string, value: unknown, mustBe: string];

/**
 * The order matters in the argument lists: the message of the first case is also the one expected
 * for a missing argument. The lone surrogate is a string and gets a text of its own, so it must
 * not come first.
 */
const notText: Wrong[] = [
  ["a number", 7, "must be a string."],
  ["a record", { secret: "pw" }, "must be a string."],
  ["a byte array", new Uint8Array([0xff, 0xfe]), "must be a string."],
  ["a list", ["a"], "must be a string."],
  ["a lone surrogate", "ab\uD800", "must be a well-formed Unicode string."],
];
/**
 * 2^32 is one past the largest accepted value, 4294967295. The bigint 5n is refused although it is
 * whole and in range, because the argument has to be a number.
 */
const notUint: Wrong[] = [
  ["a text", "abc", "must be an unsigned 32-bit integer."],
  ["NaN", NaN, "must be an unsigned 32-bit integer."],
  ["Infinity", Infinity, "must be an unsigned 32-bit integer."],
  ["a record", {}, "must be an unsigned 32-bit integer."],
  ["2^32", 2 ** 32, "must be an unsigned 32-bit integer."],
  ["-1", -1, "must be an unsigned 32-bit integer."],
  ["a fraction", 1.5, "must be an unsigned 32-bit integer."],
  ["a bigint", 5n, "must be an unsigned 32-bit integer."],
];
/**
 * Truthy values are not converted: 1 and "true" are both refused.
 */
const notBool: Wrong[] = [
  ["a number", 1, "must be a boolean."],
  ["a text", "true", "must be a boolean."],
];

/**
 * The kinds that occur among entry arguments. A new kind needs a list in wrongArguments and a
 * field type in the kinds map of the last property test.
 */
type ArgKind = "string" | "uint" | "bool";
const wrongArguments: Record<ArgKind, Wrong[]> = {
  string: notText,
  uint: notUint,
  bool: notBool,
};

interface EntryCase {
  /**
   * The method name the page calls, which also appears in the refusal text.
   */
  entry: string;
  /**
   * The type expected of the message that goes out to the core.
   */
  command: string;
  /**
   * Listed in the order the page passes them. The field name serves twice: as the key expected in
   * the command and as the name at the start of the refusal.
   */
  args: readonly (readonly [field: string, kind: ArgKind, good: unknown])[];
  /** Fields the entry fills itself. */
  fixed?: Record<string, unknown>;
}

/**
 * Used for any text argument, not only for ids. The const assertion keeps the literal kind
 * "string", without which the tuple would not fit ArgKind.
 */
const id = (field: string, good: string) => [field, "string", good] as const;

/**
 * Both the example tests and the property test on entries run from this table, so one row gives an
 * entry its good call, its wrong calls and its random ones. The good values must pass the checks,
 * since each wrong call changes only one of them.
 */
const entryCases: EntryCase[] = [
  { entry: "controlDevice", command: "ControlDevice", args: [id("deviceId", "dev-1")], fixed: { control: true } },
  { entry: "exportSession", command: "ExportSession", args: [id("sessionId", "s1")] },
  { entry: "applySession", command: "ApplySession", args: [id("sessionId", "s1"), id("deviceId", "dev-1")] },
  { entry: "cloneSession", command: "CloneSession", args: [id("sessionId", "s1")], fixed: { name: null, description: null } },
  { entry: "addSession", command: "AddSession", args: [id("name", "Hall"), id("description", "Main room")] },
  { entry: "removeSession", command: "RemoveSession", args: [id("sessionId", "s2")] },
  { entry: "selectSession", command: "SelectSession", args: [id("sessionId", "s1")], fixed: { select: true } },
  {
    entry: "createSessionFromDevice", command: "CreateSessionFromDevice",
    args: [id("deviceId", "dev-1"), id("name", "From amp"), id("description", "Taken live")],
  },
  { entry: "updateSessionFromDevice", command: "UpdateSessionFromDevice", args: [id("sessionId", "s3"), id("deviceId", "dev-1")] },
  {
    entry: "updateSessionDescription", command: "UpdateSessionDescription",
    args: [id("sessionId", "s3"), id("name", "Renamed"), id("description", "Ünïcode ✓ 🎚")],
  },
  {
    entry: "loadSpeakerPreset", command: "LoadSpeakerPreset",
    args: [["startChannelIndex", "uint", 3], id("speakerPresetName", "Column 8"), ["enable", "bool", true], ["bridge", "bool", false]],
  },
  { entry: "resetEqualizer", command: "ResetEqualizer", args: [["channelIndex", "uint", 4]] },
  { entry: "ResetGroupEqualizer", command: "ResetGroupEqualizer", args: [["groupIndex", "uint", 2]] },
  { entry: "sendPresetBankUpdateResponse", command: "PresetBankUpdateResponse", args: [["responseId", "uint", 4294967295]] },
  { entry: "addDevice", command: "AddDevice", args: [id("ip", "192.168.1.20")] },
  { entry: "locateDevice", command: "LocateDevice", args: [id("deviceId", "dev-20")] },
  { entry: "removeDevice", command: "RemoveDevice", args: [id("deviceId", "dev-20")] },
  { entry: "renameDevice", command: "RenameDevice", args: [id("deviceId", "dev-1"), id("deviceName", "Stage left")] },
  { entry: "createSnapshot", command: "CreateSnapshot", args: [id("name", "Evening")] },
  { entry: "removeSnapshot", command: "RemoveSnapshot", args: [id("snapshotId", "snap-1")] },
  { entry: "updateSnapshot", command: "UpdateSnapshot", args: [id("snapshotId", "snap-1")] },
  { entry: "applySnapshot", command: "ApplySnapshot", args: [id("snapshotId", "snap-1")] },
];

/** Entries whose arguments are not command fields, each with its own cases below. */
const ownShapeEntries = ["importSession", "setParameterValues", "sendPromptPopupResponse"];
/** Entries without arguments: subscriptions and the preset bank's fetch. */
const argumentlessEntries = [
  "fetchSpeakerPresetsBank", "observeDeviceList", "observeSessionList", "observeSnapshotList", "observeParameterValues",
  "observeProcessWaitState", "subscribeDisplayNotification", "subscribePromptPopup", "subscribePresetBankUpdate",
];

/**
 * The one response and the empty command list of a refused call, in the shape outcome returns. The
 * leading 1 is the id that outcome puts in place of the real one; the 0 in second place and the
 * text in fourth are what isRefusal looks for as well.
 */
function refusal(message: string) {
  return { responses: [[1, 0, 1, `TypeError: ${message}`]], commands: [] };
}

/** A call's outcome with the page's ids and the stamped request ids left out. */
async function outcome(capture: BridgeCapture, method: string, args: unknown[]) {
  // Each response keeps all but its first element, the call's id, which is replaced by 1. Expected
  // values then do not depend on how many calls the capture has already made.
  const { responses, commands } = await capture.call(method, args);
  return {
    responses: responses.map(([, ...rest]) => [1, ...rest]),
    commands: commands.map(({ type, command }) => {
      // The strict deepEqual also compares prototypes. structuredClone turns class instances into
      // plain objects, nested ones included, so the result can be compared with object literals. A
      // message without a command gives empty fields.
      const { requestId: _requestId, ...fields } = structuredClone(command ?? {});
      return { type, fields };
    }),
  };
}

describe("frontend API arguments", () => {
  const tmp = mkdtempSync(join(tmpdir(), "frontend-arguments-"));
  after(() => rmSync(tmp, { recursive: true, force: true }));

  it("the cases reach every entry of the table", () => {
    // An empty object will do as the core because only the table's keys are read and no entry is
    // called.
    const entries = Object.keys(createFrontendRPCApi({} as FrontendCore));
    // Comparing the sorted lists fails in both directions: for an entry added without cases here,
    // and for a name listed here that the table no longer has or that is listed twice.
    const covered = [...entryCases.map((c) => c.entry), ...ownShapeEntries, ...argumentlessEntries];
    assert.deepEqual([...covered].sort(), [...entries].sort());
  });

  for (const c of entryCases) {
    it(`${c.entry}: well-typed arguments fill ${c.command}; a wrong one is refused and nothing is sent`, async () => {
      const capture = new BridgeCapture();
      const good = c.args.map(([, , value]) => value);
      // Fields the entry fills itself are merged in. For controlDevice the command must be exactly
      // deviceId "dev-1" and control true, so an extra or missing field fails the test.
      const fields = { ...Object.fromEntries(c.args.map(([field, , value]) => [field, value])), ...c.fixed };
      const sent = await outcome(capture, c.entry, good);
      assert.deepEqual(sent.commands, [{ type: c.command, fields }]);

      for (const [position, [field, kind]] of c.args.entries()) {
        // An undefined argument is added for every kind and must get the ordinary type message,
        // taken from the first case of the list.
        const wrongs: Wrong[] = [...wrongArguments[kind], ["nothing", undefined, wrongArguments[kind][0][2]]];
        for (const [label, value, mustBe] of wrongs) {
          // with() returns a copy with a single position replaced. All other arguments stay good,
          // so the refusal can only be about this one.
          const args = good.with(position, value);
          assert.deepEqual(await outcome(capture, c.entry, args), refusal(`${field} of ${c.entry} ${mustBe}`), `${field} as ${label}`);
        }
      }
      // A short list leaves the last argument empty, which is refused like any other.
      const [lastField, lastKind] = c.args[c.args.length - 1];
      // For applySession the call is ["s1"] and the expected text is "deviceId of applySession
      // must be a string." Every row has at least one argument, so there is a last one to leave
      // out.
      assert.deepEqual(
        await outcome(capture, c.entry, good.slice(0, -1)),
        refusal(`${lastField} of ${c.entry} ${wrongArguments[lastKind][0][2]}`),
      );
    });
  }

  it("sendPromptPopupResponse needs a record with a whole responseId and a text button", async () => {
    const capture = new BridgeCapture();
    const good = { responseId: 77, button: "Overwrite" };
    assert.deepEqual((await outcome(capture, "sendPromptPopupResponse", [good])).commands, [{ type: "PromptPopupResponse", fields: good }]);
    // An answer that is no record is refused as a whole value, while a record with a bad or
    // missing field is refused by that field's name. Each record here has just one fault, so the
    // expected text does not depend on which field is checked first.
    const cases: [string, unknown, string][] = [
      ["a text", "Overwrite", "The value of sendPromptPopupResponse must be a record."],
      ["nothing", undefined, "The value of sendPromptPopupResponse must be a record."],
      ["a negative id", { ...good, responseId: -1 }, "responseId of sendPromptPopupResponse must be an unsigned 32-bit integer."],
      ["a record for a button", { ...good, button: { text: "x" } }, "button of sendPromptPopupResponse must be a string."],
      ["no button", { responseId: 77 }, "button of sendPromptPopupResponse must be a string."],
      ["no id", { button: "Overwrite" }, "responseId of sendPromptPopupResponse must be an unsigned 32-bit integer."],
    ];
    for (const [label, answer, message] of cases) {
      assert.deepEqual(await outcome(capture, "sendPromptPopupResponse", [answer]), refusal(message), label);
    }
  });

  it("importSession takes bytes or a well-formed text and refuses anything else before making its folder", async () => {
    const capture = new BridgeCapture(() => tmp);
    const message = "content of importSession must be a byte array or a well-formed Unicode string.";
    for (const [label, content] of [["a number", 7], ["a record", {}], ["a list of numbers", [1, 2]], ["a lone surrogate", "\uDC00"], ["nothing", undefined]] as const) {
      assert.deepEqual(await outcome(capture, "importSession", [content]), refusal(message), label);
    }
    // Must come before the accepted imports below, which may write into the same directory; here
    // it has to be still empty after five refusals.
    assert.deepEqual(readdirSync(tmp), []);
    for (const content of [new Uint8Array([1, 0, 255]), "{\"name\": \"Hall ✓\"}"]) {
      const sent = await capture.call("importSession", [content]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // An accepted import shows here only by the absence of a response; its command is not
      // compared.
      assert.deepEqual(sent.responses, []);
    }
  });

  it("setParameterValues needs a list of pairs", async () => {
    const capture = new BridgeCapture();
    // The index counts from 0 and points at the offending pair: in the case without a value the
    // first pair is good, so the message says values[1].
    const pairMessage = (index: number) => `values[${index}] of setParameterValues must be a pair of a parameter type and its value.`;
    // Some cases only look right: the text "ab" has length 2 like a pair, and the records have
    // index keys like a list. Testing the length or the keys alone would let them through.
    const cases: [string, unknown, string][] = [
      ["a text", "abc", "values of setParameterValues must be a list."],
      ["a record", { 0: [1, {}] }, "values of setParameterValues must be a list."],
      ["a text for a pair", ["ab"], pairMessage(0)],
      ["a pair without its value", [[P.MasterGain, { gain: 1 }], [P.MasterGain]], pairMessage(1)],
      ["a record for a pair", [{ 0: P.MasterGain, 1: {} }], pairMessage(0)],
    ];
    for (const [label, values, message] of cases) {
      assert.deepEqual(await outcome(capture, "setParameterValues", [values]), refusal(message), label);
    }
  });
});

/** A value the page may send for a field, non-default so that it is written. */
function goodValue(type: FieldType, position: number): unknown {
  switch (type.kind) {
    // Adding the position gives the whole-number fields of one table different values, 3 for the
    // first field and 4 for the second, so two swapped fields would show.
    case "uint": return 3 + position;
    case "double": return -6.5;
    case "bool": return true;
    case "string": return "Stage ✓ left 🎚";
    // 2^40 does not fit in 32 bits but is exact as a number, so a writer that cut it to 32 bits
    // would be caught.
    case "long": return 2 ** 40;
    // Taken from the schema's declarations, so the sample remains a valid member when the enum
    // changes.
    case "enum": return Math.max(...Object.values(schemaDecls.enums[type.of].values));
    case "struct": return { start: { x: 1, y: 2.5 }, end: { x: -3, y: 4 } };
    // A field of a new kind fails its parameter's test until it gets a sample, instead of passing
    // unexamined.
    default: throw new Error(`no sample for ${type.kind}`);
  }
}

/** How a good value reads back from the buffer. */
function decoded(type: FieldType, value: unknown): unknown {
  // The page may give a 64-bit field as a number, but it is read back as a bigint: 2^40 is
  // expected as 1099511627776n.
  return type.kind === "long" ? BigInt(value as number) : value;
}

/**
 * Keyed by the field's kind. The "%s" in the enum texts is replaced by the enum's name when the
 * message is built. Struct is missing because its messages name a path inside the value, so its
 * cases stand in the test itself. 2^63 is one past the largest signed 64-bit integer.
 */
const wrongFields: Record<string, Wrong[]> = {
  uint: notUint,
  double: [
    ["a text", "loud", "must be a finite number."],
    ["NaN", NaN, "must be a finite number."],
    ["-Infinity", -Infinity, "must be a finite number."],
    ["a bigint", 3n, "must be a finite number."],
  ],
  bool: notBool,
  string: notText,
  long: [
    ["a text", "8", "must be a signed 64-bit integer."],
    ["a fraction", 1.5, "must be a signed 64-bit integer."],
    ["2^63", 2n ** 63n, "must be a signed 64-bit integer."],
  ],
  enum: [
    ["an unknown value", 99, "must be a value of %s."],
    ["a name", "Peak", "must be a value of %s."],
    ["a fraction", 0.5, "must be a value of %s."],
  ],
};

/** Tags the page may not send, each with its fixed text. */
const refusedTags: [number, string][] = [
  ...[
    P.ChannelOutputCompressorMeterReduction, P.ChannelOutputCompressorMeterOutput, P.ChannelOutputLimiterMeterReduction,
    P.ChannelOutputLimiterMeterOutput, P.ChannelOutputEqualizerCount, P.MatrixMixerEditable, P.ChannelSpeakerPreset,
    P.ChannelSpeakerPresetChannelId, P.ChannelSpeakerPresetActive, P.MasterLevel, P.OutputGroupCount,
  ].map((tag): [number, string] => [tag, "Readonly parameter."]),
  [P.VantorSteering_SPL_Map, "readonly parameter."],
  ...[P.NONE, P.ChannelOutputLevel, P.OutputGroupEnable, P.ChannelOutputPresetUnknown, P.ChannelPresetPath, P.ChannelOutput_FIR,
    P.GlobalPresetFolderNames, 85, 86, 87, 88, 89, 90, 91, 101, 255].map((tag): [number, string] => [tag, "Unsupported type."]),
];
const refused = new Map(refusedTags);
/**
 * Every tag from 1 to 100 that is not refused counts as sendable, and each must have a table in
 * schemaDecls. A new tag in this range is therefore tested without a change here, but one above
 * 100 needs a larger length.
 */
const sendableTags = Array.from({ length: 100 }, (_, i) => i + 1).filter((tag) => !refused.has(tag));

describe("setParameterValues values", () => {
  it("refused tags keep their fixed texts through the bridge", async () => {
    const capture = new BridgeCapture();
    // All tags get the same small record, so the tag alone decides the outcome. The texts are
    // compared exactly, including the lower-case first letter expected for VantorSteering_SPL_Map.
    for (const [tag, message] of refusedTags) {
      assert.deepEqual(await outcome(capture, "setParameterValues", [[[tag, { channelIndex: 0 }]]]), refusal(message), String(tag));
    }
  });

  for (const tag of sendableTags) {
    // The generated enum also maps numbers back to names. The name finds the table's declaration
    // and appears in the refusal text.
    const name = P[tag];
    const fields = schemaDecls.tables[name];
    it(`${name}: well-typed fields go out as given; a wrong one is refused with nothing sent`, async () => {
      const capture = new BridgeCapture();
      const good = Object.fromEntries(fields.map((f, i) => [f.name, goodValue(f.type, i)]));
      const sent = await outcome(capture, "setParameterValues", [[[tag, good]]]);
      // The expected parameter lists every field of the table, so a field lost or added on the way
      // fails the comparison.
      const parameter = Object.fromEntries(fields.map((f) => [f.name, decoded(f.type, good[f.name])]));
      assert.deepEqual(sent, { responses: [], commands: [{ type: "SetParameterValues", fields: { values: [{ parameterType: tag, parameter }] } }] });

      for (const field of fields) {
        // The wrong lines have a valid start, so the check has to get as far as the end point to
        // find the fault. The coordinate "2" must be refused and not converted to a number.
        const wrongs: Wrong[] =
          field.type.kind === "struct"
            ? [
                ["a text", "line", "must be a record."],
                ["a line without its end", { start: { x: 1, y: 2 } }, "must be a record."],
                ["a line with a text for a coordinate", { start: { x: 1, y: 2 }, end: { x: 1, y: "2" } }, "must be a finite number."],
              ]
            : wrongFields[field.type.kind];
        for (const [label, value, mustBe] of wrongs) {
          // A fault inside a line is reported by its path: a missing end as the field's name plus
          // ".end", a text coordinate as the name plus ".end.y". All other faults name the field
          // alone.
          const path =
            label === "a line without its end" ? `${field.name}.end` : label === "a line with a text for a coordinate" ? `${field.name}.end.y` : field.name;
          // For an enum field the placeholder becomes the enum's name; the other texts have no
          // placeholder and pass through unchanged.
          const message = `${path} of ${name} ${mustBe.replace("%s", field.type.kind === "enum" ? field.type.of : "")}`;
          // The good pair goes first: one wrong pair keeps the whole list from going out.
          const values = [[tag, good], [tag, { ...good, [field.name]: value }]];
          assert.deepEqual(await outcome(capture, "setParameterValues", [values]), refusal(message), `${field.name} as ${label}`);
        }
      }
    });
  }

  it("a value that is not a record is refused, not sent as the table's defaults", async () => {
    const capture = new BridgeCapture();
    // null, the list and the byte array all have typeof "object", so that test alone would accept
    // them. Null in place of the whole value is refused, while null for a single field counts as
    // not given, as the property test below expects.
    for (const value of [5, "gain", null, undefined, [2, -6], new Uint8Array(2)]) {
      assert.deepEqual(
        await outcome(capture, "setParameterValues", [[[P.ChannelOutputGain, value]]]),
        refusal("The value of ChannelOutputGain must be a record."),
        String(value),
      );
    }
  });
});

/** Values of every kind the page could send, wrong and right, for any field. */
function anyFieldValue(type: FieldType): fc.Arbitrary<unknown> {
  // Purely random values would seldom meet a field's limits, so ranges around them are mixed in.
  // The integers run from -2 to 2^32 + 1 and thus cross both ends of the unsigned range, and the
  // bigints go beyond the signed 64-bit range on both sides.
  const near: fc.Arbitrary<unknown>[] = [
    fc.anything({ withBigInt: true, withTypedArray: true, withNullPrototype: true, maxDepth: 2 }),
    fc.integer({ min: -2, max: 2 ** 32 + 1 }),
    fc.double(),
    fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
    fc.boolean(),
    fc.string({ unit: "binary" }),
    fc.constantFrom(undefined, null, NaN, -0, 2 ** 53, 2 ** 63, -(2 ** 63)),
  ];
  // Small integers from -1 to 10 give known and unknown members of an enum a fair chance of coming
  // up.
  if (type.kind === "enum") near.push(fc.integer({ min: -1, max: 10 }));
  if (type.kind === "struct") {
    // Mixes valid coordinates with a text, null, undefined and a bigint. With no required keys, a
    // point may lack x or y and a line may lack an end.
    const coordinate = fc.oneof(fc.double(), fc.constantFrom("1", null, undefined, 1n));
    const point = fc.record({ x: coordinate, y: coordinate }, { requiredKeys: [] });
    near.push(fc.record({ start: point, end: point }, { requiredKeys: [] }));
  }
  return fc.oneof(...near);
}

/** Whether a value read back from the buffer is the one the page gave. */
function readsBackAs(type: FieldType, given: unknown, read: unknown): boolean {
  // Reached only for values the bridge has sent. If it let a fraction through, BigInt would throw
  // here and the property would fail as it should.
  if (type.kind === "long") return typeof read === "bigint" && read === BigInt(given as number | bigint);
  if (type.kind === "struct") {
    const g = given as { start: { x: number; y: number }; end: { x: number; y: number } };
    const r = read as typeof g;
    // Compared number by number, because the object read back need not have the same prototype as
    // the given one. With === a 0 and a -0 are equal, and a NaN that got through would fail.
    return r.start.x === g.start.x && r.start.y === g.start.y && r.end.x === g.end.x && r.end.y === g.end.y;
  }
  // 0 and -0 are one value to the core; the writer leaves either out when it is the default.
  return read === given;
}

/**
 * The spread in schemaDefaults copies the top level only; the clone also makes nested objects
 * plain, which matters because isDeepStrictEqual compares prototypes.
 */
const defaults = (name: string) => structuredClone(schemaDefaults(name));

function schemaDefaults(name: string): Record<string, unknown> {
  // The generated object classes are named after the parameter with a T at the end, as
  // ChannelOutputGainT for ChannelOutputGain. A new instance holds the value each field has when
  // the page leaves it out.
  const objectClass = (tables as unknown as Record<string, new () => Record<string, unknown>>)[`${name}T`];
  return { ...new objectClass() };
}

function isRefusal(responses: unknown[][]): boolean {
  // Only a single failed response whose text starts with "TypeError: " counts. A call that fails
  // with another kind of error is no refusal, so the property on setParameterValues rejects it.
  return responses.length === 1 && responses[0][1] === 0 && String(responses[0][3]).startsWith("TypeError: ");
}

describe("arbitrary values through the bridge", () => {
  it("setParameterValues either refuses with a TypeError and sends nothing, or sends exactly the given fields", async () => {
    const capture = new BridgeCapture();
    const pair = fc.constantFrom(...sendableTags).chain((tag) => {
      const fields = schemaDecls.tables[P[tag]];
      // No key is required, so records with some or all of their fields missing are tried too;
      // those have to be sent with the table's defaults.
      const record = fc.record(Object.fromEntries(fields.map((f) => [f.name, anyFieldValue(f.type)])), { requiredKeys: [] });
      // About nine values in ten are records with the table's field names and one is anything at
      // all, so most runs reach the checks of the fields.
      return fc.tuple(fc.constant(tag), fc.oneof({ arbitrary: record, weight: 9 }, { arbitrary: fc.anything(), weight: 1 }));
    });
    await fc.assert(
      fc.asyncProperty(pair, async ([tag, value]) => {
        const { responses, commands } = await capture.call("setParameterValues", [[[tag, value]]]);
        // A refusal is accepted for any value as long as nothing went out. Which values must be
        // refused is fixed by the example tests above, not by this property.
        if (isRefusal(responses)) return commands.length === 0;
        if (responses.length !== 0 || commands.length !== 1 || commands[0].type !== "SetParameterValues") return false;
        const [state] = (commands[0].command as { values: { parameterType: number; parameter: Record<string, unknown> }[] }).values;
        if (state.parameterType !== tag) return false;
        const name = P[tag];
        const fallback = defaults(name);
        return schemaDecls.tables[name].every((field) => {
          const given = (value as Record<string, unknown>)[field.name];
          const read = state.parameter[field.name];
          // A field given as undefined or null must read back as the table's default; any other
          // value must arrive as it was given.
          return given === undefined || given === null ? isDeepStrictEqual(read, fallback[field.name]) : readsBackAs(field.type, given, read);
        });
      }),
      { numRuns: 2000 },
    );
  });

  it("every entry either refuses with a TypeError and sends nothing, or sends its command with exactly the given arguments", async () => {
    const capture = new BridgeCapture();
    // Translates the argument kinds into schema field types, so that anyFieldValue can serve for
    // entry arguments as well.
    const kinds: Record<ArgKind, FieldType> = { string: { kind: "string" }, uint: { kind: "uint" }, bool: { kind: "bool" } };
    // Each argument is its good value about half of the time. For the four arguments of
    // loadSpeakerPreset this leaves many calls with only one or two doubtful ones, and some that
    // are good throughout.
    const call = fc.constantFrom(...entryCases).chain((c) =>
      fc.tuple(fc.constant(c), fc.tuple(...c.args.map(([, kind, good]) => fc.oneof(fc.constant(good), anyFieldValue(kinds[kind]))))),
    );
    await fc.assert(
      fc.asyncProperty(call, async ([c, args]) => {
        const { responses, commands } = await capture.call(c.entry, args);
        if (isRefusal(responses)) return commands.length === 0;
        if (commands.length !== 1 || commands[0].type !== c.command) return false;
        const command = commands[0].command!;
        // Accepted arguments must arrive unconverted, by strict equality, and the entry's own
        // fields must be present. The stamped request id is not looked at, and fields beyond these
        // are covered by the exact comparison in the example tests.
        return c.args.every(([field], i) => command[field] === args[i]) && Object.entries(c.fixed ?? {}).every(([k, v]) => command[k] === v);
      }),
      { numRuns: 2000 },
    );
  });
});
