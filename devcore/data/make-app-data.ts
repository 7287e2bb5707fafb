// Builds the shipped application data from the catalogue: the factory speaker presets
// (one FlatBuffers SpeakerPresetBundle per .veqspk file), the bank manifest (a
// SpeakerPresetManifest) and one column-array model per steerable product (a
// Geometry.TransferMatrix: a Speaker axis with the driver heights, a Frequency axis, and
// each driver's complex response, its phase holding the driver's own delay).
// Everything is derived from fixed numbers, so the output is the same byte for byte on
// every run.
import * as flatbuffers from "flatbuffers";
import { SpeakerPresetBundleT } from "../../schema/generated/speaker-preset-bundle.js";
import { SpeakerPresetFileT } from "../../schema/generated/speaker-preset-file.js";
import { SpeakerPresetInfoT } from "../../schema/generated/speaker-preset-info.js";
import { SpeakerPresetManifestT } from "../../schema/generated/speaker-preset-manifest.js";
import { SpeakerPresetVersionT } from "../../schema/generated/speaker-preset-version.js";
import { TransferMatrixT } from "../../schema/generated/geometry/transfer-matrix.js";
import { LabelledAxisT } from "../../schema/generated/geometry/labelled-axis.js";
import { ComplexT } from "../../schema/generated/geometry/complex.js";
import { DimensionLabel } from "../../schema/generated/geometry/dimension-label.js";
import {
  blankPresetName,
  columnArrays,
  families,
  knownDevices,
  modelFrequencies,
  plainVariants,
  speakerBrands,
  steeringVariants,
  type ColumnArrayModel,
} from "./catalogue.ts";
import { processingFileName, type PresetChannelProcessing, type PresetProcessing } from "./preset-processing.ts";

/**
 * One generated file held in memory. Nothing is written to disk here; whoever calls makeAppData
 * decides where the path is rooted.
 */
export interface AppDataFile {
  /** Path relative to the application folder, with forward slashes. */
  path: string;
  bytes: Uint8Array;
}

/** 2025-01-01 00:00 UTC, in milliseconds: the first factory preset version. */
const firstVersion = 1_735_689_600_000n;
/**
 * Timestamps are bigints throughout, because arithmetic that mixes bigint and number throws.
 */
const day = 86_400_000n;

/**
 * Serializes one root table: pack writes the object tree and returns its offset, which finish
 * records as the root. asUint8Array is a view into the builder's buffer, so slice copies out just
 * the finished bytes. 1024 is a starting size; the builder grows when needed.
 */
function finish(pack: (b: flatbuffers.Builder) => flatbuffers.Offset): Uint8Array {
  const b = new flatbuffers.Builder(1024);
  b.finish(pack(b));
  return b.asUint8Array().slice();
}

/**
 * An inactive filter still gets its entry, so the high-pass stays at index 0 and the low-pass at
 * index 1 in a channel's crossover.
 */
function filter(type: number, frequency: number, slope: number, active: boolean, mode = 0): PresetChannelProcessing["crossover"][number] {
  return { type, frequency, gain: 0, slope, quality: 0.7, mode, active };
}

/** A small deterministic spread so that models of one family differ plausibly. */
function modelNumber(model: string): number {
  // Takes the first run of digits: "Arcline 12" gives 12, "Fathom 2x18" gives 2, and a name
  // without digits such as "Boxer Sub" gives 0.
  const digits = /(\d+)/.exec(model);
  return digits ? Number(digits[1]) : 0;
}

/**
 * Single-channel processing for models without steering. "Arcline 8" gets gain -1 - (8 % 3) = -3,
 * a high-pass at 90 and limiter threshold 3; "Arcline 12" gets gain -1, a high-pass at 60 and
 * threshold 6.
 */
