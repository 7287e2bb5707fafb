// Texts that the page forms from the core's values.

/**
 * Fills the message's placeholders with the core's arguments: "{0}" (from 0), "%1" (from 1)
 * or "%s" (in order). Arguments without a place follow the message.
 */
export function promptText(message: string | null | undefined, args: readonly string[]): string {
  const text = message ?? "";
  const used = new Set<number>();
  let next = 0;
  const filled = text.replace(/\{(\d+)\}|%([1-9]\d*)|%s/g, (match: string, zeroBased: string | undefined, oneBased: string | undefined) => {
    const i = zeroBased !== undefined ? Number(zeroBased) : oneBased !== undefined ? Number(oneBased) - 1 : next++;
    if (i >= args.length) return match;
    used.add(i);
    return args[i];
  });
  const rest = args.filter((_arg, i) => !used.has(i));
  return rest.length === 0 ? filled : [filled, ...rest].filter((part) => part !== "").join(" ");
}

/** Progress of a core operation: the core reports 0 to 1; no value means unknown. */
export function progressPercent(progress: number | null | undefined): number | null {
  if (typeof progress !== "number" || Number.isNaN(progress)) return null;
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}
