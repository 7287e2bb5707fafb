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

/** Stands for "no class met yet", so that a record without a constructor never matches it. */
function noClass(): void {}

/** Each cache holds its own compiled copies, which live as long as it does. */
export class FieldMerger {
  readonly #merges = new WeakMap<object, Merge>();
  // Values of one list are mostly of one class: the last class found is tried first. It is
  // recognised by instanceof and the constructor, which the engine answers in place, where
  // reading the prototype is a call into the engine that cost more than the copy itself.
  // A subclass or a record with a field named constructor fails one of the two.
  #lastClass: new () => object = noClass as unknown as new () => object;
  #lastMerge: Merge | undefined;

  /** Copies every own field of `source` onto `target`, as Object.assign does. */
  merge(target: object, source: object): void {
    const last = this.#lastClass;
    if (source instanceof last && (source as { constructor?: unknown }).constructor === last) {
      this.#lastMerge!(target as Record<string, unknown>, source as Record<string, unknown>);
      return;
    }
    const prototype = Object.getPrototypeOf(source) as object | null;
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
    // Only a class whose prototype names it is recognised later.
    const ownClass = Object.getOwnPropertyDescriptor(prototype, "constructor")?.value as unknown;
    if (typeof ownClass === "function" && ownClass.prototype === prototype) {
      this.#lastClass = ownClass as new () => object;
      this.#lastMerge = merge;
    }
    merge(target as Record<string, unknown>, source as Record<string, unknown>);
  }
}
