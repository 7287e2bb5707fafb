// Speaker presets: the bank as the interface sees it, and loading a preset onto output
// channels: its name and state (members 40 to 43), and the processing it carries.
import { CoreCommand } from "../../schema/generated/core-command.js";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { SpeakerPresetLoadedT } from "../../schema/generated/speaker-preset-loaded.js";
import { SpeakerPresetsBankFetchedT } from "../../schema/generated/speaker-presets-bank-fetched.js";
import { FrequencyChoice } from "../../schema/generated/frequency-choice.js";
import { Line2DT } from "../../schema/generated/geometry/line2-d.js";
import { Point2DT } from "../../schema/generated/geometry/point2-d.js";
import type { FetchSpeakerPresetsBankT } from "../../schema/generated/fetch-speaker-presets-bank.js";
import type { LoadSpeakerPresetT } from "../../schema/generated/load-speaker-preset.js";
import { ErrorCode, text, type CoreContext } from "../core-context.ts";
import { audienceLines } from "../params/initial-parameters.ts";
import type { StoredParameter } from "../params/parameter-store.ts";
import type { SimulatedDevice } from "../sim/device-registry.ts";
import type { LoadedPreset } from "../sim/preset-bank.ts";
import { controlledOrFail } from "./parameter-commands.ts";

/**
 * Only the info part of each preset is sent. The processing stays in the core, where
 * loadSpeakerPreset looks it up by name.
 */
export function fetchSpeakerPresetsBank(ctx: CoreContext, c: FetchSpeakerPresetsBankT): void {
  ctx.answer("FetchSpeakerPresetsBank", CoreCommand.SpeakerPresetsBankFetched, new SpeakerPresetsBankFetchedT(c.requestId, ctx.bank.presets.map((p) => p.info)));
}

/** Audience lines of a new array: the floor seats, a balcony, the front rows. */
const defaultLines = [
  [2, 1.2, 20, 1.2],
  [20, 4, 30, 4],
  [1, 1.2, 5, 1.2],
] as const;

/**
 * Writes a full set of steering values under the array's first channel and returns them for the
 * caller to report. It overwrites whatever is stored there, so loadSpeakerPreset calls it only
 * when that channel has no steering values yet.
 */
function steeringDefaults(device: SimulatedDevice, start: number): StoredParameter[] {
  const p = device.params;
  const out: StoredParameter[] = [];
  // Collects the value that the store returns from put, so the report follows the store and not
  // the raw fields.
  const put = (tag: T, fields: Record<string, unknown>): void => void out.push({ tag, value: p.put(tag, { startChannelIndex: start, ...fields }) });
  put(T.VantorSteeringActive, { active: true });
  put(T.VantorSteeringRangeStart, { rangeStart: 0 });
  put(T.VantorSteeringRangeEnd, { rangeEnd: 1 });
  put(T.VantorSteeringBalance, { balance: 0 });
  put(T.VantorSteeringHeight, { height: 2.5 });
  put(T.VantorSteeringFrequencyBand, { frequencyChoice: FrequencyChoice.Freq_2_kHz });
  for (let a = 0; a < audienceLines; a++) {
    // Needs a row in defaultLines for each index below audienceLines; raising that constant
    // without adding a row makes this destructuring throw.
    const [x1, y1, x2, y2] = defaultLines[a];
    put(T.VantorSteeringAudienceEnable, { audienceIndex: a, enable: a === 0 });
    put(T.VantorSteeringAudienceLine, { audienceIndex: a, line: new Line2DT(new Point2DT(x1, y1), new Point2DT(x2, y2)) });
  }
  return out;
}

/**
 * Here k counts the channels of the preset, while channelIndex is the output that plays one of
 * them. For a bridged two-channel preset loaded at output 4, k 0 goes to output 4 and k 1 to
 * output 6.
 */
function applyToChannel(device: SimulatedDevice, preset: LoadedPreset, k: number, channelIndex: number, enable: boolean, bridge: boolean): StoredParameter[] {
  const p = device.params;
  const out: StoredParameter[] = [];
  const put = (tag: T, fields: Record<string, unknown>): void => void out.push({ tag, value: p.put(tag, { channelIndex, ...fields }) });
  // A preset with fewer processing entries than channels repeats its last one: with 2 entries, k 3
  // gives min(3, 1) = 1. The list must hold at least one entry.
  const proc = preset.processing.channels[Math.min(k, preset.processing.channels.length - 1)];
  put(T.ChannelSpeakerPreset, { speakerPresetName: preset.info.presetName });
  // refreshArrays depends on this number: a stored 0 marks the channel where a steered array
  // begins.
  put(T.ChannelSpeakerPresetChannelId, { presetChannelId: BigInt(k) });
  put(T.ChannelSpeakerPresetActive, { active: enable });
  put(T.ChannelPresetPath, { presetPath: `speaker-presets/${preset.fileName}` });
  put(T.ChannelOutputPresetUnknown, { enabled: false });
  put(T.ChannelOutputBridgeMode, { bridge });
  put(T.ChannelOutputGain, { gain: proc.gain });
  put(T.ChannelOutputPhase, { phase: proc.phase });
  // A delay of 0 ms switches the stage off, yet the value is still written, so no delay of an
  // earlier preset remains.
  put(T.ChannelOutputDelayActive, { active: proc.delayMs > 0 });
  put(T.ChannelOutputDelay, { delaysMs: proc.delayMs });
  put(T.ChannelOutputCrossoverActive, { active: proc.crossover.some((f) => f.active) });
  // The position in the list becomes the filter index, so the high-pass must come first and the
  // low-pass second; further entries are dropped.
  proc.crossover.slice(0, 2).forEach((f, filterIndex) => {
    put(T.ChannelOutputCrossoverFilterActive, { filterIndex, active: f.active });
    put(T.ChannelOutputCrossoverFilterType, { filterIndex, type: f.type });
    put(T.ChannelOutputCrossoverFilterMode, { filterIndex, mode: f.mode ?? 0 });
    put(T.ChannelOutputCrossoverFilterFrequency, { filterIndex, frequency: f.frequency });
    put(T.ChannelOutputCrossoverFilterGain, { filterIndex, gain: f.gain });
    put(T.ChannelOutputCrossoverFilterSlope, { filterIndex, slope: f.slope });
    put(T.ChannelOutputCrossoverFilterQuality, { filterIndex, quality: f.quality });
  });
  // A threshold of 130 or more stands for no limiting: 129 switches the limiter on, 130 leaves it
  // off.
  const limiting = proc.limiterThreshold < 130;
  put(T.ChannelOutputLimiterActive, { active: limiting });
  put(T.ChannelOutputLimiterThreshold, { threshold: proc.limiterThreshold });
  put(T.ChannelOutputLimiterAttack, { attack: proc.limiterAttack });
  put(T.ChannelOutputLimiterRelease, { release: proc.limiterRelease });
  put(T.ChannelOutputVantorSteeringActive, { active: preset.info.steering });
  return out;
}

