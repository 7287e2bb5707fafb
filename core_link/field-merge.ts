// Overwrites the fields of a cached parameter value with those of a newer one. The values
// come from unpacked core messages, whose object classes always carry the same fields, so
// the copy is compiled once per class into fixed property writes: Object.assign's generic
// walk over the keys cost more than the rest of a cache update.
type Merge = (target: Record<string, unknown>, source: Record<string, unknown>) => void;

/** Names enter the code only as JSON string literals. */
function compile(keys: readonly string[]): Merge {
  const body = keys.map((key) => `t[${JSON.stringify(key)}] = s[${JSON.stringify(key)}];`).join(" ");
  return new Function("t", "s", body) as Merge;
}

/** Each cache holds its own compiled copies, which live as long as it does. */
export class FieldMerger {
  readonly #merges = new WeakMap<object, Merge>();
  // Values of one list are mostly of one class: the last class found is tried first.
  #lastPrototype: object | undefined;
  #lastMerge: Merge | undefined;

  /** Copies every own field of `source` onto `target`, as Object.assign does. */
  merge(target: object, source: object): void {
    const prototype = Object.getPrototypeOf(source) as object | null;
    if (prototype === this.#lastPrototype && Object.getPrototypeOf(target) === prototype) {
      this.#lastMerge!(target as Record<string, unknown>, source as Record<string, unknown>);
      return;
    }
    // Plain records and values of two different classes have no fixed field list.
    if (prototype === null || prototype === Object.prototype || Object.getPrototypeOf(target) !== prototype) {
      Object.assign(target, source);
      return;
    }
    let merge = this.#merges.get(prototype);
    if (merge === undefined) {
      merge = compile(Object.keys(source));
      this.#merges.set(prototype, merge);
    }
    this.#lastPrototype = prototype;
    this.#lastMerge = merge;
    merge(target as Record<string, unknown>, source as Record<string, unknown>);
  }
}
