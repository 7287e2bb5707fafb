// Master and every output channel side by side: label, meters with gain reduction, the gain
// fader, mute, polarity, sub-channel mute, bridge mode and delay.
import { useComputed } from "@preact/signals";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { levelRise } from "../state/level-jump.ts";
import { key0, key1 } from "../state/parameter-keys.ts";
import { Fader } from "../ui/fader.tsx";
import { gainText } from "../ui/fader-scale.ts";
import { NumberField, TextField, Toggle } from "../ui/fields.tsx";
import { Meter } from "../ui/meter.tsx";
import { useModel } from "../ui/model-context.ts";
import { outputName } from "./channel-names.ts";

/**
 * The gain is read through gainKey but written through tag and at, so the three must name the same
 * parameter; otherwise the fader would show one gain and change another.
 */
function GainFader({ tag, at, label, gainKey }: { tag: number; at: Record<string, number>; label: string; gainKey: string }) {
  const model = useModel();
  // Nothing here re-renders for a value or its pending mark: the fader draws both itself.
  const value = useComputed(() => model.store.number(gainKey, "gain"));
  // Pending means that the store holds some value awaiting its outcome under this key. The test is
  // against undefined, so a pending gain of 0 dB counts too.
  const pending = useComputed(() => model.store.pendingSignal(gainKey).value !== undefined);
  // Merges the new gain into the channel's address and passes the fader's gesture along with the
  // edit. The format function gives the gain as the fader's own text.
  const edit = (gain: number, gesture: string) => model.edit(tag, { ...at, gain }, label, { gesture, format: (r) => gainText(r.gain as number) });
  return (
    <Fader
      label={label}
      value={value}
      pending={pending}
      disabled={model.loss.lost.value !== null}
      onChange={(gain, gesture, how) => {
        // A drag and keys move in small steps; a typed gain or the reset to 0 dB may jump.
        if (how === "drag" || how === "keys") return edit(gain, gesture);
        // The rise is measured from the gain now shown to the one asked for. The edit waits for
        // the answer, and a refusal sends nothing, so the stored gain stays as it was.
        void model.levels.confirm([levelRise(tag, label, model.store.peekShown(gainKey), { gain })]).then((go) => go && edit(gain, gesture));
      }}
      onRefused={(problem) => model.notify(`${label} not changed: ${problem}.`, "warning")}
    />
  );
}

/**
 * Master has no channel index: its keys come from key0 and its address is empty. Its meter gets no
 * compressor or limiter key, unlike those of the output strips.
 */
function MasterStrip() {
  return (
    <div class="strip master" data-channel="master">
      <h3 class="strip-title">Master</h3>
      <div class="strip-levels">
        <Meter label="Master" levelKey={key0(T.MasterLevel)} />
        <GainFader tag={T.MasterGain} at={{}} label="Master gain" gainKey={key0(T.MasterGain)} />
      </div>
      <div class="strip-buttons">
        <Toggle label="Master mute" text="Mute" className="mute" tag={T.MasterMute} at={{}} field="mute" />
      </div>
    </div>
  );
}

/** The preset the channel plays, with a plain warning when it is unknown or inactive. */
function StripPreset({ channel }: { channel: number }) {
  const { store } = useModel();
  // A missing name and an empty one are treated alike, and both read "No preset".
  const name = store.text(key1(T.ChannelSpeakerPreset, channel), "speakerPresetName") ?? "";
  // Counts from 0, so an id of 0 is shown as "ch 1". When it is undefined the suffix is left out,
  // which is why 0 must not be tested as merely falsy.
  const presetChannel = store.number(key1(T.ChannelSpeakerPresetChannelId, channel), "presetChannelId");
  // Needs an explicit true, so a flag not yet in the store raises no warning.
  const unknown = store.flag(key1(T.ChannelOutputPresetUnknown, channel), "enabled") === true;
  // Needs both a name and an explicit false: a channel without a preset is not called inactive,
  // nor is one whose flag is absent. Should both warnings hold, only "Unknown preset" is shown.
  const inactive = name !== "" && store.flag(key1(T.ChannelSpeakerPresetActive, channel), "active") === false;
  return (
    <div class="strip-preset" title={name || undefined}>
      <span class="strip-preset-name">{name === "" ? "No preset" : `${name}${presetChannel === undefined ? "" : ` · ch ${presetChannel + 1}`}`}</span>
      {unknown && <span class="badge bad">Unknown preset</span>}
      {!unknown && inactive && <span class="badge warn">Preset inactive</span>}
    </div>
  );
}

/**
 * One strip for one output channel. Without onEdit the strip is complete but has no Processing
 * button, so it can stand where there is no editor to open.
 */
export function OutputStrip({ channel, onEdit }: { channel: number; onEdit?: (channel: number) => void }) {
  const name = outputName(channel);
  // Shared by the fields and the fader as the write address. The read keys are built from the same
  // channel number, which keeps the meter, the fader and the buttons on one channel.
  const at = { channelIndex: channel };
  return (
    <div class="strip" data-channel={channel}>
      <h3 class="strip-title">{name}</h3>
      <TextField label={`${name} label`} tag={T.ChannelOutputLabel} at={at} field="label" className="strip-label" />
      <StripPreset channel={channel} />
      <div class="strip-levels">
        <Meter label={name} levelKey={key1(T.ChannelOutputLevel, channel)} compressorKey={key1(T.ChannelOutputCompressorMeterReduction, channel)} limiterKey={key1(T.ChannelOutputLimiterMeterReduction, channel)} />
        <GainFader tag={T.ChannelOutputGain} at={at} label={`${name} gain`} gainKey={key1(T.ChannelOutputGain, channel)} />
      </div>
      <div class="strip-buttons">
        <Toggle label={`${name} mute`} text="Mute" className="mute" tag={T.ChannelOutputMute} at={at} field="mute" />
        <Toggle label={`${name} polarity inverted`} text="Ø" className="phase" tag={T.ChannelOutputPhase} at={at} field="phase" />
        <Toggle label={`${name} sub-channel mute`} text="Sub" className="sub-mute" tag={T.ChannelOutputSubchannelMute} at={at} field="mute" />
        <Toggle label={`${name} bridge mode`} text="Bridge" className="bridge" tag={T.ChannelOutputBridgeMode} at={at} field="bridge" />
        <Toggle label={`${name} delay on`} text="Delay" className="delay-active" tag={T.ChannelOutputDelayActive} at={at} field="active" />
      </div>
      <NumberField label={`${name} delay`} unit="ms" min={0} max={1000} step={0.1} digits={2} tag={T.ChannelOutputDelay} at={at} field="delaysMs" className="delay" />
      {onEdit && (
        <button type="button" class="edit-channel" aria-label={`Edit ${name} processing`} onClick={() => onEdit(channel)}>
          Processing…
        </button>
      )}
    </div>
  );
}

export function OutputsPanel({ onEdit }: { onEdit(channel: number): void }) {
  const model = useModel();
  // The strips follow the store's list of outputs and are keyed by channel number, so a strip
  // keeps its own state when channels before it come or go.
  const channels = model.store.outputChannels();
  return (
    <section class="panel outputs" aria-label="Outputs">
      <div id="strips" class="strips">
        <MasterStrip />
        {channels.map((c) => (
          <OutputStrip key={c} channel={c} onEdit={onEdit} />
        ))}
      </div>
    </section>
  );
}
