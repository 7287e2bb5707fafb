// The operator's level step: a rise of more than this in one go (a typed gain, an undo) asks
// first. Kept in the page's storage with the page's other settings.
import { useModel } from "../ui/model-context.ts";

const STEPS = [3, 6, 10, 12, 20] as const;

export function LevelStepSetting() {
  const { levels } = useModel();
  const step = levels.stepDb.value;
  const options = (STEPS as readonly number[]).includes(step) ? STEPS : [...STEPS, step].sort((a, b) => a - b);
  return (
    <section class="panel level-step-setting" aria-labelledby="level-step-title">
      <h2 id="level-step-title">Level questions</h2>
      <label class="select-field" title="A level raised by more than this in one go (typed, pasted, undone or redone) asks first. Fader drags and keys never ask.">
        <span class="field-label">Ask above</span>
        <select aria-label="Ask before a level rises by more than" value={String(step)} onChange={(e) => levels.setStep(Number((e.currentTarget as HTMLSelectElement).value))}>
          {options.map((db) => (
            <option key={db} value={String(db)}>
              +{db} dB
            </option>
          ))}
        </select>
      </label>
      <p class="hint">A typed, pasted, undone or redone rise of a level by more than this asks first; fader drags and keys never do.</p>
    </section>
  );
}
