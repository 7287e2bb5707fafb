// The part of a unit's state that sessions and snapshots keep: its sound settings, not
// its meters or maps (the core computes those) and not its network identity.
import { ParameterType } from "../../schema/generated/parameter-type.js";
import { parameterFromJson, parameterToJson, type ParameterJson } from "./parameter-json.ts";
import { meterTags, networkTags } from "./initial-parameters.ts";
import type { ParameterStore, StoredParameter } from "./parameter-store.ts";
import { cloneParameter } from "./parameter-rules.ts";

const kept = (tag: number): boolean => !meterTags.has(tag) && !networkTags.has(tag);

export function captureState(store: ParameterStore): ParameterJson[] {
  return store.entries().filter((p) => kept(p.tag)).map(parameterToJson);
}

/** Saved values without those a session or snapshot must not carry (network settings, meters). */
export function keptState(saved: readonly ParameterJson[]): ParameterJson[] {
  return saved.filter((p) => kept(p.t));
}

/** Checks saved values without applying them; throws a TypeError on the first bad one. */
export function readSavedState(saved: readonly ParameterJson[]): StoredParameter[] {
  return saved.map(parameterFromJson).filter((p) => kept(p.tag));
}

/** Steering members exist only for loaded arrays, so a saved state may bring them along. */
const steeringTags = new Set<number>([
  ParameterType.VantorSteeringActive,
  ParameterType.VantorSteeringRangeStart,
  ParameterType.VantorSteeringRangeEnd,
  ParameterType.VantorSteeringBalance,
  ParameterType.VantorSteeringHeight,
  ParameterType.VantorSteeringFrequencyBand,
  ParameterType.VantorSteeringAudienceEnable,
  ParameterType.VantorSteeringAudienceLine,
]);

/**
 * Writes saved values into a unit's store and returns the values written. Values the unit
 * has no place for (a channel or band it lacks) are left out.
 */
export function restoreState(store: ParameterStore, saved: readonly ParameterJson[]): StoredParameter[] {
  const values = readSavedState(saved).filter((p) => store.get(p.tag, p.value) !== undefined || steeringTags.has(p.tag));
  for (const p of values) store.set(p.tag, cloneParameter(p.tag, p.value));
  return values;
}
