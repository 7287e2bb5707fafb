// The operator's edits of the controlled device, for undo and redo. Every edit goes out
// through the sender; an edit of the same parameter within one gesture (a drag, a run of
// key presses) is one entry whose "from" is the value before the gesture began, and the
// entries of one gesture (a band dragged in frequency and gain) are undone and redone together.
// An undo or redo puts back only values that still hold what the step left: one that something
// else changed since (a preset, the core, another client) is left alone and the operator told.
// What the core cannot undo (a preset loaded, a session applied) is a boundary in the list
// that undo does not cross.
import { computed, signal } from "@preact/signals";
import type { ParameterPair, RpcRecord } from "../rpc-client.ts";
import { levelRise, type LevelJumpGuard } from "./level-jump.ts";
import { keyOf, type ParameterKey } from "./parameter-keys.ts";

export interface Change {
  /** What was changed, as the operator reads it: "Output 3 gain". */
  what: string;
  tag: number;
  key: ParameterKey;
  from: RpcRecord;
  to: RpcRecord;
  fromText: string;
  toText: string;
  at: number;
  gesture: string | null;
  guard?: EditGuard;
  /** How a value of it reads, for telling what a step left alone. */
  format?: (record: RpcRecord) => string;
  /** A step the core cannot undo (a preset loaded): undo stops below it. */
  boundary?: boolean;
}

/** Asked before a value goes out again by undo or redo; it is sent only when this resolves true. */
export type EditGuard = (next: RpcRecord, current: RpcRecord) => Promise<boolean>;

export interface EditOptions {
  /** Changes with the same gesture id and key merge into one entry. */
  gesture?: string;
  /** How the value reads in the list of changes. */
  format?: (record: RpcRecord) => string;
  /** The question the control asked before this edit, asked again before an undo or redo. */
  guard?: EditGuard;
}

const MOST_KEPT = 100;
/** Key presses on one control this close together count as one gesture. */
const MERGE_MS = 1200;

export function valueText(record: RpcRecord): string {
  for (const [field, value] of Object.entries(record)) {
    if (/Index$/.test(field)) continue;
    if (typeof value === "number") return String(Math.round(value * 100) / 100);
    if (typeof value === "boolean") return value ? "on" : "off";
    if (typeof value === "string") return value;
    if (typeof value === "bigint") return value.toString();
  }
  return "";
}

/** Where the run of entries of the last entry's gesture begins; an entry without a gesture stands alone. */
function gestureStart(list: readonly Change[]): number {
  let from = list.length - 1;
  if (from < 0) return list.length;
  const gesture = list[from].gesture;
  if (gesture !== null) while (from > 0 && list[from - 1].gesture === gesture) from--;
  return from;
}

/** Whether a value still holds what was set: field by field, numbers as the core's 32-bit floats carry them. */
export function holdsValue(now: unknown, set: unknown): boolean {
  if (typeof now === "number" && typeof set === "number") return now === set || Math.abs(now - set) <= 1e-5 * Math.max(1, Math.abs(now), Math.abs(set));
  if (Array.isArray(now) && Array.isArray(set)) return now.length === set.length && set.every((v, i) => holdsValue(now[i], v));
  if (now !== null && set !== null && typeof now === "object" && typeof set === "object") {
    return Object.entries(set).every(([field, v]) => holdsValue((now as Record<string, unknown>)[field], v));
  }
  return Object.is(now, set);
}

export interface HistoryHooks {
  /** Asks before an undo or redo raises a level by more than the operator's step. */
  levels?: Pick<LevelJumpGuard, "isJump" | "confirm">;
  /** Tells the operator what a step left alone, or why there is nothing to undo. */
  tell?: (message: string) => void;
}

type Side = "undo" | "redo";

function leftAloneText(side: Side, skipped: readonly Change[], now: (c: Change) => RpcRecord | undefined, appliedSome: boolean): string {
  const verb = side === "undo" ? "Not undone" : "Not redone";
  const rest = appliedSome ? ` The rest of the step was ${side === "undo" ? "undone" : "redone"}.` : "";
  if (skipped.length === 1) {
    const c = skipped[0];
    const current = now(c);
    const format = c.format ?? valueText;
    const shown = current === undefined ? "" : ` (it is now ${format(current)}, not ${side === "undo" ? c.toText : c.fromText})`;
    return `${verb}: ${c.what} was changed since by something other than this page${shown}; it is left as it is.${rest}`;
  }
  return `${verb}: ${skipped.map((c) => c.what).join(", ")} were changed since by something other than this page; they are left as they are.${rest}`;
}

export class EditHistory {
  readonly undoList = signal<Change[]>([]);
  readonly redoList = signal<Change[]>([]);
  /** Whether there is a step to undo: the list does not end at a boundary. */
  readonly canUndo = computed(() => {
    const list = this.undoList.value;
    return list.length > 0 && !list[list.length - 1].boundary;
  });
  private redos = 0;
  private boundaries = 0;

  constructor(
    /** The value the page shows for a key: the one on its way, else the core's. */
    private readonly current: (key: ParameterKey) => RpcRecord | undefined,
    private readonly send: (pair: ParameterPair) => void,
    private readonly now: () => number = () => Date.now(),
    private readonly hooks: HistoryHooks = {},
  ) {}

