// Meter readings of the controlled amplifier, derived from its settings: program material
// on the ordinary inputs, the two signal generators, the matrix, channel, group and master
// gains and mutes, then the compressor and the limiter. Readings rise at once and fall
// back slowly, as a meter's ballistics do. The state is a fixed array per channel: no
// history is kept.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { DeviceProfile } from "../app-config.ts";
import { generatorInputs } from "../params/initial-parameters.ts";
import type { ParameterStore, StoredParameter } from "../params/parameter-store.ts";

/**
 * Doubles as silence: toPower turns this level and anything below it into exactly 0, so such a
 * source adds nothing to a sum.
 */
const meterFloor = -96;
const meterCeiling = 24;
const releaseMs = 300;

/**
 * Levels are added as power, not as decibels: two sources at -20 dB give 0.01 + 0.01 = 0.02, which
 * toDb turns into about -17 dB.
 */
function toPower(db: number): number {
  return db <= meterFloor ? 0 : 10 ** (db / 10);
}

function toDb(power: number): number {
  return power <= 0 ? meterFloor : Math.max(meterFloor, Math.min(meterCeiling, 10 * Math.log10(power)));
}

const round = (n: number): number => Math.round(n * 10) / 10;

export class MeterModel {
  private readonly inputs: number;
  private readonly outputs: number;
  private readonly groups: number;
  private readonly sine: number;
  private readonly noise: number;
  /** Shown reading per output channel: level, compressor reduction and output, limiter reduction and output. */
  private readonly shown: Float64Array;
  /**
   * The fixed start makes each new model draw the same jitter sequence.
   */
  private seed = 12345;

  constructor(profile: DeviceProfile) {
    this.inputs = profile.input_channels.length;
    this.outputs = profile.output_channels.length;
    this.groups = profile.output_groups.length;
    const generators = generatorInputs(profile);
    // A missing generator becomes -1, which equals no channel index, so inputLevel never takes its
    // branch.
    this.sine = generators.find((i) => profile.input_channels[i].name === "Sine") ?? -1;
    this.noise = generators.find((i) => profile.input_channels[i].name === "Pink Noise") ?? -1;
    this.shown = new Float64Array(this.outputs * 5).fill(meterFloor);
  }

  /**
   * Returns -0.5 up to just under 0.5 and advances the seed, so the number and order of calls
   * shape all later readings.
   */
  private jitter(): number {
    this.seed = (this.seed * 1103515245 + 12345) % 2147483648;
    return this.seed / 2147483648 - 0.5;
  }

  private inputLevel(store: ParameterStore, i: number, seconds: number): number {
    if (i === this.sine) return store.number(T.SignalGeneratorSineGain, "gain", [], meterFloor);
    if (i === this.noise) return store.number(T.SignalGeneratorNoiseGain, "gain", [], meterFloor);
    // Program material swings between about -31 and -17 dB, with a period of 3 + i seconds so that
    // the inputs drift apart.
    return -24 + 6 * Math.sin((2 * Math.PI * seconds) / (3 + i)) + 2 * this.jitter();
  }

  private follow(slot: number, target: number, dtMs: number): number {
    const prev = this.shown[slot];
    // After 100 ms a fall from 0 towards -30 has reached -10. The cap at 1 keeps a tick longer
    // than releaseMs from overshooting the target.
    const next = target >= prev ? target : prev + (target - prev) * Math.min(1, dtMs / releaseMs);
    // Stored unrounded: with a rounded value, a step under 0.05 dB would be lost each time and the
    // fall would stall.
    this.shown[slot] = next;
    return round(next);
  }

