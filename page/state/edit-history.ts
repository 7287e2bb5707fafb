// The operator's edits of the controlled device, for undo and redo. Every edit goes out
// through the sender; an edit of the same parameter within one gesture (a drag, a run of
// key presses) is one entry whose "from" is the value before the gesture began, and the
// entries of one gesture (a band dragged in frequency and gain) are undone and redone together.
import { signal } from "@preact/signals";
import type { ParameterPair, RpcRecord } from "../rpc-client.ts";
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
  /** An entry that undo does not cross: something that changed devices beyond this list's reach (a ganged edit). */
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

export class EditHistory {
  readonly undoList = signal<Change[]>([]);
  readonly redoList = signal<Change[]>([]);
  private redos = 0;

  constructor(
    private readonly current: (key: ParameterKey) => RpcRecord | undefined,
    private readonly send: (pair: ParameterPair) => void,
    private readonly now: () => number = () => Date.now(),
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
        const change: Change = { what, tag, key, from, to, fromText: format(from), toText: format(to), at, gesture, guard: options.guard };
        this.undoList.value = [...list, change].slice(-MOST_KEPT);
      }
    }
    // A new edit ends what could be redone; an empty list stays the same list, waking nobody.
    if (this.redoList.peek().length > 0) this.redoList.value = [];
    this.send([tag, to]);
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

  /**
   * Puts an entry in the list that stands for a change made outside it (on several devices):
   * it is shown, nothing before it can be undone, and it cannot be undone itself.
   */
  boundary(what: string, detail: string): void {
    const change: Change = { what, tag: -1, key: "", from: {}, to: {}, fromText: "", toText: detail, at: this.now(), gesture: null, boundary: true };
    this.undoList.value = [...this.undoList.value, change].slice(-MOST_KEPT);
    if (this.redoList.peek().length > 0) this.redoList.value = [];
  }

  /** Undoes the last gesture: every entry of it, latest first. */
  undo(): void {
    const list = this.undoList.value;
    if (list[list.length - 1]?.boundary) return;
    const from = gestureStart(list);
    if (from === list.length) return;
    const undone = list.slice(from);
    this.whenAllowed(undone, "from", () => {
      // The list moved on while a question was open: this undo no longer applies.
      if (this.undoList.value !== list) return;
      this.undoList.value = list.slice(0, from);
      this.redoList.value = [...this.redoList.value, ...undone];
      for (let i = undone.length - 1; i >= 0; i--) this.send([undone[i].tag, undone[i].from]);
    });
  }

  /** Redoes the last gesture undone, every entry of it in the order first made. */
  redo(): void {
    const list = this.redoList.value;
    const from = gestureStart(list);
    if (from === list.length) return;
    const redone = list.slice(from);
    this.whenAllowed(redone, "to", () => {
      if (this.redoList.value !== list) return;
      this.redoList.value = list.slice(0, from);
      // Redone now, as a gesture of its own: the entries stay together, and no later edit merges into them.
      const at = this.now();
      const gesture = `redo-${++this.redos}`;
      this.undoList.value = [...this.undoList.value, ...redone.map((c) => ({ ...c, gesture, at }))].slice(-MOST_KEPT);
      for (const change of redone) this.send([change.tag, change.to]);
    });
  }

  /**
   * Runs `go` at once, or once every guarded change's question about the value it would send
   * (`side`) has been answered yes; a no sends nothing.
   */
  private whenAllowed(changes: readonly Change[], side: "from" | "to", go: () => void): void {
    const guarded = changes.filter((c) => c.guard);
    if (guarded.length === 0) return go();
    void (async () => {
      for (const c of guarded) {
        const next = c[side];
        const current = this.current(c.key) ?? (side === "to" ? c.from : c.to);
        if (!(await c.guard!(next, current))) return;
      }
      go();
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
