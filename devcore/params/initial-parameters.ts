// The factory state of a simulated amplifier, laid out by the device profile of
// config.json: every output channel, crosspoint, input, output group and band it gives,
// the master section, the signal generator and the network settings.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { DeviceProfile, EqualizerConfig } from "../app-config.ts";
import { ParameterStore, type StoredParameter } from "./parameter-store.ts";

/**
 * Values that differ from unit to unit; the profile gives the rest. The gateway and the hotspot's
 * SSID are derived from `ip` and `serialNumber`.
 */
export interface NetworkIdentity {
  ip: string;
  name: string;
  serialNumber: string;
  hotspotPassword: string;
}

/** The signal generator inputs: their crosspoints are fixed by the core, not the user. */
export function generatorInputs(profile: DeviceProfile): number[] {
  // Gives positions in input_channels, not names. The pattern is anchored and case-sensitive, so
  // "Sine" matches while "Sine 2" or "sine" stays an ordinary input.
  return profile.input_channels.flatMap((ch, i) => (/^(Sine|Pink Noise)$/.test(ch.name) ? [i] : []));
}

/**
 * Filter 0 is the high-pass and filter 1 the low end's counterpart at the top of the band;
 * putOutputChannel relies on this order.
 */
const crossoverFilters = 2;
export const audienceLines = 3;

/** Sets one equalizer to the profile's bands, switched off; returns the values it set (for a reset). */
export function putDefaultEqualizer(store: ParameterStore, eq: EqualizerConfig, group: boolean, index: number): StoredParameter[] {
  // Both lists must keep the same order, since the band loop below picks tags by position: active,
  // type, frequency, gain, slope, quality.
  const tags = group
    ? [T.OutputGroupEqualizerFilterActive, T.OutputGroupEqualizerFilterType, T.OutputGroupEqualizerFilterFrequency, T.OutputGroupEqualizerFilterGain, T.OutputGroupEqualizerFilterSlope, T.OutputGroupEqualizerFilterQuality]
    : [T.ChannelOutputEqualizerFilterActive, T.ChannelOutputEqualizerFilterType, T.ChannelOutputEqualizerFilterFrequency, T.ChannelOutputEqualizerFilterGain, T.ChannelOutputEqualizerFilterSlope, T.ChannelOutputEqualizerFilterQuality];
  // Groups and channels name their index field differently, and the index is part of a parameter's
  // key, so the right field must be set.
  const at = group ? { groupIndex: index } : { channelIndex: index };
  const out: StoredParameter[] = [];
  // Stores the value and also collects what the store hands back, so the returned list matches the
  // writes in number and order: one for the equalizer's switch, then six for each band.
  const put = (tag: T, fields: Record<string, unknown>): void => void out.push({ tag, value: store.put(tag, { ...at, ...fields }) });
  // The switch of the whole equalizer is off here, even though single bands may start active as
  // the profile says.
  put(group ? T.OutputGroupEqualizerActive : T.ChannelOutputEqualizerActive, { active: false });
  eq.bands.forEach((band, filterIndex) => {
    put(tags[0], { filterIndex, active: band.active });
    put(tags[1], { filterIndex, type: band.type });
    put(tags[2], { filterIndex, frequency: band.frequency });
    put(tags[3], { filterIndex, gain: band.gain });
    // A band without a slope in the profile gets 12; `??` leaves a given 0 as it is.
    put(tags[4], { filterIndex, slope: band.slope ?? 12 });
    put(tags[5], { filterIndex, quality: band.q });
  });
  return out;
}

/**
 * Adds the band count, which the reset values of putDefaultEqualizer leave out. The count comes
 * from num_eq_bands while the bands come from eq.bands, so the two must agree in the profile.
 * BigInt throws on a number that is not whole.
 */
function putEqualizer(store: ParameterStore, eq: EqualizerConfig, group: boolean, index: number): void {
  putDefaultEqualizer(store, eq, group, index);
  const at = group ? { groupIndex: index } : { channelIndex: index };
  store.put(group ? T.OutputGroupEqualizerCount : T.ChannelOutputEqualizerCount, { ...at, count: BigInt(eq.num_eq_bands) });
}

/**
 * Puts every parameter of output channel `c`. The index must lie within output_channels, because
 * the label is read from there.
 */