/**
 * All refusals come before the first write, so a failed load leaves the device as it was. After
 * that the order matters: old arrays are dropped, channels written, the new array registered,
 * changes reported, the request answered, and the map computed last.
 */
export function loadSpeakerPreset(ctx: CoreContext, c: LoadSpeakerPresetT): void {
  const device = controlledOrFail(ctx, "LoadSpeakerPreset", c.requestId);
  if (!device) return;
  const name = text(c.speakerPresetName) ?? "";
  const preset = ctx.bank.find(name);
  if (!preset) return ctx.fail("LoadSpeakerPreset", c.requestId, ErrorCode.UnknownPreset, `Speaker preset not found: ${name}.`);
  const outputs = device.profile.output_channels.length;
  const step = c.bridge ? 2 : 1;
  // Bridging takes two outputs for each preset channel. A four-channel preset then needs 8: on a
  // device with 8 outputs it fits from channel 0 (0 + 8 is not above 8) but is refused from
  // channel 1.
  const needed = preset.info.numChannels * step;
  if (c.startChannelIndex + needed > outputs) {
    return ctx.fail("LoadSpeakerPreset", c.requestId, ErrorCode.InvalidArgument, `Speaker preset ${name} needs ${needed} output channels from channel ${c.startChannelIndex}; the device has ${outputs}.`);
  }
  const first = c.startChannelIndex;
  // Forgets arrays that begin in the range about to be overwritten, whether or not the new preset
  // is steered: 4 outputs from channel 2 clear the starts 2 to 5.
  for (const start of [...device.arrays.keys()]) if (start >= first && start < first + needed) device.arrays.delete(start);
  const changed: StoredParameter[] = [];
  for (let k = 0; k < preset.info.numChannels; k++) {
    const channel = first + k * step;
    changed.push(...applyToChannel(device, preset, k, channel, c.enable, c.bridge));
    // The second output of a bridged pair receives only the bridge flag; the processing goes to
    // the first.
    if (c.bridge) changed.push({ tag: T.ChannelOutputBridgeMode, value: device.params.put(T.ChannelOutputBridgeMode, { channelIndex: channel + 1, bridge: true }) });
  }
  const model = preset.processing.steeringModel;
  // Without model data a steering preset still loads and plays its processing; it just gets no
  // entry in device.arrays and no map, and the warning below says so.
  const steered = preset.info.steering && model !== undefined && ctx.columnModel(model) !== null;
  if (steered) {
    device.arrays.set(first, model);
    // Steering values already stored for this channel are kept, so loading a preset again does not
    // reset a height or range that was set before.
    if (!device.params.find(T.VantorSteeringActive, first)) changed.push(...steeringDefaults(device, first));
  }
  ctx.parametersChanged(device, changed);
  ctx.answer("LoadSpeakerPreset", CoreCommand.SpeakerPresetLoaded, new SpeakerPresetLoadedT(c.requestId, first, name, c.enable));
  if (preset.info.steering && !steered) ctx.notify(`No model data for ${model ?? name}: steering is not available.`, "warning");
  if (steered) ctx.computeSplMap(device, first);
}

/**
 * After a session or snapshot has replaced a unit's settings: the steered arrays are the
 * channels that now play channel 0 of a steering preset, and each gets a fresh map.
 */
export function refreshArrays(ctx: CoreContext, device: SimulatedDevice): void {
  // The stored parameters alone decide which arrays exist now, so entries from the replaced
  // settings must go first.
  device.arrays.clear();
  const outputs = device.profile.output_channels.length;
  for (let c = 0; c < outputs; c++) {
    const name = (device.params.find(T.ChannelSpeakerPreset, c) as unknown as { speakerPresetName: string | null } | undefined)?.speakerPresetName;
    const preset = name ? ctx.bank.find(name) : undefined;
    const model = preset?.processing.steeringModel;
    // Each channel of a preset stores its own number, so a four-channel array on outputs 0 to 3
    // holds 0, 1, 2, 3 and only output 0 passes as a start.
    if (!preset?.info.steering || model === undefined || device.params.number(T.ChannelSpeakerPresetChannelId, "presetChannelId", [c]) !== 0) continue;
    // No defaults are filled in here, unlike on loading: a channel without stored steering values
    // is passed over.
    if (!ctx.columnModel(model) || !device.params.find(T.VantorSteeringActive, c)) continue;
    device.arrays.set(c, model);
    ctx.computeSplMap(device, c);
  }
}