function plainProcessing(model: string, variant: string): PresetProcessing {
  // The Fathom models have no "Sub" in their names and are caught by 18 and 21. A new full-range
  // model with either number in its name would be treated as a subwoofer.
  const sub = /Sub|18|21/.test(model);
  const size = modelNumber(model);
  const channel: PresetChannelProcessing = sub
    ? { gain: -2, delayMs: 0, phase: false, crossover: [filter(0, 30, 24, true), filter(4, 100, 24, true)], limiterThreshold: 8, limiterAttack: 20, limiterRelease: 400 }
    : {
        gain: -1 - (size % 3),
        delayMs: 0,
        phase: false,
        crossover: [filter(0, size >= 12 ? 60 : 90, 24, true), filter(4, 18000, 12, false)],
        limiterThreshold: size >= 10 ? 6 : 3,
        limiterAttack: 5,
        limiterRelease: 200,
      };
  // Raises the threshold whichever branch built the channel: 3 becomes 9, and a subwoofer's 8
  // becomes 14. The object is new on each call, so the Standard variant is unaffected.
  if (variant === "Bridged") channel.limiterThreshold += 6;
  return { format: "veq-preset-processing", version: 1, channels: [channel] };
}

function steeringProcessing(array: ColumnArrayModel, variant: string): PresetProcessing {
  // The position in steeringVariants sets the gain: Speech (0) gets -3 and Near Field (4) gets -5.
  // Reordering that list therefore changes the presets. A variant outside the list would give -1
  // and a gain of -2.5.
  const index = steeringVariants.indexOf(variant as (typeof steeringVariants)[number]);
  const hp = variant === "Speech" ? 150 : 80;
  // Channels differ in the limiter release alone: 150, 160, 170 and 180 for a four-channel array.
  const channels = Array.from({ length: array.channels }, (_, c): PresetChannelProcessing => ({
    gain: -3 - index * 0.5,
    delayMs: 0,
    phase: false,
    crossover: [filter(0, hp, 24, true), filter(4, 16000, 12, variant === "Speech")],
    limiterThreshold: 4,
    limiterAttack: 2,
    limiterRelease: 150 + c * 10,
  }));
  // The product name also names the model file, product-models/<product>.bin, which ties the
  // preset to its driver data.
  return { format: "veq-preset-processing", version: 1, channels, steeringModel: array.product };
}

interface PresetEntry {
  info: SpeakerPresetInfoT;
  processing: PresetProcessing;
}

/**
 * Lists the blank preset first, then family, model and variant in catalogue order. That order
 * fixes the timestamps, so inserting a model moves the version of the presets after it.
 */
function presetEntries(): PresetEntry[] {
  const out: PresetEntry[] = [];
  const devices = [...knownDevices];
  let n = 0n;
  // Each call moves on by one day, so it is called once per preset: the blank one gets
  // firstVersion and the 91st gets 90 days later.
  const next = (): bigint => firstVersion + day * n++;
  const blank = new SpeakerPresetInfoT(blankPresetName, next(), "An empty preset: flat processing, no limiter.", 1);
  blank.speakerBrand = speakerBrands[0];
  blank.speakerFamily = "Generic";
  blank.speakerModel = "Generic";
  blank.compatibleDevices = devices;
  blank.fileNames = [processingFileName];
  blank.displayName = "Blank Preset";
  blank.isBlankPreset = true;
  // "No limiter" is expressed by a threshold of 130, far above the 3 to 14 of the other presets,
  // and both crossover filters are present but inactive.
  out.push({
    info: blank,
    processing: {
      format: "veq-preset-processing",
      version: 1,
      channels: [{ gain: 0, delayMs: 0, phase: false, crossover: [filter(0, 20, 12, false), filter(4, 20000, 12, false)], limiterThreshold: 130, limiterAttack: 100, limiterRelease: 1000 }],
    },
  });
  for (const family of families) {
    for (const model of family.models) {
      // A model missing from columnArrays counts as a plain one; this lookup decides its variants,
      // channel count, steering flag and processing.
      const array = columnArrays.find((a) => a.product === model);
      const variants: readonly string[] = array ? steeringVariants : plainVariants;
      for (const variant of variants) {
        // The name becomes the file name and the manifest entry, so it has to be unique and usable
        // in a path.
        const name = `${model} ${variant}`;
        const info = new SpeakerPresetInfoT(name, next(), `${variant} tuning of the ${family.name} ${model}.`);
        info.numChannels = array ? array.channels : 1;
        info.speakerBrand = speakerBrands[family.brand];
        info.speakerFamily = family.name;
        info.speakerModel = model;
        info.steering = array !== undefined;
        info.bridged = variant === "Bridged";
        info.compatibleDevices = devices;
        info.fileNames = [processingFileName];
        info.displayName = `${family.name} ${name}`;
        out.push({ info, processing: array ? steeringProcessing(array, variant) : plainProcessing(model, variant) });
      }
    }
  }
  return out;
}

