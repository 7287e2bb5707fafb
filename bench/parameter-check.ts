// What checking the page's parameter values costs on the slider path: 16 pairs (gains and
// equalizer bands) converted and packed into one SetParameterValues message, checked by
// toCoreParameter against the same tables filled unchecked, each beside the other in one run.
import { performance } from "node:perf_hooks";
import { toCoreParameter } from "../core_link/to-core-parameter.ts";
import { encodeUserInterfaceMessage } from "../schema/envelopes.ts";
import { ChannelOutputEqualizerFilterFrequencyT, ChannelOutputGainT } from "../schema/generated/parameters.js";
import { ParameterStateT } from "../schema/generated/parameter-state.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { SetParameterValuesT } from "../schema/generated/set-parameter-values.js";
import { UserInterfaceCommand } from "../schema/generated/user-interface-command.js";

/**
 * Each side is sent in five rounds and only its best round counts, so a round slowed by other work
 * on the machine does not lower the figure.
 */
const ROUNDS = 5;
const MESSAGES = 20_000;
/**
 * The global gc exists only when node runs with --expose-gc, as bench/run.ts starts it. Without
 * the flag this is a no-op, and garbage left by one side may be collected during the other's
 * timing.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Two pairs for each of 8 channels make the 16. Gains run from -6.5 to 0.5 and frequencies from
 * 1200 to 1207.
 */
const pairs: [number, Record<string, unknown>][] = [];
for (let i = 0; i < 8; i++) {
  pairs.push([ParameterType.ChannelOutputGain, { channelIndex: i, gain: -6.5 + i }]);
  pairs.push([ParameterType.ChannelOutputEqualizerFilterFrequency, { channelIndex: i, filterIndex: 3, frequency: 1200 + i }]);
}

/**
 * Handles only the two tags in pairs, since any tag other than the gain's gets the frequency
 * table. It walks the new table's own keys, so a field the table lacks is ignored and an undefined
 * one keeps its default.
 */
function unchecked(tag: number, value: Record<string, unknown>): ChannelOutputGainT | ChannelOutputEqualizerFilterFrequencyT {
  const table = tag === ParameterType.ChannelOutputGain ? new ChannelOutputGainT() : new ChannelOutputEqualizerFilterFrequencyT();
  for (const field of Object.keys(table)) if (value[field] !== undefined) (table as unknown as Record<string, unknown>)[field] = value[field];
  return table;
}

/**
 * Conversion, wrapping and encoding are all timed, so the ratio compares the whole path and not
 * the check alone.
 */
function send(convert: (tag: number, value: Record<string, unknown>) => unknown): number {
  const start = performance.now();
  let bytes = 0;
  for (let m = 0; m < MESSAGES; m++) {
    const values = pairs.map(([tag, value]) => new ParameterStateT(tag, convert(tag, value) as ParameterStateT["parameter"]));
    bytes += encodeUserInterfaceMessage(UserInterfaceCommand.SetParameterValues, new SetParameterValuesT(m, values)).length;
  }
  if (bytes === 0) throw new Error("nothing packed");
  return (MESSAGES * 1000) / (performance.now() - start);
}

const best = { checked: 0, unchecked: 0 };
for (let round = 0; round < ROUNDS; round++) {
  gc();
  best.checked = Math.max(best.checked, send(toCoreParameter));
  gc();
  best.unchecked = Math.max(best.unchecked, send(unchecked));
}
const k = (n: number) => `${(n / 1000).toFixed(1)}k`;
console.log(`parameter-check: messages of 16 pairs per second, checked ${k(best.checked)}, unchecked baseline ${k(best.unchecked)}, ratio ${(best.checked / best.unchecked).toFixed(2)}`);
