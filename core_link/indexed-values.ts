// The values of one 1d parameter tag by index. Indexes are channel and group numbers, small
// and dense, so they are held in an array, which a look-up reaches far faster than a Map;
// any other index (a huge one from the core, a negative or fractional one) goes to a Map,
// so that it costs one entry and not a walk over every hole below it.

/** Indexes below this are held in the array. */
const DENSE_LIMIT = 1024;

function isDense(index: number): boolean {
  return (index >>> 0) === index && index < DENSE_LIMIT;
}

export class IndexedValues<V> {
  readonly #dense: (V | undefined)[] = [];
  readonly #sparse = new Map<number, V>();

  get(index: number): V | undefined {
    return isDense(index) ? this.#dense[index] : this.#sparse.get(index);
  }

  has(index: number): boolean {
    return this.get(index) !== undefined;
  }

  set(index: number, value: V): void {
    if (!isDense(index)) this.#sparse.set(index, value);
    else {
      // Filled up to the index first, so the array stays one without holes.
      while (this.#dense.length < index) this.#dense.push(undefined);
      this.#dense[index] = value;
    }
  }

  /** The indexes held, ascending. */
  indexes(): number[] {
    const indexes: number[] = [];
    for (let i = 0; i < this.#dense.length; i++) if (this.#dense[i] !== undefined) indexes.push(i);
    if (this.#sparse.size === 0) return indexes;
    return [...indexes, ...this.#sparse.keys()].sort((a, b) => a - b);
  }
}
