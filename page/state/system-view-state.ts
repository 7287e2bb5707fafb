// What the system view shows and how: the search, the filters, the sort, grouping by zone,
// the focused line and the chosen devices, and the lines that follow from them.
import { computed, signal } from "@preact/signals";
import type { RpcRecord } from "../rpc-client.ts";
import type { Zone } from "../../platform/zone-list.ts";
import type { BatchTarget } from "./batch-run.ts";
import { DeviceSelection } from "./device-selection.ts";
import { deviceRow, NO_FILTERS, viewLines, type DeviceRow, type RowFilters, type SortOrder, type ViewLine } from "./system-rows.ts";

/** `next`, or `last` when it holds the same items: a derived list that did not change wakes nobody. */
function unlessSame<T>(last: T[], next: T[], same: (a: T, b: T) => boolean = Object.is): T[] {
  return last.length === next.length && last.every((item, i) => same(item, next[i])) ? last : next;
}

export class SystemViewState {
  readonly query = signal("");
  readonly filters = signal<RowFilters>(NO_FILTERS);
  readonly order = signal<SortOrder>({ column: "name", descending: false });
  readonly grouped = signal(false);
  readonly selection = new DeviceSelection();
  /** The key of the line that the keyboard works on. */
  readonly focusKey = signal<string | null>(null);
  /** The clock of the ages shown ("5 min ago"), ticked while the view is open. */
  readonly now = signal(performance.now());
  /** A record that has not changed keeps its row, so that its line is not drawn again. */
  private readonly rowOf = new WeakMap<RpcRecord, DeviceRow>();

  readonly rows = computed(() =>
    (this.devices.value ?? []).map((record) => {
      let row = this.rowOf.get(record);
      if (!row) this.rowOf.set(record, (row = deviceRow(record)));
      return row;
    }),
  );
  readonly lines = computed<ViewLine[]>(() => viewLines(this.rows.value, this.query.value, this.filters.value, this.order.value, this.zones.value, this.grouped.value));
  /**
   * The ids of the devices shown, each once, in the order shown: what a Shift range and Ctrl+A
   * reach. The same list while they stay, as a device's record changes.
   */
  readonly shownIds = computed(() => {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const line of this.lines.value) {
      if (line.kind !== "device" || seen.has(line.row.id)) continue;
      seen.add(line.row.id);
      ids.push(line.row.id);
    }
    return (this.lastShown = unlessSame(this.lastShown, ids));
  });
  private lastShown: string[] = [];
  /** How many devices there are. */
  readonly total = computed(() => this.rows.value.length);
  /** The models there are, sorted; the same list while no model comes or goes. */
  readonly models = computed(() => {
    return (this.lastModels = unlessSame(this.lastModels, [...new Set(this.rows.value.map((r) => r.model).filter(Boolean))].sort()));
  });
  private lastModels: string[] = [];
  /** The chosen devices, in the order shown, then any chosen that the filters hide. */
  readonly chosen = computed(() => {
    const ids = this.selection.ids.value;
    const byId = new Map(this.rows.value.map((r) => [r.id, r]));
    const shown = this.shownIds.value.filter((id) => ids.has(id));
    const hidden = [...ids].filter((id) => !shown.includes(id) && byId.has(id));
    return [...shown, ...hidden].map((id) => byId.get(id)!);
  });
  /**
   * The chosen devices as an operation names them: the same list while their ids and names
   * stay, so that the view is not drawn again for every device that a ganged edit takes under
   * control (its record changes, its line alone is drawn again).
   */
  readonly targets = computed<BatchTarget[]>(() => {
    const next = this.chosen.value.map((r) => ({ id: r.id, name: r.name }));
    return (this.lastTargets = unlessSame(this.lastTargets, next, (a, b) => a.id === b.id && a.name === b.name));
  });
  private lastTargets: BatchTarget[] = [];

  constructor(
    private readonly devices: { readonly value: RpcRecord[] | null },
    private readonly zones: { readonly value: readonly Zone[] },
  ) {}

  setFilter<K extends keyof RowFilters>(name: K, value: RowFilters[K]): void {
    this.filters.value = { ...this.filters.peek(), [name]: value };
  }

  /** A click on a column's head: sorts by it, or turns its order round. */
  sortBy(column: SortOrder["column"]): void {
    const now = this.order.peek();
    this.order.value = now.column === column ? { column, descending: !now.descending } : { column, descending: false };
  }

  /** A zone chosen: its devices are the selection. */
  selectZone(zone: Zone): void {
    this.selection.set(zone.deviceIds.filter((id) => this.rows.peek().some((r) => r.id === id)));
  }
}
