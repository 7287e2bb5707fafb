// The processing a speaker preset carries, one entry per output channel it occupies.
// Stored as UTF-8 JSON in the first file of a preset bundle ("processing.json"); the
// development core applies it to the channels a preset is loaded onto.

export interface PresetFilter {
  /** EqualizerFilterType value. */
  type: number;
  frequency: number;
  gain: number;
  slope: number;
  quality: number;
  /** EqualizerFilterMode value; crossover filters only. */
  mode?: number;
  active: boolean;
}

export interface PresetChannelProcessing {
  gain: number;
  delayMs: number;
  phase: boolean;
  /** Two crossover filters: the high-pass, then the low-pass. */
  crossover: PresetFilter[];
  limiterThreshold: number;
  limiterAttack: number;
  limiterRelease: number;
}

export interface PresetProcessing {
  format: "veq-preset-processing";
  version: 1;
  channels: PresetChannelProcessing[];
  /** Column arrays: the product whose model file describes the drivers. */
  steeringModel?: string;
}

export const processingFileName = "processing.json";

/** Reads the processing of a bundle file; throws a TypeError when it is not one. */
export function parsePresetProcessing(bytes: Uint8Array): PresetProcessing {
  const value = JSON.parse(new TextDecoder().decode(bytes)) as Partial<PresetProcessing>;
  if (value?.format !== "veq-preset-processing" || value.version !== 1 || !Array.isArray(value.channels)) {
    throw new TypeError("Not a preset processing file.");
  }
  for (const ch of value.channels) {
    if (typeof ch?.gain !== "number" || typeof ch.delayMs !== "number" || !Array.isArray(ch.crossover)) {
      throw new TypeError("Not a preset processing file.");
    }
  }
  return value as PresetProcessing;
}
