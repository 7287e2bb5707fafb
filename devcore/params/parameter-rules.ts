// How the simulated amplifier takes a value from the interface: values it computes or
// owns are kept, numbers are clamped to the unit's ranges, texts and addresses are
// checked, and anything unusable leaves the value in force unchanged.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { Line2DT } from "../../schema/generated/geometry/line2-d.js";
import { Point2DT } from "../../schema/generated/geometry/point2-d.js";
import { makeParameter, parameterKind, type ParameterObject } from "./parameter-kinds.ts";
import { meterTags } from "./initial-parameters.ts";
import type { ParameterStore } from "./parameter-store.ts";

/** Owned by the core: counts, preset state, crosspoint editability, meters and maps. */
const readOnlyTags: ReadonlySet<number> = new Set([
  ...meterTags,
  T.ChannelOutputEqualizerCount,
  T.OutputGroupEqualizerCount,
  T.OutputGroupCount,
  T.ChannelSpeakerPreset,
  T.ChannelSpeakerPresetChannelId,
  T.ChannelSpeakerPresetActive,
  T.ChannelPresetPath,
  T.ChannelOutputPresetUnknown,
  T.GlobalPresetFolderNames,
  T.MatrixMixerEditable,
]);

/**
 * Low end first, both ends allowed. clamp depends on that order: with [12, -96] it would return
 * -96 for every number.
 */
type Range = readonly [number, number];
const gain: Range = [-96, 12];
const filterGain: Range = [-18, 18];
const frequency: Range = [20, 20000];
const quality: Range = [0.1, 20];
const threshold: Range = [-60, 130];
const attack: Range = [0.1, 1000];
const release: Range = [5, 5000];
const delay: Range = [0, 1000];

/**
 * A number whose tag is in neither this map, slopeTags nor enumLimits is accepted at any finite
 * size, so a new bounded parameter needs an entry in one of them.
 */
const numberRanges = new Map<number, Range>([
  [T.ChannelOutputGain, gain],
  [T.ChannelOutputCompressorThreshold, threshold],
  [T.ChannelOutputCompressorGain, [0, 24]],
  [T.ChannelOutputCompressorRatio, [1, 20]],
  [T.ChannelOutputCompressorAttack, attack],
  [T.ChannelOutputCompressorRelease, release],
  [T.ChannelOutputLimiterThreshold, threshold],
  [T.ChannelOutputLimiterAttack, attack],
  [T.ChannelOutputLimiterRelease, release],
  [T.ChannelOutputEqualizerFilterFrequency, frequency],
  [T.ChannelOutputEqualizerFilterGain, filterGain],
  [T.ChannelOutputEqualizerFilterQuality, quality],
  [T.ChannelOutputCrossoverFilterFrequency, frequency],
  [T.ChannelOutputCrossoverFilterGain, filterGain],
  [T.ChannelOutputCrossoverFilterQuality, quality],
  [T.ChannelOutputDelay, delay],
  [T.MatrixMixerGain, gain],
  [T.VantorSteeringRangeStart, [0, 1]],
  [T.VantorSteeringRangeEnd, [0, 1]],
  [T.VantorSteeringBalance, [-1, 1]],
  [T.VantorSteeringHeight, [0.5, 20]],
  [T.ChannelOutputVantorSteeringGain, gain],
  [T.OutputGroupGain, gain],
  [T.OutputGroupDelay, delay],
  [T.OutputGroupEqualizerFilterFrequency, frequency],
  [T.OutputGroupEqualizerFilterGain, filterGain],
  [T.OutputGroupEqualizerFilterQuality, quality],
  [T.MasterGain, gain],
  [T.SignalGeneratorSineFrequency, frequency],
  [T.SignalGeneratorSineGain, [-96, 0]],
  [T.SignalGeneratorNoiseGain, [-96, 0]],
]);

const slopeTags = new Set<number>([T.ChannelOutputEqualizerFilterSlope, T.ChannelOutputCrossoverFilterSlope, T.OutputGroupEqualizerFilterSlope]);
/**
 * Highest accepted choice, counted from 0. A number beyond it is refused rather than clamped,
 * because the nearest number would select a different choice.
 */
const enumLimits = new Map<number, number>([
  [T.ChannelOutputEqualizerFilterType, 4],
  [T.ChannelOutputCrossoverFilterType, 4],
  [T.OutputGroupEqualizerFilterType, 4],
  [T.ChannelOutputCrossoverFilterMode, 2],
  [T.VantorSteeringFrequencyBand, 7],
]);
const shortTexts = new Set<number>([T.ChannelOutputLabel, T.OutputGroupLabel, T.ChannelInputLabel, T.NetworkDeviceCloudName, T.NetworkDeviceHotspot_SSID]);
const addresses = new Set<number>([T.NetworkDevice_IP_Address, T.NetworkDeviceSubnetMask, T.NetworkDeviceGateway]);

const maxTextLength = 32;
const maxFirTaps = 1024;
const maxCoordinate = 100;

/**
 * The digit pattern must pass before the number is compared: Number("") is 0 and Number("1e2") is
 * 100, so the range test alone would let an empty part or an exponent through. Leading zeros are
 * accepted.
 */
