// The latest value of every parameter key, so that an observer who arrives late gets the
// whole picture at once. Maps keep first-arrival order; replacing a value keeps its place.
import type { Logger } from "../platform/logger.ts";
import { FieldMerger } from "./field-merge.ts";
import { IndexedValues } from "./indexed-values.ts";
import { safeWarn } from "./safe-warn.ts";
import {
  getParameterIndex1d,
  getParameterIndex2d,
  isParameter0d,
  isParameter1d,
  isParameter2d,
  parameterDimension,
  parameterTypeName,
  type ParameterPair,
  type ParameterValue,
} from "./parameter-keys.ts";

export class ParameterCache {
  values2 = new Map<number, Map<string, ParameterValue>>();
  values1 = new Map<number, IndexedValues<ParameterValue>>();
  values0 = new Map<number, ParameterValue>();
  readonly #logger: Logger;
  readonly #merger = new FieldMerger();
  // A list mostly carries values of one tag: the entries of the last 1d tag are kept at hand.
  #lastTag1 = -1;
  #lastEntries1: IndexedValues<ParameterValue> | undefined;

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  update(tag: number, value: ParameterValue | null | undefined): void {
    const dimension = parameterDimension(tag);
    if (dimension < 0) {
      this.#logger.error("Unsupported value type: %o", [parameterTypeName(tag), value]);
      return;
    }
    if (value === null || value === undefined) {
      // A state whose table is absent: nothing to key or store, the rest of the list still counts.
      safeWarn(this.#logger, "Parameter without value skipped: %s", parameterTypeName(tag));
      return;
    }
    if (dimension === 2) {
      let entries = this.values2.get(tag);
      if (entries === undefined) this.values2.set(tag, (entries = new Map()));
      const key = getParameterIndex2d(value, this.#logger);
      const held = entries.get(key);
      if (held !== undefined) this.#merger.merge(held, value);
      else entries.set(key, copyOf(value));
    } else if (dimension === 1) {
      let entries = tag === this.#lastTag1 ? this.#lastEntries1 : this.values1.get(tag);
      if (entries === undefined) this.values1.set(tag, (entries = new IndexedValues()));
      this.#lastTag1 = tag;
      this.#lastEntries1 = entries;
      const index = getParameterIndex1d(value);
      const held = entries.get(index);
      if (held !== undefined) this.#merger.merge(held, value);
      else entries.set(index, copyOf(value));
    } else {
      this.values0.set(tag, copyOf(value));
    }
  }

  updateList(pairs: readonly ParameterPair[]): void {
    for (let i = 0; i < pairs.length; i++) {
      const pair = pairs[i];
      this.update(pair[0], pair[1]);
    }
  }

  getAll(): ParameterPair[] {
    const all: ParameterPair[] = [];
    for (const [tag, value] of this.values0) all.push([tag, value]);
    for (const [tag, entries] of this.values1) {
      for (const index of entries.indexes()) all.push([tag, entries.get(index)]);
    }
    for (const [tag, entries] of this.values2) {
      for (const value of entries.values()) all.push([tag, value]);
    }
    return all;
  }

  has(tag: number, index: unknown = 0): boolean {
    if (isParameter0d(tag)) return this.values0.has(tag);
    if (isParameter1d(tag)) {
      if (typeof index !== "number") throw new TypeError("Bad index type.");
      return this.values1.get(tag)?.has(index) ?? false;
    }
    if (isParameter2d(tag)) {
      if (typeof index !== "string") throw new TypeError("Bad index type.");
      return this.values2.get(tag)?.has(index) ?? false;
    }
    return false;
  }

  get(tag: number, index: unknown = 0): ParameterValue | undefined {
    if (isParameter0d(tag)) return this.values0.get(tag);
    if (isParameter1d(tag)) {
      if (typeof index !== "number") throw new TypeError("Bad index type.");
      return this.values1.get(tag)?.get(index);
    }
    if (isParameter2d(tag)) {
      if (typeof index !== "string") throw new TypeError("Bad index type.");
      return this.values2.get(tag)?.get(index);
    }
    return undefined;
  }

  clear(): void {
    this.#lastTag1 = -1;
    this.#lastEntries1 = undefined;
    this.values0.clear();
    this.values1.clear();
    this.values2.clear();
  }

  isEmpty(): boolean {
    return this.values0.size === 0 && this.values1.size === 0 && this.values2.size === 0;
  }
}

/** The cache owns what it holds: later merges must not reach into a delivered message. */
function copyOf(value: ParameterValue): ParameterValue {
  return Object.assign(blankOf(value), value);
}

/**
 * An empty object of the value's class. An object class of the schema is made by its own
 * constructor (all its fields at their defaults), so the copy has the same layout as the
 * values merged into it later, and merges stay on the engine's fast path.
 */
function blankOf(value: ParameterValue): object {
  const prototype = Object.getPrototypeOf(value) as { constructor?: unknown } | null;
  const make = prototype?.constructor;
  if (prototype !== null && prototype !== Object.prototype && typeof make === "function" && make.prototype === prototype && make.length === 0) {
    return new (make as new () => object)();
  }
  return Object.create(prototype) as object;
}
