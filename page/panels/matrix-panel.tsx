// The matrix mixer: inputs by outputs, each crosspoint's gain; a crosspoint that the core
// marks as not editable is greyed and cannot be changed. Input labels are edited in place.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { key2 } from "../state/parameter-keys.ts";
import { NumberField, TextField } from "../ui/fields.tsx";
import { useModel } from "../ui/model-context.ts";
import { outputName } from "./channel-names.ts";
import { OutputColumnHeads } from "./output-column-heads.tsx";

/**
 * Starts in lower case because the notice puts it after the crosspoint's name and a colon; the
 * cell's tooltip uses the same text.
 */
const LOCKED_REASON = "this crosspoint is locked by the device and cannot be changed.";

/**
 * Rows are the inputs for which the store has a label entry, columns its output channels, so the
 * grid follows what the store holds. Channel indexes count from 0 and input labels from 1: the
 * cell marked 0:2 belongs to Input 1.
 */
export function MatrixPanel() {
  const model = useModel();
  const { store } = model;
  const inputs = store.indexesOf(T.ChannelInputLabel);
  const outputs = store.outputChannels();
  return (
    <section class="panel matrix" aria-label="Matrix mixer">
      <div class="matrix-box">
        <table class="matrix-grid">
          <OutputColumnHeads first="Input" outputs={outputs} />
          <tbody>
            {inputs.map((i) => (
              <tr key={i}>
                <th scope="row">
                  <TextField label={`Input ${i + 1} label`} tag={T.ChannelInputLabel} at={{ channelIndex: i }} field="label" className="input-label" />
                </th>
                {outputs.map((o) => {
                  // Only an explicit false locks the cell; a flag the store does not have leaves
                  // it editable. The key takes the input first and then the output, the same pair
                  // that the gain field sends as its two indexes. One flag drives the class,
                  // tooltip, click notice, disabled field and lock mark, so these cannot disagree.
                  const editable = store.flag(key2(T.MatrixMixerEditable, i, o), "editable") !== false;
                  return (
                    <td
                      key={o}
                      class={editable ? "" : "locked"}
                      data-crosspoint={`${i}:${o}`}
                      title={editable ? undefined : LOCKED_REASON}
                      onClick={editable ? undefined : () => model.notify(`Input ${i + 1} to ${outputName(o)}: ${LOCKED_REASON}`, "info")}
                    >
                      <NumberField label={`Input ${i + 1} to ${outputName(o)} gain`} unit="dB" min={-96} max={12} step={0.5} tag={T.MatrixMixerGain} at={{ inputChannelIndex: i, outputChannelIndex: o }} field="gain" disabled={!editable} className="in-table" />
                      {!editable && (
                        <span class="lock-mark" aria-hidden="true" />
                      )}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
