// Steering of column arrays, one array at a time by its start channel: on/off, range,
// balance, height, frequency band, the audience lines (by number and by dragging their ends
// on the map) and each channel's steering; beside them the SPL map, its colour range and the
// levels along the audience lines, redrawn with every new map.
import { useState } from "preact/hooks";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { key1, key2 } from "../state/parameter-keys.ts";
import { NumberField, SelectField, Toggle } from "../ui/fields.tsx";
import { readNumber } from "../ui/number-text.ts";
import { useModel } from "../ui/model-context.ts";
import { lineText, readLine, type Line } from "./audience-lines.ts";
import { outputName } from "./channel-names.ts";
import { LineProfiles } from "./line-profile.tsx";
import { SplMap } from "./spl-map.tsx";
import { readSplMap } from "./spl-map-geometry.ts";
import { SplRangeFields } from "./spl-range-fields.tsx";

/**
 * Each pair is the number for the frequencyChoice field and the label that goes with it.
 */
export const FREQUENCY_CHOICES = [
  [0, "Voice (500 Hz to 2 kHz)"],
  [1, "Full band"],
  [2, "250 Hz"],
  [3, "500 Hz"],
  [4, "1 kHz"],
  [5, "2 kHz"],
  [6, "4 kHz"],
  [7, "8 kHz"],
] as const;

/** Audience lines per array that the page looks for. */
const MOST_LINES = 8;

/** How far from the array an audience line's ends may lie, in metres, as the core takes them. */
const COORDINATE_LIMIT_M = 100;

function LineFields({ start, line }: { start: number; line: Line }) {
  const model = useModel();
  const name = `Audience line ${line.index + 1}`;
  /**
   * Sends the typed coordinate with the line's other coordinates as last sent. A field left
   * as it shows (Tab passing through), or a value already on its way, sends nothing.
   */
  const set = (end: "start" | "end", axis: "x" | "y", input: HTMLInputElement) => {
    const shown = line[end][axis].toFixed(2);
    const text = input.value.trim();
    if (text === shown) return;
    if (text === "") {
      input.value = shown;
      return;
    }
    // Out of the map's reach it is refused with the range, as every number field does.
    const read = readNumber(text, { name: `The ${end} ${axis}`, unit: "m", min: -COORDINATE_LIMIT_M, max: COORDINATE_LIMIT_M });
    if ("problem" in read) {
      model.notify(`${name} ${end} ${axis} not changed: ${read.problem}.`, "warning");
      input.value = shown;
      return;
    }
    const latest = readLine(model.store.shown(key2(T.VantorSteeringAudienceLine, start, line.index)), line.index) ?? line;
    const next = { start: { ...latest.start }, end: { ...latest.end } };
    next[end][axis] = Math.round(read.value * 100) / 100;
    if (next[end][axis] === latest[end][axis]) {
      // The value it already has: the field shows that again.
      if (latest[end][axis] === line[end][axis]) input.value = shown;
      return;
    }
    model.edit(T.VantorSteeringAudienceLine, { startChannelIndex: start, audienceIndex: line.index, line: next }, name, { format: lineText });
  };
  return (
    <div class="field-row audience-line" data-line={line.index}>
      <Toggle label={`${name} on`} text={`Line ${line.index + 1}`} tag={T.VantorSteeringAudienceEnable} at={{ startChannelIndex: start, audienceIndex: line.index }} field="enable" />
      {(["start", "end"] as const).map((end) =>
        (["x", "y"] as const).map((axis) => (
          <label class="number-field" key={`${end}-${axis}`}>
            <span class="field-label">
              {end} {axis}
            </span>
            <input
              type="text"
              inputMode="decimal"
              aria-label={`${name} ${end} ${axis}`}
              value={line[end][axis].toFixed(2)}
              key={`${line[end][axis]}`}
              onKeyDown={(e) => e.key === "Enter" && set(end, axis, e.currentTarget as HTMLInputElement)}
              onBlur={(e) => set(end, axis, e.currentTarget as HTMLInputElement)}
            />
            <span class="unit">m</span>
          </label>
        )),
      )}
    </div>
  );
}

export function SteeringPanel() {
  const model = useModel();
  const arrays = model.store.indexesOf(T.VantorSteeringActive);
  const [chosen, setChosen] = useState<number | null>(null);
  if (arrays.length === 0) return <p class="empty">No steered column array: load a steering preset onto an output first.</p>;
  const start = chosen !== null && arrays.includes(chosen) ? chosen : arrays[0];
  const at = { startChannelIndex: start };
  const lines: Line[] = [];
  for (let a = 0; a < MOST_LINES; a++) {
    const line = readLine(model.store.confirmedSignal(key2(T.VantorSteeringAudienceLine, start, a)).value, a, model.store.flag(key2(T.VantorSteeringAudienceEnable, start, a), "enable") === false);
    if (line) lines.push(line);
  }
  const array = `Array at ${outputName(start)}`;
  const map = readSplMap(model.store.confirmedSignal(key1(T.VantorSteering_SPL_Map, start)).value);
  const range = model.view.splRange.value;
  return (
    <section class="panel steering" aria-label="Steering">
      {arrays.length > 1 && (
        <div class="channel-chooser" role="group" aria-label="Array to edit">
          {arrays.map((s) => (
            <button key={s} type="button" aria-pressed={s === start} onClick={() => setChosen(s)}>
              Array at {outputName(s)}
            </button>
          ))}
        </div>
      )}
      <div class="steering-grid">
        <div class="steering-fields">
          <div class="field-row">
            <Toggle label={`${array} steering on`} text="Steering" tag={T.VantorSteeringActive} at={at} field="active" />
            <SelectField label={`${array} frequency band`} tag={T.VantorSteeringFrequencyBand} at={at} field="frequencyChoice" options={FREQUENCY_CHOICES} />
          </div>
          <div class="field-column left">
            <NumberField label={`${array} range start`} min={0} max={1} step={0.05} digits={2} tag={T.VantorSteeringRangeStart} at={at} field="rangeStart" />
            <NumberField label={`${array} range end`} min={0} max={1} step={0.05} digits={2} tag={T.VantorSteeringRangeEnd} at={at} field="rangeEnd" />
            <NumberField label={`${array} balance`} min={-1} max={1} step={0.05} digits={2} tag={T.VantorSteeringBalance} at={at} field="balance" />
            <NumberField label={`${array} height`} unit="m" min={0.5} max={20} step={0.1} digits={2} tag={T.VantorSteeringHeight} at={at} field="height" />
          </div>
          <h3>Audience lines</h3>
          {lines.length === 0 && <p class="hint">No audience lines.</p>}
          {lines.map((line) => (
            <LineFields key={line.index} start={start} line={line} />
          ))}
          <h3>Channels</h3>
          {model.store.outputChannels().map((c) => (
            <div class="field-row" key={c}>
              <Toggle label={`${outputName(c)} steering on`} text={outputName(c)} tag={T.ChannelOutputVantorSteeringActive} at={{ channelIndex: c }} field="active" />
              <NumberField label={`${outputName(c)} steering gain`} unit="dB" min={-96} max={12} step={0.5} tag={T.ChannelOutputVantorSteeringGain} at={{ channelIndex: c }} field="gain" />
            </div>
          ))}
        </div>
        <div class="steering-views">
          <SplMap start={start} lines={lines} map={map} range={range} />
          <SplRangeFields map={map} />
          <LineProfiles map={map} lines={lines} range={range} />
        </div>
      </div>
    </section>
  );
}
