// Overwrites the fields of a cached parameter value with those of a newer one. The values
// come from unpacked core messages, whose object classes always carry the same fields, so
// the copy is compiled once per class into fixed property writes: Object.assign's generic
// walk over the keys cost more than the rest of a cache update.
type Merge = (target: Record<string, unknown>, source: Record<string, unknown>) => void;

const merges = new WeakMap<object, Merge>();
// Values of one list are mostly of one class: the last class found is tried first.
let lastPrototype: object | undefined;
let lastMerge: Merge | undefined;

/** Names enter the code only as JSON string literals. */
function compile(keys: readonly string[]): Merge {
  const body = keys.map((key) => `t[${JSON.stringify(key)}] = s[${JSON.stringify(key)}];`).join(" ");
  return new Function("t", "s", body) as Merge;
}

/** Copies every own field of `source` onto `target`, as Object.assign does. */
export function mergeFields(target: object, source: object): void {
  const prototype = Object.getPrototypeOf(source) as object | null;
  if (prototype === lastPrototype && Object.getPrototypeOf(target) === prototype) {
    lastMerge!(target as Record<string, unknown>, source as Record<string, unknown>);
    return;
  }
  // Plain records and values of two different classes have no fixed field list.
  if (prototype === null || prototype === Object.prototype || Object.getPrototypeOf(target) !== prototype) {
    Object.assign(target, source);
    return;
  }
  let merge = merges.get(prototype);
  if (merge === undefined) {
    merge = compile(Object.keys(source));
    merges.set(prototype, merge);
  }
  lastPrototype = prototype;
  lastMerge = merge;
  merge(target as Record<string, unknown>, source as Record<string, unknown>);
}
