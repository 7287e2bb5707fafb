// The crossover's two filters, and the compressor and the limiter of one output channel, each
// with its transfer curve.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { NumberField, SelectField, Toggle } from "../ui/fields.tsx";
import { CROSSOVER_FILTERS, FILTER_MODES, FILTER_TYPES, SLOPES, slopeText } from "./equalizer-tags.ts";
import { frequencyDigits } from "./plot-axes.ts";
import { TransferCurve } from "./transfer-curve.tsx";

/**
 * Lays out the controls for one output channel's crossover, compressor and limiter. Neither editor
 * keeps state or reads a value: each control is handed a parameter tag, an address and the name of
 * a record field, and works from those three. The crossover draws one row per filter and adds the
 * filter's index to the address, while the compressor and the limiter are addressed by channel
 * alone. The name goes into the labels and the channel picks the parameters, so a caller must pass
 * two that belong together.
 */
export function CrossoverEditor({ name, channel }: { name: string; channel: number }) {
  return (
    <section class="crossover" aria-label={`${name} crossover`}>
      <div class="section-head">
        <h3>Crossover</h3>
        <Toggle label={`${name} crossover on`} text="On" lamp tag={T.ChannelOutputCrossoverActive} at={{ channelIndex: channel }} field="active" />
      </div>
      {CROSSOVER_FILTERS.map((f) => {
        // Indices count from 0 and labels from 1: the row with filterIndex 0 is called "filter 1".
        // All controls of a row share this address and differ in tag and field. The type list is
        // cut down to the entries of FILTER_TYPES numbered 0 and 4, so a type added there does not
        // turn up here by itself.
        const at = { channelIndex: channel, filterIndex: f };
        const filter = `${name} crossover filter ${f + 1}`;
        return (
          <div class="crossover-filter field-row" key={f} data-filter={f}>
            <Toggle label={`${filter} on`} text={`Filter ${f + 1}`} tag={T.ChannelOutputCrossoverFilterActive} at={at} field="active" />
            <SelectField label={`${filter} type`} tag={T.ChannelOutputCrossoverFilterType} at={at} field="type" options={FILTER_TYPES.filter(([t]) => t === 0 || t === 4)} />
            <SelectField label={`${filter} mode`} tag={T.ChannelOutputCrossoverFilterMode} at={at} field="mode" options={FILTER_MODES} />
            <SelectField label={`${filter} slope`} tag={T.ChannelOutputCrossoverFilterSlope} at={at} field="slope" options={SLOPES} otherText={slopeText} />
            <NumberField label={`${filter} frequency`} unit="Hz" min={20} max={20000} step={10} digits={frequencyDigits} tag={T.ChannelOutputCrossoverFilterFrequency} at={at} field="frequency" className="frequency" />
            <NumberField label={`${filter} gain`} unit="dB" min={-18} max={18} step={0.5} tag={T.ChannelOutputCrossoverFilterGain} at={at} field="gain" className="gain" />
            <NumberField label={`${filter} Q`} min={0.1} max={20} step={0.1} digits={2} tag={T.ChannelOutputCrossoverFilterQuality} at={at} field="quality" className="quality" />
          </div>
        );
      })}
    </section>
  );
}

/**
 * The two halves are built alike, a switch, a column of numbers and a curve, but the limiter has
 * no ratio and no make-up gain. Threshold, attack and release have the same ranges in both,
 * written out twice, so a change to one range calls for a look at the other.
 */
export function DynamicsEditor({ name, channel }: { name: string; channel: number }) {
  // Both halves use this address and also the same field names, such as "threshold" and "attack".
  // The tag alone decides whether a control changes the compressor or the limiter. The curves get
  // no address and no values, just the channel and their kind.
  const at = { channelIndex: channel };
  return (
    <section class="dynamics" aria-label={`${name} dynamics`}>
      <div class="compressor">
        <div class="section-head">
          <h3>Compressor</h3>
          <Toggle label={`${name} compressor on`} text="On" lamp tag={T.ChannelOutputCompressorActive} at={at} field="active" />
        </div>
        <div class="dynamics-body">
          <div class="field-column">
            <NumberField label={`${name} compressor threshold`} unit="dB" min={-60} max={130} step={1} tag={T.ChannelOutputCompressorThreshold} at={at} field="threshold" />
            <NumberField label={`${name} compressor ratio`} unit=":1" min={1} max={20} step={0.5} tag={T.ChannelOutputCompressorRatio} at={at} field="ratio" />
            <NumberField label={`${name} compressor attack`} unit="ms" min={0.1} max={1000} step={1} tag={T.ChannelOutputCompressorAttack} at={at} field="attack" />
            <NumberField label={`${name} compressor release`} unit="ms" min={5} max={5000} step={10} digits={0} tag={T.ChannelOutputCompressorRelease} at={at} field="release" />
            <NumberField label={`${name} compressor make-up gain`} unit="dB" min={0} max={24} step={0.5} tag={T.ChannelOutputCompressorGain} at={at} field="gain" />
          </div>
          <TransferCurve name={name} channel={channel} kind="compressor" />
        </div>
      </div>
      <div class="limiter">
        <div class="section-head">
          <h3>Limiter</h3>
          <Toggle label={`${name} limiter on`} text="On" lamp tag={T.ChannelOutputLimiterActive} at={at} field="active" />
        </div>
        <div class="dynamics-body">
        <div class="field-column">
          <NumberField label={`${name} limiter threshold`} unit="dB" min={-60} max={130} step={1} tag={T.ChannelOutputLimiterThreshold} at={at} field="threshold" />
          <NumberField label={`${name} limiter attack`} unit="ms" min={0.1} max={1000} step={1} tag={T.ChannelOutputLimiterAttack} at={at} field="attack" />
          <NumberField label={`${name} limiter release`} unit="ms" min={5} max={5000} step={10} digits={0} tag={T.ChannelOutputLimiterRelease} at={at} field="release" />
        </div>
        <TransferCurve name={name} channel={channel} kind="limiter" />
        </div>
      </div>
    </section>
  );
}
