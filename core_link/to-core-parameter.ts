// Turns a parameter pair from the page into the table to send to the core, refusing the
// tags that the core only reports, those that cannot travel in this direction, and values
// that do not have their fields' schema types.
import * as tables from "../schema/generated/parameters.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { Line2DT } from "../schema/generated/geometry/line2-d.js";
import { Point2DT } from "../schema/generated/geometry/point2-d.js";
import type { FieldDecl } from "../schema/schema-decls.ts";
import { checkTableRecord, isAbsent, isWideInteger, ownField, tableFields } from "../schema/value-check.ts";

const T = ParameterType;

const readOnly = new Set<number>([
  T.ChannelOutputCompressorMeterReduction, T.ChannelOutputCompressorMeterOutput, T.ChannelOutputLimiterMeterReduction,
  T.ChannelOutputLimiterMeterOutput, T.ChannelOutputEqualizerCount, T.MatrixMixerEditable, T.ChannelSpeakerPreset,
  T.ChannelSpeakerPresetChannelId, T.ChannelSpeakerPresetActive, T.MasterLevel, T.OutputGroupCount,
]);

const unsupported = new Set<number>([
  T.NONE, T.ChannelOutputLevel, T.OutputGroupEnable, T.ChannelOutputPresetUnknown, T.ChannelPresetPath,
  T.ChannelOutput_FIR, T.GlobalPresetFolderNames, T.RemovedNetworkDeviceSpotifyEnable, T.RemovedNetworkDeviceSpotifyName,
  T.RemovedNetworkDeviceSpotifyUserId, T.RemovedNetworkDeviceSpotifyPassword, T.RemovedNetworkDeviceAirPlayEnable,
  T.RemovedNetworkDeviceAirPlayName, T.RemovedNetworkDeviceAirPlayPassword,
]);

type TableObject = Record<string, unknown>;
const objectClasses = tables as unknown as Record<string, (new () => TableObject) | undefined>;

/** The object class and schema fields of each sendable tag, found by the table's name. */
const sendable = new Map<number, { name: string; objectClass: new () => TableObject; fields: readonly FieldDecl[] }>();
for (let tag = 1; tag <= 100; tag++) {
  if (readOnly.has(tag) || unsupported.has(tag) || tag === T.VantorSteering_SPL_Map) continue;
  const name = ParameterType[tag];
  const objectClass = objectClasses[`${name}T`];
  if (objectClass === undefined) throw new Error(`No object class for parameter ${name}`);
  const fields = tableFields(name);
  if (fields.some((f) => f.type.kind === "struct" && f.type.of !== "Geometry.Line2D")) throw new Error(`No builder for a struct of ${name}`);
  sendable.set(tag, { name, objectClass, fields });
}

/**
 * The table to send for a page's value. Every field the value gives is checked against its
 * schema type first (a TypeError names the field and the parameter); fields it leaves out
 * take the table's defaults, and names the table lacks are ignored.
 */
export function toCoreParameter(tag: number, value: unknown): TableObject {
  if (readOnly.has(tag)) throw new TypeError("Readonly parameter.");
  if (tag === T.VantorSteering_SPL_Map) throw new TypeError("readonly parameter.");
  const entry = sendable.get(tag);
  if (entry === undefined) throw new TypeError("Unsupported type.");
  checkTableRecord(entry.name, value);
  const table = new entry.objectClass();
  for (const field of entry.fields) {
    const given = ownField(value, field.name);
    if (isAbsent(given)) continue;
    if (field.type.kind === "struct") table[field.name] = toLine(given as PageLine);
    // 64-bit fields are bigint in the object form; the page may send a plain whole number.
    else if (isWideInteger(field.type)) table[field.name] = BigInt(given as number | bigint);
    else table[field.name] = given;
  }
  if (tag === T.VantorSteeringAudienceLine && table.line === null) {
    throw new TypeError("line of VantorSteeringAudienceLine must be a record.");
  }
  return table;
}

interface PageLine {
  start: { x: number; y: number };
  end: { x: number; y: number };
}

/** The only struct a sendable parameter holds; its shape is checked already. */
function toLine(line: PageLine): Line2DT {
  return new Line2DT(new Point2DT(line.start.x, line.start.y), new Point2DT(line.end.x, line.end.y));
}