function modelFile(array: ColumnArrayModel): Uint8Array {
  // Rounding removes binary noise such as 3 * 0.1 = 0.30000000000000004. The first driver is at 0
  // and the last of Product00 at 0.7.
  const heights = Array.from({ length: array.drivers }, (_, k) => Number((k * array.spacing).toFixed(4)));
  const complexes: ComplexT[] = [];
  // The driver loop is the outer one, matching the axis order Speaker, Frequency: the value for
  // driver k and frequency i is at k * 6 + i. For 8 drivers fromCentre runs from 0.0625 in the
  // middle to 0.4375 at the ends.
  for (let k = 0; k < array.drivers; k++) {
    // Outer drivers are a little later (their baffle sits deeper) and a little softer.
    const fromCentre = Math.abs(k - (array.drivers - 1) / 2) / array.drivers;
    const ownDelay = 0.00002 * fromCentre;
    for (const f of modelFrequencies) {
      // A gentle roll-off towards high frequencies: an end driver of Product00 has 0.934 / 1.202,
      // about 0.777, at 8000 Hz.
      const magnitude = (1 - 0.15 * fromCentre) / Math.sqrt(1 + (f / 12000) ** 2);
      // A delay gives a negative phase. For the same driver 8.75 microseconds at 8000 Hz make 0.07
      // of a turn, about -0.44 radians.
      const phase = -2 * Math.PI * f * ownDelay;
      // Nine decimals hide last-digit differences in the results of sine and cosine, which would
      // otherwise change the bytes.
      complexes.push(new ComplexT(Number((magnitude * Math.cos(phase)).toFixed(9)), Number((magnitude * Math.sin(phase)).toFixed(9))));
    }
  }
  const axes = [
    new LabelledAxisT(DimensionLabel.Speaker, heights.length, heights),
    new LabelledAxisT(DimensionLabel.Frequency, modelFrequencies.length, [...modelFrequencies]),
  ];
  return finish((b) => new TransferMatrixT(complexes, axes).pack(b));
}

/** Every file of speaker-presets/ and product-models/, in a fixed order. */
export function makeAppData(): AppDataFile[] {
  const files: AppDataFile[] = [];
  const entries = presetEntries();
  const encoder = new TextEncoder();
  for (const { info, processing } of entries) {
    const data = Array.from(encoder.encode(JSON.stringify(processing, null, 1)));
    const bundle = new SpeakerPresetBundleT(info, [new SpeakerPresetFileT(data)]);
    files.push({ path: `speaker-presets/${info.presetName as string}.veqspk`, bytes: finish((b) => bundle.pack(b)) });
  }
  const versions = entries.map((e) => new SpeakerPresetVersionT(e.info.presetName, e.info.versionTimestamp ?? 0n));
  // The newest version stands for the whole bank; as the timestamps rise through the list, it is
  // that of the last preset.
  const bankVersion = versions.reduce((max, v) => (v.versionTimestamp > max ? v.versionTimestamp : max), 0n);
  files.push({
    path: "speaker-presets/veq-preset-bank-manifest.bin",
    bytes: finish((b) => new SpeakerPresetManifestT(versions, bankVersion).pack(b)),
  });
  for (const array of columnArrays) files.push({ path: `product-models/${array.product}.bin`, bytes: modelFile(array) });
  return files;
}
