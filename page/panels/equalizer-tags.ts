// The parameters of an equalizer, for an output channel or an output group: the same editor
// and plot serve both.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";

/**
 * Apart from `indexField`, every member is a parameter tag and not a value: `count` is the tag
 * under which the number of bands is stored, not that number. A further kind of equalizer needs
 * one more object of this shape.
 */
export interface EqualizerTags {
  /**
   * The name of the index field in an edit's record; the editor uses it as a computed key beside
   * `filterIndex`.
   */
  indexField: "channelIndex" | "groupIndex";
  count: number;
  active: number;
  filterActive: number;
  filterType: number;
  filterFrequency: number;
  filterGain: number;
  filterSlope: number;
  filterQuality: number;
}

export const channelEqualizer: EqualizerTags = {
  indexField: "channelIndex",
  count: T.ChannelOutputEqualizerCount,
  active: T.ChannelOutputEqualizerActive,
  filterActive: T.ChannelOutputEqualizerFilterActive,
  filterType: T.ChannelOutputEqualizerFilterType,
  filterFrequency: T.ChannelOutputEqualizerFilterFrequency,
  filterGain: T.ChannelOutputEqualizerFilterGain,
  filterSlope: T.ChannelOutputEqualizerFilterSlope,
  filterQuality: T.ChannelOutputEqualizerFilterQuality,
};

/**
 * Mirrors the channel set member by member. A tag from the other set here would make a group's
 * field address a channel parameter.
 */
export const groupEqualizer: EqualizerTags = {
  indexField: "groupIndex",
  count: T.OutputGroupEqualizerCount,
  active: T.OutputGroupEqualizerActive,
  filterActive: T.OutputGroupEqualizerFilterActive,
  filterType: T.OutputGroupEqualizerFilterType,
  filterFrequency: T.OutputGroupEqualizerFilterFrequency,
  filterGain: T.OutputGroupEqualizerFilterGain,
  filterSlope: T.OutputGroupEqualizerFilterSlope,
  filterQuality: T.OutputGroupEqualizerFilterQuality,
};

/** The crossover's two filters of an output channel. */
export const CROSSOVER_FILTERS = [0, 1] as const;

/**
 * Pairs of stored number and shown text; the numbers are what a band's `type` field holds, so
 * entries may be reordered for display but not renumbered.
 */
export const FILTER_TYPES = [
  [0, "High-pass"],
  [1, "Low shelf"],
  [2, "Peak"],
  [3, "High shelf"],
  [4, "Low-pass"],
] as const;

export const FILTER_MODES = [
  [0, "Linkwitz-Riley"],
  [1, "Bessel"],
  [2, "Butterworth"],
] as const;

/**
 * Kept apart from `SLOPES` because the band row also passes it to its select as `otherText`, which
 * gives a slope outside the list the same wording, for example 30 as "30 dB/oct".
 */
export const slopeText = (slope: number): string => `${slope} dB/oct`;
/**
 * The stored value is the slope in dB per octave itself and not a position in the list: 24 becomes
 * [24, "24 dB/oct"].
 */
export const SLOPES = [6, 12, 18, 24, 36, 48].map((s) => [s, slopeText(s)] as const);
