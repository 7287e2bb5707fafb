// An equalizer: its on/off, reset (asks first), the response plot and one row of numbers per
// band. Used for output channels (with their crossover in the plot) and output groups.
import { hasSlope } from "../dsp/filter-response.ts";
import { key2 } from "../state/parameter-keys.ts";
import { NumberField, SelectField, Toggle } from "../ui/fields.tsx";
import { useModel } from "../ui/model-context.ts";
import { bandCount } from "./band-reader.ts";
import { FILTER_TYPES, SLOPES, slopeText, type EqualizerTags } from "./equalizer-tags.ts";
import { PlotBar, ResponsePlot } from "./response-plot.tsx";
import { frequencyDigits } from "./plot-axes.ts";

/**
 * Draws one equalizer: its switch and reset, the response plot, and a table with a row per band.
 * The same editor serves channels and groups, because the tags carry both the parameters to use
 * and the name of the index field, and the index says which channel or group is meant. The number
 * of rows comes from the store, and each row reads its band's type there to decide which of gain,
 * Q and slope apply. Plot and rows get the same tags and index, so both show the same equalizer.
 */
export interface EqualizerEditorProps {
  name: string;
  tags: EqualizerTags;
  index: number;
  /** Resets the equalizer in the core. */
  reset(): Promise<unknown>;
  /** The output channel whose crossover the plot adds. */
  crossoverChannel?: number;
  /** The heading, where nothing beside the editor names whose equalizer it is. */
  title?: string;
}

/**
 * The ranges of gain (−18 to 18) and Q (0.1 to 20) are those that band-keys.ts sets for the keys
 * on a band's handle. They are written out again here, so change both places together, or field
 * and handle stop at different ends.
 */
function BandRow({ name, tags, index, filter }: { name: string; tags: EqualizerTags; index: number; filter: number }) {
  const { store } = useModel();
  // The name of the index field depends on the owner. With indexField "channelIndex", index 2 and
  // filter 0 this gives { channelIndex: 2, filterIndex: 0 }.
  const at = { [tags.indexField]: index, filterIndex: filter };
  const band = `${name} band ${filter + 1}`;
  const type = store.number(key2(tags.filterType, index, filter), "type");
  // Type 0 is a real type, so the test is for undefined and not for a falsy value. Until the type
  // is known the row counts as one without a slope: gain and Q are not disabled and the last
  // column shows a dash. With a slope it is the other way round, the same rule that bandAfterKey
  // follows.
  const slope = type !== undefined && hasSlope(type);
  return (
    <tr class="band" data-band={filter}>
      <th scope="row">{filter + 1}</th>
      <td>
        <Toggle label={`${band} on`} text="On" lamp tag={tags.filterActive} at={at} field="active" />
      </td>
      <td>
        <SelectField label={`${band} type`} tag={tags.filterType} at={at} field="type" options={FILTER_TYPES} className="in-table" />
      </td>
      <td>
        <NumberField label={`${band} frequency`} unit="Hz" min={20} max={20000} step={10} digits={frequencyDigits} tag={tags.filterFrequency} at={at} field="frequency" className="in-table frequency" />
      </td>
      <td>
        <NumberField label={`${band} gain`} unit="dB" min={-18} max={18} step={0.5} tag={tags.filterGain} at={at} field="gain" disabled={slope} className="in-table gain" />
      </td>
      <td>
        <NumberField label={`${band} Q`} min={0.1} max={20} step={0.1} digits={2} tag={tags.filterQuality} at={at} field="quality" disabled={slope} className="in-table quality" />
      </td>
      <td>{slope ? <SelectField label={`${band} slope`} tag={tags.filterSlope} at={at} field="slope" options={SLOPES} otherText={slopeText} className="in-table" /> : <span class="none">–</span>}</td>
    </tr>
  );
}

/**
 * The reset is handed on to confirmThen uncalled, so drawing the editor or pressing the button
 * does not run it by itself. Without a crossoverChannel the plot is given no crossover to add.
 */
export function EqualizerEditor({ name, tags, index, reset, crossoverChannel, title = "Equalizer" }: EqualizerEditorProps) {
  const model = useModel();
  const { store } = model;
  // This count sets both the rows and the number named in the reset question: 10 gives filters 0
  // to 9, shown as bands 1 to 10.
  const count = bandCount(store, tags, index);
  return (
    <section class="equalizer" aria-label={`${name} equalizer`}>
      <div class="section-head">
        <h3>{title}</h3>
        <Toggle label={`${name} equalizer on`} text="On" lamp tag={tags.active} at={{ [tags.indexField]: index }} field="active" />
        <button
          type="button"
          class="reset-eq danger"
          aria-label={`Reset ${name} equalizer`}
          onClick={() => void model.confirmThen("Reset equalizer", `Reset all ${count} bands of the ${name} equalizer to their defaults? This cannot be undone.`, "Reset", `Could not reset the ${name} equalizer`, reset)}
        >
          Reset…
        </button>
        <PlotBar name={name} />
      </div>
      <ResponsePlot name={name} tags={tags} index={index} crossoverChannel={crossoverChannel} />
      <div class="band-table-box">
        <table class="bands">
          <thead>
            <tr>
              <th scope="col">Band</th>
              <th scope="col">On</th>
              <th scope="col">Type</th>
              <th scope="col">Frequency</th>
              <th scope="col">Gain</th>
              <th scope="col">Q</th>
              <th scope="col">Slope</th>
            </tr>
          </thead>
          <tbody>
            {Array.from({ length: count }, (_v, f) => (
              <BandRow key={f} name={name} tags={tags} index={index} filter={f} />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
