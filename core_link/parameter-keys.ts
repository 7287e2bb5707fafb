// How each parameter tag is keyed: one value per device (0d), per element (1d, a whole
// number) or per pair of indexes (2d, "a:b"); tags in none of the lists are not cached.
import type { Logger } from "../platform/logger.ts";
import { ParameterType } from "../schema/generated/parameter-type.js";

/** A value object: the object form of a parameter table, or the page's record of its fields. */
export type ParameterValue = object;
type Fields = Record<string, unknown>;

/** A parameter tag with its value object; the value may be missing for a table-less state. */
export type ParameterPair = readonly [tag: number, value: ParameterValue | null | undefined];

const T = ParameterType;

const dimension0 = new Set<number>([
  T.MasterGain, T.MasterMute, T.MasterLevel, T.OutputGroupCount, T.SignalGeneratorSineFrequency,
  T.SignalGeneratorSineGain, T.SignalGeneratorNoiseGain, T.NetworkDevice_IP_Address, T.NetworkDeviceSubnetMask,
  T.NetworkDeviceGateway, T.NetworkDevice_DHCP_Enable, T.NetworkDeviceHotspot_SSID, T.NetworkDeviceHotspotPassword,
  T.NetworkDeviceHotspotEnable, T.NetworkDeviceCloudEnable, T.NetworkDeviceCloudName, T.NetworkDeviceFrontPanelLock,
]);

const dimension1 = new Set<number>([
  // keyed by channelIndex
  T.ChannelOutputGain, T.ChannelOutputMute, T.ChannelOutputSubchannelMute, T.ChannelOutputPhase, T.ChannelOutputLabel,
  T.ChannelOutputLevel, T.ChannelOutputCompressorActive, T.ChannelOutputCompressorAttack, T.ChannelOutputCompressorGain,
  T.ChannelOutputCompressorRatio, T.ChannelOutputCompressorRelease, T.ChannelOutputCompressorThreshold,
  T.ChannelOutputCompressorMeterOutput, T.ChannelOutputCompressorMeterReduction, T.ChannelOutputLimiterActive,
  T.ChannelOutputLimiterAttack, T.ChannelOutputLimiterRelease, T.ChannelOutputLimiterThreshold,
  T.ChannelOutputLimiterMeterOutput, T.ChannelOutputLimiterMeterReduction, T.ChannelOutputEqualizerActive,
  T.ChannelOutputEqualizerCount, T.ChannelOutputCrossoverActive, T.ChannelOutputDelayActive, T.ChannelOutputDelay,
  T.ChannelOutputVantorSteeringActive, T.ChannelOutputVantorSteeringGain, T.ChannelSpeakerPreset,
  T.ChannelSpeakerPresetActive, T.ChannelSpeakerPresetChannelId, T.ChannelInputLabel, T.ChannelOutputPresetUnknown,
  T.ChannelOutputBridgeMode,
  // keyed by groupIndex
  T.OutputGroupGain, T.OutputGroupMute, T.OutputGroupPhase, T.OutputGroupLabel, T.OutputGroupDelayActive,
  T.OutputGroupDelay, T.OutputGroupEqualizerActive, T.OutputGroupEqualizerCount, T.OutputGroupEnable,
  // keyed by startChannelIndex
  T.VantorSteeringActive, T.VantorSteeringRangeStart, T.VantorSteeringRangeEnd, T.VantorSteeringBalance,
  T.VantorSteeringHeight, T.VantorSteeringFrequencyBand, T.VantorSteering_SPL_Map,
]);

const dimension2 = new Set<number>([
  // channelIndex:filterIndex
  T.ChannelOutputEqualizerFilterActive, T.ChannelOutputEqualizerFilterType, T.ChannelOutputEqualizerFilterFrequency,
  T.ChannelOutputEqualizerFilterGain, T.ChannelOutputEqualizerFilterSlope, T.ChannelOutputEqualizerFilterQuality,
  T.ChannelOutputCrossoverFilterActive, T.ChannelOutputCrossoverFilterType, T.ChannelOutputCrossoverFilterMode,
  T.ChannelOutputCrossoverFilterFrequency, T.ChannelOutputCrossoverFilterGain, T.ChannelOutputCrossoverFilterSlope,
  T.ChannelOutputCrossoverFilterQuality,
  // groupIndex:filterIndex
  T.OutputGroupEqualizerFilterActive, T.OutputGroupEqualizerFilterType, T.OutputGroupEqualizerFilterFrequency,
  T.OutputGroupEqualizerFilterGain, T.OutputGroupEqualizerFilterSlope, T.OutputGroupEqualizerFilterQuality,
  // startChannelIndex:audienceIndex
  T.VantorSteeringAudienceEnable, T.VantorSteeringAudienceLine,
  // inputChannelIndex:outputChannelIndex
  T.MatrixMixerGain, T.MatrixMixerEditable,
  // groupIndex:channelIndex
  T.OutputGroupAssignment,
]);

/** The dimension of every tag value (0, 1 or 2), -1 for tags without one; one lookup per value. */
const dimensions = new Int8Array(256).fill(-1);
for (const tag of dimension0) dimensions[tag] = 0;
for (const tag of dimension1) dimensions[tag] = 1;
for (const tag of dimension2) dimensions[tag] = 2;

export function parameterDimension(tag: number): -1 | 0 | 1 | 2 {
  return (tag >= 0 && tag < 256 ? dimensions[tag] : -1) as -1 | 0 | 1 | 2;
}

export function isParameter0d(tag: number): boolean {
  return dimension0.has(tag);
}

export function isParameter1d(tag: number): boolean {
  return dimension1.has(tag);
}

export function isParameter2d(tag: number): boolean {
  return dimension2.has(tag);
}

/** The name of a tag for log lines, or its number when it names no member. */
export function parameterTypeName(tag: number): string {
  return ParameterType[tag] ?? String(tag);
}

function has(value: Fields, field: string): boolean {
  // A field counts whatever its value, 0 included; only an empty one is missing.
  return value[field] !== undefined && value[field] !== null;
}

export function getParameterIndex1d(value: unknown): number {
  if (typeof value === "object" && value !== null) {
    const v = value as Fields;
    if (has(v, "channelIndex")) return v.channelIndex as number;
    if (has(v, "groupIndex")) return v.groupIndex as number;
    if (has(v, "startChannelIndex")) return v.startChannelIndex as number;
  }
  throw new TypeError("Unexpected argument.");
}

const keyFieldPairs: readonly (readonly [string, string])[] = [
  ["channelIndex", "filterIndex"],
  ["groupIndex", "filterIndex"],
  ["startChannelIndex", "audienceIndex"],
  ["inputChannelIndex", "outputChannelIndex"],
  ["groupIndex", "channelIndex"],
];

export function getParameterIndex2d(value: unknown, logger?: Logger): string {
  if (Array.isArray(value)) {
    if (value.length === 2 && typeof value[0] === "number" && typeof value[1] === "number") return `${value[0]}:${value[1]}`;
  } else if (typeof value === "object" && value !== null) {
    const v = value as Fields;
    for (const [first, second] of keyFieldPairs) {
      if (has(v, first) && has(v, second)) return `${v[first] as number}:${v[second] as number}`;
    }
  }
  logger?.error(value);
  throw new TypeError("Unexpected argument.");
}
