// The audience lines of a steered array as the page reads them from the core's records: two
// ends in metres, and whether the line is switched off.
import type { RpcRecord } from "../rpc-client.ts";

export const LINE_COLOUR = "#ff5a5a";
export const OFF_LINE_COLOUR = "#c3c8cf";
/** Each line's colour in the plot of levels along the lines, by its number; the map draws its number in it. */
export const PROFILE_COLOURS = ["#ff5a5a", "#5aa9ff", "#f5c451", "#7bd88f", "#c792ea", "#4dd0e1", "#ff8a5b", "#e6db74"];

export interface Line {
  index: number;
  start: { x: number; y: number };
  end: { x: number; y: number };
  /** Switched off: drawn dashed and grey on the map, so that the lines in use stand out. */
  off?: boolean;
}

export function readLine(record: RpcRecord | undefined, index: number, off?: boolean): Line | null {
  const line = record?.line as { start?: { x?: unknown; y?: unknown }; end?: { x?: unknown; y?: unknown } } | undefined;
  const n = (v: unknown) => (typeof v === "number" ? v : 0);
  if (!line) return null;
  return { index, start: { x: n(line.start?.x), y: n(line.start?.y) }, end: { x: n(line.end?.x), y: n(line.end?.y) }, off };
}

/** The lines switched off first, so that those in use are drawn over them. */
export const drawOrder = (lines: Line[]) => [...lines.filter((l) => l.off), ...lines.filter((l) => !l.off)];

export const lineText = (r: RpcRecord) => {
  const l = readLine(r, 0);
  return l ? `(${l.start.x}, ${l.start.y}) to (${l.end.x}, ${l.end.y})` : "";
};

export const profileColour = (index: number) => PROFILE_COLOURS[index % PROFILE_COLOURS.length];