function putOutputChannel(store: ParameterStore, profile: DeviceProfile, c: number): void {
  const at = { channelIndex: c };
  store.put(T.ChannelOutputGain, { ...at, gain: 0 });
  store.put(T.ChannelOutputMute, { ...at, mute: false });
  store.put(T.ChannelOutputPhase, { ...at, phase: false });
  store.put(T.ChannelOutputLabel, { ...at, label: profile.output_channels[c].name });
  // Meters start at -96, the same floor that closed crosspoints and the generator gains use. This
  // tag is also in meterTags, so sessions and the interface do not set it.
  store.put(T.ChannelOutputLevel, { ...at, level: -96 });
  store.put(T.ChannelOutputCompressorActive, { ...at, active: false });
  store.put(T.ChannelOutputCompressorThreshold, { ...at, threshold: 130 });
  store.put(T.ChannelOutputCompressorGain, { ...at, gain: 0 });
  // A ratio of 1 leaves the level as it is, so switching the compressor on without other changes
  // does not alter the sound.
  store.put(T.ChannelOutputCompressorRatio, { ...at, ratio: 1 });
  store.put(T.ChannelOutputCompressorAttack, { ...at, attack: 100 });
  store.put(T.ChannelOutputCompressorRelease, { ...at, release: 1000 });
  store.put(T.ChannelOutputCompressorMeterReduction, { ...at, reduction: 0 });
  store.put(T.ChannelOutputCompressorMeterOutput, { ...at, output: -96 });
  store.put(T.ChannelOutputLimiterActive, { ...at, active: false });
  store.put(T.ChannelOutputLimiterThreshold, { ...at, threshold: 130 });
  store.put(T.ChannelOutputLimiterAttack, { ...at, attack: 100 });
  store.put(T.ChannelOutputLimiterRelease, { ...at, release: 1000 });
  store.put(T.ChannelOutputLimiterMeterReduction, { ...at, reduction: 0 });
  store.put(T.ChannelOutputLimiterMeterOutput, { ...at, output: -96 });
  putEqualizer(store, profile.output_channel_eq, false, c);
  store.put(T.ChannelOutputCrossoverActive, { ...at, active: false });
  for (let filterIndex = 0; filterIndex < crossoverFilters; filterIndex++) {
    const f = { ...at, filterIndex };
    // The two filters start at the edges of the audio band, 20 and 20000, so they cut little when
    // first switched on. Their type numbers differ too: 0 for filter 0 and 4 for filter 1.
    const highPass = filterIndex === 0;
    store.put(T.ChannelOutputCrossoverFilterActive, { ...f, active: false });
    store.put(T.ChannelOutputCrossoverFilterType, { ...f, type: highPass ? 0 : 4 });
    store.put(T.ChannelOutputCrossoverFilterMode, { ...f, mode: 0 });
    store.put(T.ChannelOutputCrossoverFilterFrequency, { ...f, frequency: highPass ? 20 : 20000 });
    store.put(T.ChannelOutputCrossoverFilterGain, { ...f, gain: 0 });
    store.put(T.ChannelOutputCrossoverFilterSlope, { ...f, slope: 24 });
    store.put(T.ChannelOutputCrossoverFilterQuality, { ...f, quality: 0.7 });
  }
  store.put(T.ChannelOutputDelayActive, { ...at, active: false });
  store.put(T.ChannelOutputDelay, { ...at, delaysMs: 0 });
  // No speaker preset is loaded: name and path are null, not empty texts, and the preset's channel
  // id is a bigint zero, as 64-bit fields need.
  store.put(T.ChannelSpeakerPreset, { ...at, speakerPresetName: null });
  store.put(T.ChannelSpeakerPresetChannelId, { ...at, presetChannelId: 0n });
  store.put(T.ChannelSpeakerPresetActive, { ...at, active: false });
  store.put(T.ChannelPresetPath, { ...at, presetPath: null });
  store.put(T.ChannelOutputVantorSteeringActive, { ...at, active: false });
  store.put(T.ChannelOutputVantorSteeringGain, { ...at, gain: 0 });
  // A single coefficient of 1 passes the signal through unchanged.
  store.put(T.ChannelOutput_FIR, { ...at, firTable: [1] });
  store.put(T.ChannelOutputPresetUnknown, { ...at, enabled: false });
  store.put(T.ChannelOutputSubchannelMute, { ...at, mute: false });
  store.put(T.ChannelOutputBridgeMode, { ...at, bridge: false });
}

/**
 * Builds a new store on each call. What is put here also decides which parameters the unit has: a
 * request for one that is absent, such as the gain of an output channel beyond the profile, is
 * answered with null instead of creating it. A new parameter therefore needs its factory value
 * here.
 */
