// Reads the bands of an equalizer and the crossover filters from the store as filter
// descriptions for the response plot; reading subscribes the caller to each value.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { Band } from "../dsp/filter-response.ts";
import { key1, key2 } from "../state/parameter-keys.ts";
import type { ParameterStore } from "../state/parameter-store.ts";
import { CROSSOVER_FILTERS, type EqualizerTags } from "./equalizer-tags.ts";

/**
 * The number of bands to read: 12 while the count is unknown, otherwise the count held between 0
 * and 32, so a reported 40 gives 32.
 */
export function bandCount(store: ParameterStore, tags: EqualizerTags, index: number): number {
  const count = store.number(key1(tags.count, index), "count");
  return count === undefined ? 12 : Math.max(0, Math.min(32, count));
}

export interface PlottedBand extends Band {
  /**
   * The filter's own number in the device. It can differ from the position in the array, because
   * incomplete bands are left out.
   */
  index: number;
  active: boolean;
}

export function readBands(store: ParameterStore, tags: EqualizerTags, index: number): PlottedBand[] {
  const bands: PlottedBand[] = [];
  for (let f = 0; f < bandCount(store, tags, index); f++) {
    const type = store.number(key2(tags.filterType, index, f), "type");
    const frequency = store.number(key2(tags.filterFrequency, index, f), "frequency");
    // Without a type and a frequency there is no curve to draw. If only band 1 lacks its
    // frequency, the result holds bands 0 and 2 at positions 0 and 1.
    if (type === undefined || frequency === undefined) continue;
    // The other values fall back to defaults, so a band can be plotted before all of them are
    // known; an unknown active flag counts as off.
    bands.push({
      index: f,
      type,
      frequency,
      gain: store.number(key2(tags.filterGain, index, f), "gain") ?? 0,
      quality: store.number(key2(tags.filterQuality, index, f), "quality") ?? 0.7,
      slope: store.number(key2(tags.filterSlope, index, f), "slope") ?? 12,
      active: store.flag(key2(tags.filterActive, index, f), "active") === true,
    });
  }
  return bands;
}

/**
 * Works like readBands over the fixed crossover filters, but adds the mode and takes 24 as the
 * slope until one is known.
 */
export function readCrossover(store: ParameterStore, channel: number): PlottedBand[] {
  // The switch for the whole crossover: a filter is active only when this and its own flag are
  // both true. While it is off, the filters' own flags are not read.
  const on = store.flag(key1(T.ChannelOutputCrossoverActive, channel), "active") === true;
  const out: PlottedBand[] = [];
  for (const f of CROSSOVER_FILTERS) {
    const type = store.number(key2(T.ChannelOutputCrossoverFilterType, channel, f), "type");
    const frequency = store.number(key2(T.ChannelOutputCrossoverFilterFrequency, channel, f), "frequency");
    if (type === undefined || frequency === undefined) continue;
    out.push({
      index: f,
      type,
      frequency,
      mode: store.number(key2(T.ChannelOutputCrossoverFilterMode, channel, f), "mode") ?? 0,
      gain: store.number(key2(T.ChannelOutputCrossoverFilterGain, channel, f), "gain") ?? 0,
      quality: store.number(key2(T.ChannelOutputCrossoverFilterQuality, channel, f), "quality") ?? 0.7,
      slope: store.number(key2(T.ChannelOutputCrossoverFilterSlope, channel, f), "slope") ?? 24,
      active: on && store.flag(key2(T.ChannelOutputCrossoverFilterActive, channel, f), "active") === true,
    });
  }
  return out;
}