export function isIPv4(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/**
 * NaN passes straight through Math.min and Math.max, so callers test for a finite number first.
 */
const clamp = (n: number, [lo, hi]: Range): number => Math.min(hi, Math.max(lo, n));

/**
 * Gives null when either coordinate is missing or not finite; otherwise each one is clamped
 * separately, so (150, -3) becomes (100, -3). The result is a new object, independent of the
 * request.
 */
function point(p: unknown): Point2DT | null {
  const q = p as Point2DT | null;
  if (!q || !Number.isFinite(q.x) || !Number.isFinite(q.y)) return null;
  const r: Range = [-maxCoordinate, maxCoordinate];
  return new Point2DT(clamp(q.x, r), clamp(q.y, r));
}

/** The accepted form of one requested field, or `current` when the request is unusable. */
function acceptField(tag: number, requested: unknown, current: unknown): unknown {
  // The type of the value in force picks the rule, so a request can't change a field's type: 1 or
  // "true" leaves a boolean as it was.
  if (typeof current === "boolean") return typeof requested === "boolean" ? requested : current;
  if (typeof current === "number") {
    if (typeof requested !== "number" || !Number.isFinite(requested)) return current;
    // Snaps to the nearest multiple of 6, then limits: 20 becomes 18, 2 rounds to 0 and is raised
    // to 6, and 100 rounds to 102 and is cut to 48.
    if (slopeTags.has(tag)) return clamp(Math.round(requested / 6) * 6, [6, 48]);
    const limit = enumLimits.get(tag);
    if (limit !== undefined) return Number.isInteger(requested) && requested >= 0 && requested <= limit ? requested : current;
    const range = numberRanges.get(tag);
    return range ? clamp(requested, range) : requested;
  }
  if (tag === T.ChannelOutput_FIR) {
    // The list is taken whole or not at all: one entry that isn't a finite number, an empty list
    // or 1025 entries keeps the current one.
    const ok = Array.isArray(requested) && requested.length > 0 && requested.length <= maxFirTaps && requested.every(Number.isFinite);
    // Copied so that later changes to the requester's array don't reach the store.
    return ok ? [...(requested as number[])] : current;
  }
  if (tag === T.VantorSteeringAudienceLine) {
    // The cast checks nothing at run time; the optional chaining and point() do. One unusable end
    // refuses the whole line, so a new start is never paired with the old end.
    const line = requested as Line2DT | null;
    const start = point(line?.start ?? null);
    const end = point(line?.end ?? null);
    return start && end ? new Line2DT(start, end) : current;
  }
  if (typeof requested !== "string") return current;
  // Trimmed before the cut, so leading spaces don't use up the 32 places. A text of spaces alone
  // is accepted as an empty one.
  if (shortTexts.has(tag)) return requested.trim().slice(0, maxTextLength);
  if (addresses.has(tag)) return isIPv4(requested) ? requested : current;
  if (tag === T.NetworkDeviceHotspotPassword) return /^[\x20-\x7e]{8,63}$/.test(requested) ? requested : current;
  // A text whose tag matched none of the cases above can't be changed by a request.
  return current;
}

/**
 * Arrays are copied one level deep and a line together with its points, where a null end stays
 * null. Other values are returned as they are, so a further mutable type needs its own branch
 * here, or clones would share it.
 */
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return [...value];
  if (value instanceof Line2DT) return new Line2DT(value.start && new Point2DT(value.start.x, value.start.y), value.end && new Point2DT(value.end.x, value.end.y));
  return value;
}

/** A copy of a parameter object that shares nothing mutable with it. */
export function cloneParameter(tag: T, value: ParameterObject): ParameterObject {
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) fields[k] = copyValue(v);
  return makeParameter(tag, fields);
}

/**
 * Applies one requested value and returns the value in force afterwards, or null when
 * the amplifier has no such parameter (unknown member or index out of range).
 */
export function applyRequestedValue(store: ParameterStore, tag: T, requested: ParameterObject): ParameterObject | null {
  const kind = parameterKind(tag);
  // The request supplies the index fields for the key, so an index the unit lacks finds nothing
  // and ends in null.
  const stored = kind ? store.get(tag, requested) : undefined;
  if (!kind || !stored) return null;
  if (readOnlyTags.has(tag)) return stored.value;
  if (tag === T.MatrixMixerGain) {
    const r = requested as unknown as { inputChannelIndex: number; outputChannelIndex: number };
    // The crosspoint's own editable flag decides, and a missing flag counts as false. The indices
    // must be given input first, because find joins them into the key by position.
    if (!store.bool(T.MatrixMixerEditable, "editable", [r.inputChannelIndex, r.outputChannelIndex])) return stored.value;
  }
  // Changes go into a copy, so whoever still holds the earlier value object doesn't see it change.
  const next = cloneParameter(tag, stored.value) as unknown as Record<string, unknown>;
  const asked = requested as unknown as Record<string, unknown>;
  // Index fields keep their stored values, so set replaces the same entry and its place in the
  // order stays. Each field is judged separately: a refused one doesn't hold back the others.
  for (const field of kind.valueFields) next[field] = acceptField(tag, asked[field], next[field]);
  return store.set(tag, next as unknown as ParameterObject);
}
