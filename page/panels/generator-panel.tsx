// The test signal generator: sine frequency and gain, noise gain. Raising a gain above -20 dB
// asks first; while either gain is above silence every panel carries a banner saying so.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { levelRise } from "../state/level-jump.ts";
import { key0 } from "../state/parameter-keys.ts";
import type { PageModel } from "../state/page-model.ts";
import { NumberField } from "../ui/fields.tsx";
import { useModel } from "../ui/model-context.ts";

const SILENCE_DB = -96;
export const LOUD_GENERATOR_DB = -20;

/**
 * True while a stored gain of the sine or the noise lies above -96 dB. The comparison is strict
 * and a gain the store does not hold counts as silent, so sine at -96 with noise unknown is off,
 * while sine at -96 with noise at -40 is on.
 */
function generatorOn(model: PageModel): boolean {
  const sine = model.store.number(key0(T.SignalGeneratorSineGain), "gain");
  const noise = model.store.number(key0(T.SignalGeneratorNoiseGain), "gain");
  return (sine !== undefined && sine > SILENCE_DB) || (noise !== undefined && noise > SILENCE_DB);
}

export function GeneratorBanner() {
  const model = useModel();
  if (!model.controlled.value || !generatorOn(model)) return null;
  return (
    <div class="generator-banner" role="status">
      The signal generator is on.
    </div>
  );
}

export function GeneratorPanel() {
  const model = useModel();
  // One question at most: a loud generator's own, else that of a level jump.
  const loudGuard = (what: string, tag: number) => async (next: unknown, current: unknown) => {
    // Loud means ending above -20 dB unless a gain already above it is being lowered or kept: -30
    // to -10 asks, -10 to -15 does not, and -30 to exactly -20 does not. An unknown current gain
    // counts as quiet, so any loud value then asks.
    const loud = typeof next === "number" && next > LOUD_GENERATOR_DB && !(typeof current === "number" && current > LOUD_GENERATOR_DB && next <= current);
    if (loud) return model.questions.confirm("Signal generator", `Raise the ${what} to ${next} dB? The test signal plays through every output it reaches.`, "Raise");
    // A rise needs two numbers. With the current gain unknown, a next value of -40 passes without
    // a question, since the loud case has already returned above.
    if (typeof next !== "number" || typeof current !== "number") return true;
    // Only the first letter is raised, so "sine gain" becomes "Sine gain" as the name given to the
    // level question.
    return model.levels.confirm([levelRise(tag, what.charAt(0).toUpperCase() + what.slice(1), { gain: current }, { gain: next })]);
  };
  return (
    <section class="panel generator" aria-label="Signal generator">
      <div class="field-column left">
        <NumberField label="Sine frequency" unit="Hz" min={20} max={20000} step={10} digits={0} tag={T.SignalGeneratorSineFrequency} at={{}} field="frequency" />
        <NumberField label="Sine gain" unit="dB" min={-96} max={0} step={1} tag={T.SignalGeneratorSineGain} at={{}} field="gain" guard={loudGuard("sine gain", T.SignalGeneratorSineGain)} />
        <NumberField label="Noise gain" unit="dB" min={-96} max={0} step={1} tag={T.SignalGeneratorNoiseGain} at={{}} field="gain" guard={loudGuard("noise gain", T.SignalGeneratorNoiseGain)} />
      </div>
      <p class="hint">-96 dB is silence. Raising a gain above {LOUD_GENERATOR_DB} dB asks first.</p>
    </section>
  );
}