export function initialParameters(profile: DeviceProfile, identity: NetworkIdentity): ParameterStore {
  const store = new ParameterStore();
  const outputs = profile.output_channels.length;
  const inputs = profile.input_channels.length;
  const groups = profile.output_groups.length;
  for (let c = 0; c < outputs; c++) putOutputChannel(store, profile, c);
  // Held as a set because every crosspoint in the double loop below asks for it.
  const generators = new Set(generatorInputs(profile));
  for (let i = 0; i < inputs; i++) {
    for (let o = 0; o < outputs; o++) {
      const fixed = generators.has(i);
      // Ordinary inputs start routed straight through: input 2 is at 0 on output 2 and at -96 on
      // output 3. A generator input is at 0 on every output; its loudness comes from the generator
      // gains, which start at -96 below.
      const gain = fixed || i === o ? 0 : -96;
      store.put(T.MatrixMixerGain, { inputChannelIndex: i, outputChannelIndex: o, gain });
      // This flag is what makes a crosspoint fixed: a gain requested for a generator input leaves
      // the 0 in force.
      store.put(T.MatrixMixerEditable, { inputChannelIndex: i, outputChannelIndex: o, editable: !fixed });
    }
  }
  for (let g = 0; g < groups; g++) {
    const at = { groupIndex: g };
    store.put(T.OutputGroupGain, { ...at, gain: 0 });
    store.put(T.OutputGroupMute, { ...at, mute: false });
    store.put(T.OutputGroupPhase, { ...at, phase: false });
    // Indexes count from 0 but labels from 1, so group 0 reads "Group 1".
    store.put(T.OutputGroupLabel, { ...at, label: `Group ${g + 1}` });
    store.put(T.OutputGroupDelayActive, { ...at, active: false });
    store.put(T.OutputGroupDelay, { ...at, delayMs: 0 });
    putEqualizer(store, profile.output_group_eq, true, g);
    store.put(T.OutputGroupEnable, { ...at, enable: false });
    // Every pair of group and channel gets its own entry, even though none is assigned, so that a
    // later request finds a parameter to change.
    for (let c = 0; c < outputs; c++) store.put(T.OutputGroupAssignment, { groupIndex: g, channelIndex: c, assign: false });
  }
  // A plain number, unlike the equalizer counts, which are bigint.
  store.put(T.OutputGroupCount, { count: groups });
  for (let i = 0; i < inputs; i++) store.put(T.ChannelInputLabel, { channelIndex: i, label: profile.input_channels[i].name });
  store.put(T.MasterGain, { gain: 0 });
  store.put(T.MasterMute, { mute: false });
  store.put(T.MasterLevel, { level: -96 });
  store.put(T.GlobalPresetFolderNames, { folderNames: ["Factory", "User"] });
  store.put(T.SignalGeneratorSineFrequency, { frequency: 1000 });
  store.put(T.SignalGeneratorSineGain, { gain: -96 });
  store.put(T.SignalGeneratorNoiseGain, { gain: -96 });
  const gateway = identity.ip.replace(/\.\d+$/, ".1");
  store.put(T.NetworkDevice_IP_Address, { ip: identity.ip });
  store.put(T.NetworkDeviceSubnetMask, { subnetMask: "255.255.255.0" });
  store.put(T.NetworkDeviceGateway, { gateway });
  store.put(T.NetworkDevice_DHCP_Enable, { dhcpEnable: true });
  store.put(T.NetworkDeviceHotspot_SSID, { hotspotSsid: `ORTA-${identity.serialNumber}` });
  store.put(T.NetworkDeviceHotspotPassword, { hotspotPassword: identity.hotspotPassword });
  store.put(T.NetworkDeviceCloudEnable, { cloudEnable: false });
  store.put(T.NetworkDeviceCloudName, { cloudName: identity.name });
  store.put(T.NetworkDeviceHotspotEnable, { hotspotEnable: false });
  store.put(T.NetworkDeviceFrontPanelLock, { frontPanelLock: false });
  return store;
}

/** Members that describe the unit on the network rather than its sound: kept out of sessions and snapshots. */
export const networkTags: ReadonlySet<number> = new Set([
  T.NetworkDevice_IP_Address,
  T.NetworkDeviceSubnetMask,
  T.NetworkDeviceGateway,
  T.NetworkDevice_DHCP_Enable,
  T.NetworkDeviceHotspot_SSID,
  T.NetworkDeviceHotspotPassword,
  T.NetworkDeviceCloudEnable,
  T.NetworkDeviceCloudName,
  T.NetworkDeviceHotspotEnable,
  T.NetworkDeviceFrontPanelLock,
]);

/** Values the core computes: never taken from a session, snapshot or the interface. */
export const meterTags: ReadonlySet<number> = new Set([
  T.ChannelOutputLevel,
  T.ChannelOutputCompressorMeterReduction,
  T.ChannelOutputCompressorMeterOutput,
  T.ChannelOutputLimiterMeterReduction,
  T.ChannelOutputLimiterMeterOutput,
  T.MasterLevel,
  T.VantorSteering_SPL_Map,
]);