  edit(tag: number, to: RpcRecord, what: string, options: EditOptions = {}): void {
    const key = keyOf(tag, to);
    if (key === null) return;
    const format = options.format ?? valueText;
    const at = this.now();
    const list = this.undoList.value;
    const gesture = options.gesture ?? null;
    const target = this.mergeTarget(list, key, gesture, at);
    if (target >= 0) {
      const next = list.slice();
      next[target] = { ...list[target], to, toText: format(to), at };
      this.undoList.value = next;
    } else {
      const from = this.current(key);
      if (from !== undefined) {
        const change: Change = { what, tag, key, from, to, fromText: format(from), toText: format(to), at, gesture, guard: options.guard, format: options.format };
        this.undoList.value = [...list, change].slice(-MOST_KEPT);
      }
    }
    // A new edit ends what could be redone; an empty list stays the same list, waking nobody.
    if (this.redoList.peek().length > 0) this.redoList.value = [];
    this.send([tag, to]);
  }

  /**
   * Marks a change that the core made and cannot undo (a preset loaded, a session applied, a
   * snapshot recalled): one entry in the list, below which undo does not go.
   */
  mark(what: string): void {
    const change: Change = { what, tag: -1, key: `boundary-${++this.boundaries}`, from: {}, to: {}, fromText: "", toText: "", at: this.now(), gesture: null, boundary: true };
    this.undoList.value = [...this.undoList.value, change].slice(-MOST_KEPT);
    if (this.redoList.peek().length > 0) this.redoList.value = [];
  }

  /**
   * The entry an edit belongs to: one of the same key in the run of entries of its gesture
   * at the end of the list (a drag sets frequency and gain by turns), or, for edits without
   * a gesture, the last entry when it is of the same key and recent.
   */
  private mergeTarget(list: readonly Change[], key: string, gesture: string | null, at: number): number {
    if (gesture === null) {
      const last = list[list.length - 1];
      return last && last.key === key && last.gesture === null && at - last.at < MERGE_MS ? list.length - 1 : -1;
    }
    for (let i = list.length - 1; i >= 0 && list[i].gesture === gesture; i--) if (list[i].key === key) return i;
    return -1;
  }

  /** Undoes the last gesture: every entry of it that still holds what it set, latest first. */
  undo(): void {
    const list = this.undoList.value;
    const last = list[list.length - 1];
    if (!last) return;
    if (last.boundary) {
      this.hooks.tell?.(`Nothing to undo: ${last.what} cannot be undone, and the changes before it stay as they are.`);
      return;
    }
    const from = gestureStart(list);
    this.step(
      list.slice(from),
      "undo",
      () => this.undoList.value === list,
      (applied) => {
        this.undoList.value = list.slice(0, from);
        if (applied.length > 0) this.redoList.value = [...this.redoList.value, ...applied];
        for (let i = applied.length - 1; i >= 0; i--) this.send([applied[i].tag, applied[i].from]);
      },
    );
  }

  /** Redoes the last gesture undone, every entry of it that still holds what undo left, in the order first made. */
  redo(): void {
    const list = this.redoList.value;
    const from = gestureStart(list);
    if (from === list.length) return;
    this.step(
      list.slice(from),
      "redo",
      () => this.redoList.value === list,
      (applied) => {
        this.redoList.value = list.slice(0, from);
        // Redone now, as a gesture of its own: the entries stay together, and no later edit merges into them.
        const at = this.now();
        const gesture = `redo-${++this.redos}`;
        if (applied.length > 0) this.undoList.value = [...this.undoList.value, ...applied.map((c) => ({ ...c, gesture, at }))].slice(-MOST_KEPT);
        for (const change of applied) this.send([change.tag, change.to]);
      },
    );
  }

  /**
   * One undo or redo step: the changes whose value still holds what the step expects go
   * ahead, once the questions about the values they would send (a guarded control's own, or
   * a level jump) are answered yes; the others are left alone and told. A no sends nothing
   * and keeps the step; a list that moved on while a question was open drops it.
   */
  private step(changes: readonly Change[], side: Side, stillCurrent: () => boolean, go: (applied: Change[]) => void): void {
    const expected = side === "undo" ? "to" : "from";
    const next = side === "undo" ? "from" : "to";
    const split = () => {
      const applied: Change[] = [];
      const skipped: Change[] = [];
      for (const c of changes) (holdsValue(this.current(c.key), c[expected]) ? applied : skipped).push(c);
      return { applied, skipped };
    };
    const finish = () => {
      const { applied, skipped } = split();
      go(applied);
      if (skipped.length > 0) this.hooks.tell?.(leftAloneText(side, skipped, (c) => this.current(c.key), applied.length > 0));
    };
    const { applied } = split();
    const guarded = applied.filter((c) => c.guard);
    const levels = this.hooks.levels;
    // A control that asks its own question (the generator) asks it instead of the level's.
    const rises = applied.filter((c) => !c.guard).map((c) => levelRise(c.tag, c.what, this.current(c.key), c[next]));
    const jumps = levels ? rises.filter((r) => levels.isJump(r)) : [];
    if (guarded.length === 0 && jumps.length === 0) return finish();
    void (async () => {
      if (levels && jumps.length > 0 && !(await levels.confirm(jumps, side === "undo" ? "Undo" : "Redo"))) return;
      for (const c of guarded) {
        const current = this.current(c.key) ?? c[expected];
        if (!(await c.guard!(c[next], current))) return;
      }
      if (stillCurrent()) finish();
    })();
  }

  /** A change the core refused never happened: it leaves the list. */
  forget(pair: ParameterPair): void {
    const list = this.undoList.value;
    const at = list.findLastIndex((c) => c.tag === pair[0] && c.to === pair[1]);
    if (at >= 0) this.undoList.value = [...list.slice(0, at), ...list.slice(at + 1)];
  }

  /** Another device is under control: its history does not apply. */
  clear(): void {
    this.undoList.value = [];
    this.redoList.value = [];
  }
}
