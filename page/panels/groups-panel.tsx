// The output groups (their number from the core): enable state, label, gain, mute,
// polarity, delay, the group's equalizer with its plot and reset, and which output channels
// belong to each group as a grid of checkboxes.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { key0, key1, key2 } from "../state/parameter-keys.ts";
import { NumberField, TextField, Toggle } from "../ui/fields.tsx";
import { useModel } from "../ui/model-context.ts";
import { outputName } from "./channel-names.ts";
import { OutputColumnHeads } from "./output-column-heads.tsx";
import { EqualizerEditor } from "./equalizer-editor.tsx";
import { groupEqualizer } from "./equalizer-tags.ts";

/**
 * Group indexes count from 0, names from 1. The name also goes into labels, the reset question and
 * the text given with an assignment edit.
 */
const groupName = (g: number) => `Group ${g + 1}`;

/**
 * One row per group and one column per output channel. The head gets the same `outputs` array as
 * the rows, which keeps each checkbox under its own channel.
 */
function AssignmentGrid({ groups, outputs }: { groups: number[]; outputs: number[] }) {
  const model = useModel();
  return (
    <table class="assignment-grid">
      <caption>Output channels in each group</caption>
      <OutputColumnHeads first="Group" outputs={outputs} />
      <tbody>
        {groups.map((g) => (
          <tr key={g}>
            <th scope="row">{groupName(g)}</th>
            {outputs.map((o) => {
              // The group index comes before the channel index in this key. Swapped, the checkbox
              // for group 1 and channel 3 would show the state of group 3 and channel 1.
              const key = key2(T.OutputGroupAssignment, g, o);
              // Three states: true is checked, false is unchecked, and undefined is unchecked and
              // disabled, so that an unknown assignment cannot be edited as if it were off.
              const assigned = model.store.flag(key, "assign");
              // Any pending value marks the cell, also a pending false, hence the test against
              // undefined and not for truth.
              const pending = model.store.pendingSignal(key).value !== undefined;
              return (
                <td key={o} class={pending ? "pending" : ""}>
                  <input
                    type="checkbox"
                    aria-label={`${outputName(o)} in ${groupName(g)}`}
                    checked={assigned === true}
                    disabled={assigned === undefined}
                    data-assignment={`${g}:${o}`}
                    onChange={(e) => model.edit(T.OutputGroupAssignment, { groupIndex: g, channelIndex: o, assign: (e.currentTarget as HTMLInputElement).checked }, `${outputName(o)} in ${groupName(g)}`)}
                  />
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The row holds no selection of its own: `selected` comes from the panel, and the button only
 * reports the click through `onSelect`. The group's remaining fields share one `at` and differ by
 * tag.
 */
function GroupRow({ group, selected, onSelect }: { group: number; selected: boolean; onSelect(): void }) {
  const { store } = useModel();
  const name = groupName(group);
  const at = { groupIndex: group };
  // Shown only as a badge, since the row offers no control for it. An unknown state gets a dash,
  // so it is not mistaken for a disabled group.
  const enabled = store.flag(key1(T.OutputGroupEnable, group), "enable");
  return (
    <tr data-group={group} class={selected ? "selected" : ""}>
      <th scope="row">{name}</th>
      <td>{enabled === undefined ? "–" : enabled ? <span class="badge ok">Enabled</span> : <span class="badge">Disabled</span>}</td>
      <td>
        <TextField label={`${name} label`} tag={T.OutputGroupLabel} at={at} field="label" />
      </td>
      <td>
        <NumberField label={`${name} gain`} unit="dB" min={-96} max={12} step={0.5} tag={T.OutputGroupGain} at={at} field="gain" className="in-table gain" />
      </td>
      <td>
        <Toggle label={`${name} mute`} text="Mute" className="mute" tag={T.OutputGroupMute} at={at} field="mute" />
      </td>
      <td>
        <Toggle label={`${name} polarity inverted`} text="Ø" tag={T.OutputGroupPhase} at={at} field="phase" />
      </td>
      <td>
        <Toggle label={`${name} delay on`} text="Delay" tag={T.OutputGroupDelayActive} at={at} field="active" />
      </td>
      <td>
        <NumberField label={`${name} delay`} unit="ms" min={0} max={1000} step={0.1} digits={2} tag={T.OutputGroupDelay} at={at} field="delayMs" className="in-table" />
      </td>
      <td>
        <button type="button" aria-pressed={selected} aria-label={`Edit ${name} equalizer`} onClick={onSelect}>
          Equalizer
        </button>
      </td>
    </tr>
  );
}

/** `selected`: the group whose equalizer is open, kept by the page while another panel is shown. */
export function GroupsPanel({ selected, onSelect }: { selected: number; onSelect(group: number): void }) {
  const model = useModel();
  // A count that has not arrived is treated as 0, so the panel shows the text for no groups until
  // the store has a number.
  const count = model.store.number(key0(T.OutputGroupCount), "count") ?? 0;
  // Groups are numbered without gaps from 0: a count of 4 gives [0, 1, 2, 3].
  const groups = Array.from({ length: count }, (_v, g) => g);
  const outputs = model.store.outputChannels();
  // Must come before the index is limited below: with a count of 0, `count - 1` would be -1 and
  // the editor would open on a group that does not exist.
  if (count === 0) return <p class="empty">This device has no output groups.</p>;
  // The page may remember a group from a device with more groups. With `selected` 5 and a count of
  // 4 this gives 3, the last group. Row highlight and editor both use the limited index, so they
  // agree, while the page's own value stays 5 until the operator picks a group.
  const g = Math.min(selected, count - 1);
  return (
    <section class="panel groups" aria-label="Output groups">
      <div class="groups-top">
        <table class="group-table">
          <thead>
            <tr>
              <th scope="col">Group</th>
              <th scope="col">State</th>
              <th scope="col">Label</th>
              <th scope="col">Gain</th>
              <th scope="col">Mute</th>
              <th scope="col">Polarity</th>
              <th scope="col">Delay</th>
              <th scope="col">Delay time</th>
              <th scope="col">Equalizer</th>
            </tr>
          </thead>
          <tbody>
            {groups.map((group) => (
              <GroupRow key={group} group={group} selected={group === g} onSelect={() => onSelect(group)} />
            ))}
          </tbody>
        </table>
        <AssignmentGrid groups={groups} outputs={outputs} />
      </div>
      <EqualizerEditor name={groupName(g)} title={`${groupName(g)} equalizer`} tags={groupEqualizer} index={g} reset={() => model.client.call("ResetGroupEqualizer", g)} />
    </section>
  );
}
