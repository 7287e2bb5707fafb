// The devices the operator has chosen in the system view, as a file manager chooses files:
// a click chooses one, Ctrl/Cmd adds or takes one away, Shift reaches from the anchor (the
// last one clicked) to this one in the order shown, Ctrl+A takes all shown. The keyboard does
// the same from the focused line.
import { batch, computed, signal } from "@preact/signals";

export interface PickKeys {
  /** Ctrl or Cmd: toggles one, keeping the rest. */
  toggle?: boolean;
  /** Shift: the range from the anchor. */
  range?: boolean;
}

export class DeviceSelection {
  readonly ids = signal<ReadonlySet<string>>(new Set());
  readonly count = computed(() => this.ids.value.size);
  /** Where a Shift range starts. */
  private anchor: string | null = null;

  has(id: string): boolean {
    return this.ids.value.has(id);
  }

  /** A pick of `id` among `order`, the ids in the order the view shows them. */
  pick(id: string, order: readonly string[], keys: PickKeys = {}): void {
    const current = this.ids.peek();
    if (keys.range && this.anchor !== null && order.includes(this.anchor) && order.includes(id)) {
      const [a, b] = [order.indexOf(this.anchor), order.indexOf(id)].sort((x, y) => x - y);
      const span = order.slice(a, b + 1);
      // With Ctrl as well the range is added to what was chosen; without, it replaces it.
      this.ids.value = new Set(keys.toggle ? [...current, ...span] : span);
      return;
    }
    if (keys.toggle) {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      this.ids.value = next;
    } else {
      this.ids.value = new Set([id]);
    }
    this.anchor = id;
  }

  /** Space on a line: adds it or takes it away, the rest kept. */
  toggle(id: string): void {
    this.pick(id, [id], { toggle: true });
  }

  /** Moves the choice with the focus (an arrow without Shift): only the new line is chosen. */
  moveTo(id: string, order: readonly string[], extend: boolean): void {
    if (extend) this.pick(id, order, { range: true });
    else this.pick(id, order);
  }

  all(order: readonly string[]): void {
    batch(() => {
      this.ids.value = new Set(order);
      this.anchor = order[0] ?? null;
    });
  }

  set(ids: Iterable<string>): void {
    this.ids.value = new Set(ids);
    this.anchor = null;
  }

  clear(): void {
    if (this.ids.peek().size > 0) this.ids.value = new Set();
    this.anchor = null;
  }

  /** Devices that are gone leave the choice. */
  keepOnly(existing: ReadonlySet<string>): void {
    const current = this.ids.peek();
    const kept = [...current].filter((id) => existing.has(id));
    if (kept.length !== current.size) this.ids.value = new Set(kept);
    if (this.anchor !== null && !existing.has(this.anchor)) this.anchor = null;
  }
}
