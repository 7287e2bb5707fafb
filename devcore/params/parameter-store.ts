// The parameter values of one simulated amplifier, keyed by tag and index fields, in the
// order they were first set (the order of the full state that ControlDevice reports).
import { ParameterStateT } from "../../schema/generated/parameter-state.js";
import type { ParameterType } from "../../schema/generated/parameter-type.js";
import { makeParameter, parameterKey, type ParameterObject } from "./parameter-kinds.ts";

export interface StoredParameter {
  tag: ParameterType;
  value: ParameterObject;
}

export class ParameterStore {
  private readonly values = new Map<string, StoredParameter>();

  /** Sets a value from its fields; returns the stored object. */
  put(tag: ParameterType, fields: Record<string, unknown>): ParameterObject {
    return this.set(tag, makeParameter(tag, fields));
  }

  set(tag: ParameterType, value: ParameterObject): ParameterObject {
    this.values.set(parameterKey(tag, value), { tag, value });
    return value;
  }

  get(tag: ParameterType, value: ParameterObject): StoredParameter | undefined {
    return this.values.get(parameterKey(tag, value));
  }

  /** Looks a value up by tag and index values, in the order of the index fields. */
  find(tag: ParameterType, ...indices: number[]): ParameterObject | undefined {
    return this.values.get(indices.length === 0 ? `${tag}` : `${tag}:${indices.join(",")}`)?.value;
  }

  /** The number field `field` of a value, or `fallback` when the value is missing. */
  number(tag: ParameterType, field: string, indices: number[], fallback = 0): number {
    const v = this.find(tag, ...indices) as unknown as Record<string, unknown> | undefined;
    const n = v?.[field];
    return typeof n === "number" ? n : typeof n === "bigint" ? Number(n) : fallback;
  }

  bool(tag: ParameterType, field: string, indices: number[]): boolean {
    const v = this.find(tag, ...indices) as unknown as Record<string, unknown> | undefined;
    return v?.[field] === true;
  }

  entries(): StoredParameter[] {
    return [...this.values.values()];
  }

  get size(): number {
    return this.values.size;
  }

  static toStates(parameters: readonly StoredParameter[]): ParameterStateT[] {
    return parameters.map((p) => new ParameterStateT(p.tag, p.value));
  }
}
