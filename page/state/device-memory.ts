// What the page last saw of each device that was under control in this run: its master gain
// and mute and the speaker preset of each output, with the time it was seen. The core
// streams values only for the device under control, so for every other device this is all
// the page can show, and it says how old it is.
import { signal, type ReadonlySignal, type Signal } from "@preact/signals";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { ParameterPair } from "../rpc-client.ts";

export interface LastKnown {
  masterGain: number | null;
  masterMute: boolean | null;
  /** The preset name of each output channel seen, by channel index; "" for none. */
  presets: string[];
  /** performance.now() of the last value taken. */
  at: number;
}

const TAGS = new Set<number>([T.MasterGain, T.MasterMute, T.ChannelSpeakerPreset]);

export class DeviceMemory {
  private readonly known = new Map<string, LastKnown>();
  /** Per device, grows whenever its record changes: a device's values wake only its own line. */
  private readonly versions = new Map<string, Signal<number>>();

  constructor(private readonly now: () => number) {}

  /** Read it to follow the device's record (the records themselves are kept outside signals). */
  versionOf(deviceId: string): ReadonlySignal<number> {
    let version = this.versions.get(deviceId);
    if (!version) this.versions.set(deviceId, (version = signal(0)));
    return version;
  }

  get(deviceId: string): LastKnown | undefined {
    return this.known.get(deviceId);
  }

  /** Takes the values of `deviceId`, the device under control, that the system view shows. */
  take(deviceId: string, pairs: readonly ParameterPair[]): void {
    let entry: LastKnown | undefined;
    for (const pair of pairs) {
      if (!Array.isArray(pair) || !TAGS.has(pair[0])) continue;
      const record = pair[1];
      if (record === null || typeof record !== "object") continue;
      entry ??= this.entry(deviceId);
      if (pair[0] === T.MasterGain && typeof record.gain === "number") entry.masterGain = record.gain;
      else if (pair[0] === T.MasterMute && typeof record.mute === "boolean") entry.masterMute = record.mute;
      else if (pair[0] === T.ChannelSpeakerPreset && typeof record.channelIndex === "number" && record.channelIndex >= 0 && record.channelIndex < 64) {
        const name = record.speakerPresetName;
        entry.presets[record.channelIndex] = typeof name === "string" ? name : "";
      }
    }
    if (!entry) return;
    entry.at = this.now();
    this.bump(deviceId);
  }

  forget(deviceId: string): void {
    if (this.known.delete(deviceId)) this.bump(deviceId);
  }

  private bump(deviceId: string): void {
    const version = this.versions.get(deviceId);
    if (version) version.value++;
  }

  private entry(deviceId: string): LastKnown {
    let entry = this.known.get(deviceId);
    if (!entry) this.known.set(deviceId, (entry = { masterGain: null, masterMute: null, presets: [], at: this.now() }));
    return entry;
  }
}

/** How old a value is, as the system view says it: "just now", "40 s ago", "5 min ago", "2 h ago". */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 10) return "just now";
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}
