// The speaker preset bank: every bundle of the preset folder with the processing it
// carries, and the bank manifest's version.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as flatbuffers from "flatbuffers";
import { SpeakerPresetBundle } from "../../schema/generated/speaker-preset-bundle.js";
import { SpeakerPresetManifest } from "../../schema/generated/speaker-preset-manifest.js";
import type { SpeakerPresetInfoT } from "../../schema/generated/speaker-preset-info.js";
import { parsePresetProcessing, processingFileName, type PresetProcessing } from "../data/preset-processing.ts";

const manifestFileName = "veq-preset-bank-manifest.bin";

export interface LoadedPreset {
  info: SpeakerPresetInfoT;
  fileName: string;
  processing: PresetProcessing;
}

/**
 * Everything is read synchronously while the object is constructed, and a failed read goes to
 * `onDamaged` instead of being thrown, so one bad bundle costs only its own entry.
 */
export class PresetBank {
  readonly presets: LoadedPreset[] = [];
  /** The bank version of the manifest, or null when there is none. */
  readonly manifestVersion: bigint | null;

  constructor(
    readonly dir: string,
    onDamaged: (name: string, error: Error) => void,
  ) {
    let names: string[] = [];
    try {
      // Sorting makes the order of `presets` independent of the order the file system lists names
      // in, which also settles which preset `find` returns when two bundles share a preset name.
      names = readdirSync(dir).filter((n) => n.endsWith(".veqspk")).sort();
    } catch (error) {
      // `names` stays empty here, so no bundle is loaded, but the manifest is still tried below.
      onDamaged(dir, error as Error);
    }
    for (const fileName of names) {
      try {
        const bytes = new Uint8Array(readFileSync(join(dir, fileName)));
        const bundle = SpeakerPresetBundle.getRootAsSpeakerPresetBundle(new flatbuffers.ByteBuffer(bytes)).unpack();
        const info = bundle.metadata;
        if (!info || typeof info.presetName !== "string" || info.presetName === "") throw new Error("no preset name");
        // `fileNames` and `files` are parallel lists, so the position of the name in one picks the
        // content in the other. A missing name gives -1, which the check below turns into a
        // damaged bundle.
        const at = info.fileNames.indexOf(processingFileName);
        const file = bundle.files[at];
        if (at < 0 || !file) throw new Error("no processing file");
        const processing = parsePresetProcessing(Uint8Array.from(file.data));
        this.presets.push({ info, fileName, processing });
      } catch (error) {
        onDamaged(fileName, error as Error);
      }
    }
    let version: bigint | null = null;
    try {
      const bytes = new Uint8Array(readFileSync(join(dir, manifestFileName)));
      version = SpeakerPresetManifest.getRootAsSpeakerPresetManifest(new flatbuffers.ByteBuffer(bytes)).versionTimestamp();
    } catch (error) {
      onDamaged(manifestFileName, error as Error);
    }
    this.manifestVersion = version;
  }

  /**
   * Matches the whole name, case included; the first match in file-name order wins.
   */
  find(name: string): LoadedPreset | undefined {
    return this.presets.find((p) => p.info.presetName === name);
  }
}