  /** One reading of every meter, written into the store and returned for sending. */
  tick(store: ParameterStore, seconds: number, dtMs: number): StoredParameter[] {
    const out: StoredParameter[] = [];
    const master = store.number(T.MasterGain, "gain", []);
    const masterMute = store.bool(T.MasterMute, "mute", []);
    // Worked out once per tick, so every output channel hears the same inputs with the same
    // jitter.
    const inputLevels = Array.from({ length: this.inputs }, (_, i) => this.inputLevel(store, i, seconds));
    let loudest = meterFloor;
    for (let c = 0; c < this.outputs; c++) {
      let power = 0;
      for (let i = 0; i < this.inputs; i++) power += toPower(inputLevels[i] + store.number(T.MatrixMixerGain, "gain", [i, c], meterFloor));
      let gain = store.number(T.ChannelOutputGain, "gain", [c]) + master;
      let muted = masterMute || store.bool(T.ChannelOutputMute, "mute", [c]);
      // Gains of all enabled groups the channel belongs to add up, and one muted group is enough
      // to silence it.
      for (let g = 0; g < this.groups; g++) {
        if (!store.bool(T.OutputGroupEnable, "enable", [g]) || !store.bool(T.OutputGroupAssignment, "assign", [g, c])) continue;
        gain += store.number(T.OutputGroupGain, "gain", [g]);
        muted ||= store.bool(T.OutputGroupMute, "mute", [g]);
      }
      // Gain is left out when there is no power; otherwise a positive gain would lift silence off
      // the floor.
      let level = muted ? meterFloor : toDb(power) + (power > 0 ? gain : 0);
      level = Math.max(meterFloor, Math.min(meterCeiling, level));
      let compReduction = 0;
      if (store.bool(T.ChannelOutputCompressorActive, "active", [c])) {
        const threshold = store.number(T.ChannelOutputCompressorThreshold, "threshold", [c], 130);
        // A ratio below 1 would make the reduction negative and raise the level.
        const ratio = Math.max(1, store.number(T.ChannelOutputCompressorRatio, "ratio", [c], 1));
        // At level 10, threshold 4 and ratio 3, the 6 dB excess is reduced by 4, leaving 6.
        if (level > threshold) compReduction = (level - threshold) * (1 - 1 / ratio);
        level = level - compReduction + (level > meterFloor ? store.number(T.ChannelOutputCompressorGain, "gain", [c]) : 0);
      }
      const compOutput = level;
      let limReduction = 0;
      if (store.bool(T.ChannelOutputLimiterActive, "active", [c])) {
        const threshold = store.number(T.ChannelOutputLimiterThreshold, "threshold", [c], 130);
        // Unlike the compressor, the limiter takes away the whole excess, so the level ends at the
        // threshold.
        if (level > threshold) limReduction = level - threshold;
        level -= limReduction;
      }
      level = Math.max(meterFloor, Math.min(meterCeiling, level));
      const base = c * 5;
      const shownLevel = this.follow(base, level, dtMs);
      // Uses the shown reading, so the master meter falls back at the channels' pace without a
      // slot of its own.
      loudest = Math.max(loudest, shownLevel);
      const channelIndex = c;
      // Each slot is followed once per tick; a second call would make it fall faster. Writing
      // through store.put bypasses applyRequestedValue, which refuses changes to meter tags.
      out.push(
        { tag: T.ChannelOutputLevel, value: store.put(T.ChannelOutputLevel, { channelIndex, level: shownLevel }) },
        { tag: T.ChannelOutputCompressorMeterReduction, value: store.put(T.ChannelOutputCompressorMeterReduction, { channelIndex, reduction: this.follow(base + 1, compReduction, dtMs) }) },
        { tag: T.ChannelOutputCompressorMeterOutput, value: store.put(T.ChannelOutputCompressorMeterOutput, { channelIndex, output: this.follow(base + 2, Math.max(meterFloor, compOutput), dtMs) }) },
        { tag: T.ChannelOutputLimiterMeterReduction, value: store.put(T.ChannelOutputLimiterMeterReduction, { channelIndex, reduction: this.follow(base + 3, limReduction, dtMs) }) },
        { tag: T.ChannelOutputLimiterMeterOutput, value: store.put(T.ChannelOutputLimiterMeterOutput, { channelIndex, output: this.follow(base + 4, level, dtMs) }) },
      );
    }
    out.push({ tag: T.MasterLevel, value: store.put(T.MasterLevel, { level: loudest }) });
    return out;
  }
}
