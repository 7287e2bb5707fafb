// A ganged edit of the chosen devices: the master's or one output's gain (set to a value, or
// changed by an amount from each device's own), its mute, or an output's speaker preset.
import { useEffect, useState } from "preact/hooks";
import { textField } from "../record-fields.ts";
import type { RpcRecord } from "../rpc-client.ts";
import type { BatchTarget } from "../state/batch-run.ts";
import { gangedEdit, type GangedChange } from "../state/ganged-edit.ts";
import { GAIN_MAX, GAIN_MIN } from "../ui/fader-scale.ts";
import { useModel } from "../ui/model-context.ts";

/**
 * Turns the operator's choices into one change and starts it on the chosen devices. The form keeps
 * its entries as typed, and formChange checks them together on submit: a text it returns is the
 * reason to show, an object is the change to make. A valid change first closes the form and then
 * goes to gangedEdit, whose course is not followed here. The preset bank is not read until the
 * preset action is chosen.
 */
type Action = "gainBy" | "gainTo" | "mute" | "unmute" | "preset";
/**
 * The outputs on offer are fixed and do not depend on what the chosen devices have.
 */
const MOST_OUTPUTS = 16;

/** The change the form describes, or the reason it cannot be made. */
export function formChange(target: string, action: Action, dbText: string, preset: string): GangedChange | string {
  // −1 stands for the master. Output 0 is a real one, shown as "Output 1", so the tests below ask
  // for channel < 0 and not for a falsy value.
  const channel = target === "master" ? -1 : Number(target);
  if (action === "mute" || action === "unmute") {
    const mute = action === "mute";
    return channel < 0 ? { kind: "masterMute", mute } : { kind: "outputMute", channel, mute };
  }
  if (action === "preset") {
    // The preset option is missing while the master is chosen, but an action picked earlier stays
    // when the target changes to the master, so the pair can still arrive here.
    if (channel < 0) return "A preset goes on an output, not on the master.";
    return preset === "" ? "Choose a preset." : { kind: "outputPreset", channel, preset };
  }
  // Accepts a decimal comma and a typographic minus: "−1,5" becomes −1.5. Just the first comma is
  // replaced, so "1,000,5" ends as NaN and is refused below.
  const db = Number(dbText.trim().replace(",", ".").replace("−", "-"));
  // Number("") is 0, so without the first test an empty field would set the gain to 0 dB.
  if (dbText.trim() === "" || !Number.isFinite(db)) return "Enter a gain in dB.";
  const relative = action === "gainBy";
  // A change may be as large as the whole gain range, up or down: with a range of −60 to +10 that
  // would be 70 dB either way. Where a device ends up is not checked here, since its own gain is
  // not known to the form. Zero is refused because it changes nothing.
  if (relative && (Math.abs(db) > GAIN_MAX - GAIN_MIN || db === 0)) return `Enter a change of gain between ${GAIN_MIN - GAIN_MAX} and +${GAIN_MAX - GAIN_MIN} dB, not 0.`;
  // Here 0 dB is a proper value, and both ends of the range are allowed.
  if (!relative && (db < GAIN_MIN || db > GAIN_MAX)) return `Enter a gain between ${GAIN_MIN} and +${GAIN_MAX} dB.`;
  return channel < 0 ? { kind: "masterGain", relative, db } : { kind: "outputGain", channel, relative, db };
}

export function GangedForm({ targets, onDone }: { targets: BatchTarget[]; onDone(): void }) {
  const model = useModel();
  const [target, setTarget] = useState("master");
  const [action, setAction] = useState<Action>("gainBy");
  // Kept as text, so that an unfinished entry such as "-" or "1," survives while typing.
  const [db, setDb] = useState("+1");
  const [preset, setPreset] = useState("");
  // Null means not read yet, an empty list that the reading is over and gave nothing; the first
  // option's text depends on it.
  const [bank, setBank] = useState<RpcRecord[] | null>(null);
  const [problem, setProblem] = useState("");
  useEffect(() => {
    // Setting the bank runs this effect again, and the null test then ends it.
    if (action !== "preset" || bank !== null) return;
    // A failed read becomes an empty list, which is not null, so the effect does not ask again and
    // again; the next attempt comes with a newly opened form.
    void model.run("Could not read the preset bank", () => model.client.call("fetchSpeakerPresetsBank")).then((list) => setBank(list ?? []));
  }, [action, bank, model]);
  const master = target === "master";
  return (
    <form
      class="sys-form"
      aria-label="Change the chosen devices together"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        const change = formChange(target, action, db, preset);
        // A refused entry keeps the form open with everything as typed.
        if (typeof change === "string") return setProblem(change);
        setProblem("");
        // The change and the targets are already in hand, so the edit goes on although the form
        // may be gone by then.
        onDone();
        void gangedEdit(model, change, targets);
      }}
    >
      <select aria-label="What to change" value={target} onChange={(e) => setTarget((e.currentTarget as HTMLSelectElement).value)}>
        <option value="master">Master</option>
        {Array.from({ length: MOST_OUTPUTS }, (_, c) => (
          <option key={c} value={String(c)}>
            Output {c + 1}
          </option>
        ))}
      </select>
      <select aria-label="Change" value={action} onChange={(e) => setAction((e.currentTarget as HTMLSelectElement).value as Action)}>
        <option value="gainBy">Gain by</option>
        <option value="gainTo">Gain to</option>
        <option value="mute">Mute</option>
        <option value="unmute">Unmute</option>
        {!master && <option value="preset">Speaker preset</option>}
      </select>
      {(action === "gainBy" || action === "gainTo") && (
        <label>
          <input class="ganged-db" aria-label="Gain in dB" aria-invalid={problem !== ""} aria-describedby="ganged-problem" inputMode="decimal" value={db} size={6} onInput={(e) => setDb((e.currentTarget as HTMLInputElement).value)} /> dB
        </label>
      )}
      {action === "preset" && (
        <select aria-label="Speaker preset" value={preset} onChange={(e) => setPreset((e.currentTarget as HTMLSelectElement).value)}>
          <option value="">{bank === null ? "Reading the presets…" : "Choose a preset"}</option>
          {(bank ?? []).map((p) => (
            <option key={textField(p, "presetName")} value={textField(p, "presetName")}>
              {textField(p, "presetName")}
            </option>
          ))}
        </select>
      )}
      <button type="submit" class="primary">
        Change {targets.length}…
      </button>
      <button type="button" onClick={onDone}>
        Close
      </button>
      <span id="ganged-problem" class="field-problem" role="alert">
        {problem}
      </span>
    </form>
  );
}
