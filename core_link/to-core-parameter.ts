// Turns a parameter pair from the page into the table to send to the core, refusing the
// tags that the core only reports and those that cannot travel in this direction.
import * as tables from "../schema/generated/parameters.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { Line2DT } from "../schema/generated/geometry/line2-d.js";
import { Point2DT } from "../schema/generated/geometry/point2-d.js";
import type { ParameterValue } from "./parameter-keys.ts";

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

/** The object class of each sendable tag, found by the table's name. */
const sendable = new Map<number, new () => TableObject>();
for (let tag = 1; tag <= 100; tag++) {
  if (readOnly.has(tag) || unsupported.has(tag) || tag === T.VantorSteering_SPL_Map) continue;
  const objectClass = objectClasses[`${ParameterType[tag]}T`];
  if (objectClass === undefined) throw new Error(`No object class for parameter ${ParameterType[tag]}`);
  sendable.set(tag, objectClass);
}

export function toCoreParameter(tag: number, value: ParameterValue | null | undefined): TableObject {
  if (readOnly.has(tag)) throw new TypeError("Readonly parameter.");
  if (tag === T.VantorSteering_SPL_Map) throw new TypeError("readonly parameter.");
  const objectClass = sendable.get(tag);
  if (objectClass === undefined) throw new TypeError("Unsupported type.");
  const table = new objectClass();
  const source = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  for (const field of Object.keys(table)) {
    const given = source[field];
    if (given === undefined || given === null) continue;
    if (field === "line" && tag === T.VantorSteeringAudienceLine) {
      table.line = toLine(given);
    } else if (typeof table[field] === "bigint" && typeof given === "number" && Number.isInteger(given)) {
      // 64-bit fields are bigint in the object form; the page may send a plain number.
      table[field] = BigInt(given);
    } else {
      table[field] = given;
    }
  }
  if (tag === T.VantorSteeringAudienceLine && table.line === null) throw new TypeError("Unexpected argument.");
  return table;
}

function toLine(given: unknown): Line2DT {
  const line = given as { start?: { x?: unknown; y?: unknown }; end?: { x?: unknown; y?: unknown } };
  const start = line.start;
  const end = line.end;
  if (
    typeof start !== "object" || start === null || typeof end !== "object" || end === null ||
    typeof start.x !== "number" || typeof start.y !== "number" || typeof end.x !== "number" || typeof end.y !== "number"
  ) {
    throw new TypeError("Unexpected argument.");
  }
  return new Line2DT(new Point2DT(start.x, start.y), new Point2DT(end.x, end.y));
}
