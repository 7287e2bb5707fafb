// Whether a resource grew over the soak: its level late in the run against its level early
// on. A step at the first restart, or noise around a level, is not growth; a climb is.

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * `samples` are taken after each recovery, from the first restart on. Grew when the last
 * third's median lies above the first third's highest value by more than `slack`.
 */
export function grewOverRun(samples: readonly number[], slack = 0): boolean {
  if (samples.length < 3) return false;
  const third = Math.max(1, Math.floor(samples.length / 3));
  const early = Math.max(...samples.slice(0, third));
  const late = median(samples.slice(-third));
  return late > early + slack;
}
