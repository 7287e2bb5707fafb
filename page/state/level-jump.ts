// The question before a level jump: an edit that raises a level by more than the operator's
// step in one go (a typed gain, a crosspoint, an undo) asks first, with the old and the new
// value. A fader dragged or stepped by keys moves in small steps and never asks. The step is
// the operator's own setting, kept in the page's storage like its other settings.
import { signal } from "@preact/signals";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { RpcRecord } from "../rpc-client.ts";
import { levelText } from "../ui/level-text.ts";
import type { KeyValueStorage } from "./control-memory.ts";
import type { Questions } from "./questions.ts";

export const DEFAULT_LEVEL_STEP_DB = 6;
export const LEVEL_STEP_RANGE = [0.5, 48] as const;
const STORAGE_KEY = "veq.levelJumpStepDb";

/** The parameters that are a level in dB, and the field that holds it. */
const LEVEL_FIELDS: ReadonlyMap<number, string> = new Map([
  [T.ChannelOutputGain, "gain"],
  [T.MasterGain, "gain"],
  [T.MatrixMixerGain, "gain"],
  [T.OutputGroupGain, "gain"],
  [T.ChannelOutputVantorSteeringGain, "gain"],
  [T.ChannelOutputCompressorGain, "gain"],
  [T.SignalGeneratorSineGain, "gain"],
  [T.SignalGeneratorNoiseGain, "gain"],
]);

/** The field of a level parameter, or undefined for any other. */
export function levelField(tag: number): string | undefined {
  return LEVEL_FIELDS.get(tag);
}

/** One level that an edit would raise. */
export interface LevelRise {
  what: string;
  from: number;
  to: number;
}

/** The rise of a level parameter from one value to another; null when the tag is no level or the value does not rise. */
export function levelRise(tag: number, what: string, from: RpcRecord | undefined, to: RpcRecord): LevelRise | null {
  const field = levelField(tag);
  if (field === undefined || from === undefined) return null;
  const a = from[field];
  const b = to[field];
  if (typeof a !== "number" || typeof b !== "number" || !(b > a)) return null;
  return { what, from: a, to: b };
}

function readStep(storage: KeyValueStorage | null): number {
  try {
    const stored = Number(storage?.getItem(STORAGE_KEY) ?? NaN);
    if (Number.isFinite(stored) && stored >= LEVEL_STEP_RANGE[0] && stored <= LEVEL_STEP_RANGE[1]) return stored;
  } catch {
    // Storage may be unavailable; the default holds.
  }
  return DEFAULT_LEVEL_STEP_DB;
}

const dbStep = (db: number) => `${Math.round(db * 10) / 10} dB`;

export class LevelJumpGuard {
  /** The largest rise in one go that needs no question, in dB. */
  readonly stepDb = signal(DEFAULT_LEVEL_STEP_DB);

  constructor(
    private readonly questions: Pick<Questions, "confirm">,
    private readonly storage: KeyValueStorage | null = null,
  ) {
    this.stepDb.value = readStep(storage);
  }

  setStep(db: number): void {
    if (!Number.isFinite(db) || db < LEVEL_STEP_RANGE[0] || db > LEVEL_STEP_RANGE[1]) {
      throw new TypeError(`The level step must be between ${LEVEL_STEP_RANGE[0]} and ${LEVEL_STEP_RANGE[1]} dB.`);
    }
    this.stepDb.value = db;
    try {
      this.storage?.setItem(STORAGE_KEY, String(db));
    } catch {
      // Kept for this page only.
    }
  }

  /** Whether a rise is more than the step (a hair of rounding is no jump). */
  isJump(rise: LevelRise | null): rise is LevelRise {
    return rise !== null && rise.to - rise.from > this.stepDb.peek() + 1e-9;
  }

  /**
   * Asks before the jumps among `rises`; resolves true at once when there are none. `action`
   * names what goes ahead: "Raise" for an edit, "Undo" or "Redo" for a step of the history.
   */
  confirm(rises: ReadonlyArray<LevelRise | null>, action: "Raise" | "Undo" | "Redo" = "Raise"): Promise<boolean> {
    const jumps = rises.filter((r): r is LevelRise => this.isJump(r));
    if (jumps.length === 0) return Promise.resolve(true);
    const list = jumps.map((j) => `${j.what} from ${levelText(j.from)} to ${levelText(j.to)} (${dbStep(j.to - j.from)} at once)`).join("; ");
    const lead = action === "Raise" ? "Raise" : `${action} raises`;
    const message = `${lead} ${list}? Rises of more than ${dbStep(this.stepDb.peek())} in one go ask first.`;
    return this.questions.confirm("Level jump", message, action);
  }
}
