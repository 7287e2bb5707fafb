// What the system view shows and how: the search, the filters, the sort, grouping by zone,
// the focused line and the chosen devices, and the lines that follow from them.
import { computed, signal } from "@preact/signals";
import type { RpcRecord } from "../rpc-client.ts";
import type { Zone } from "../../platform/zone-list.ts";
import { DeviceSelection } from "./device-selection.ts";
import { deviceRow, NO_FILTERS, viewLines, type DeviceRow, type RowFilters, type SortOrder, type ViewLine } from "./system-rows.ts";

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
  /** The ids of the devices shown, each once, in the order shown: what a Shift range and Ctrl+A reach. */
  readonly shownIds = computed(() => {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const line of this.lines.value) {
      if (line.kind !== "device" || seen.has(line.row.id)) continue;
      seen.add(line.row.id);
      ids.push(line.row.id);
    }
    return ids;
  });
  readonly models = computed(() => [...new Set(this.rows.value.map((r) => r.model).filter(Boolean))].sort());
  /** The chosen devices, in the order shown, then any chosen that the filters hide. */
  readonly chosen = computed(() => {
    const ids = this.selection.ids.value;
    const byId = new Map(this.rows.value.map((r) => [r.id, r]));
    const shown = this.shownIds.value.filter((id) => ids.has(id));
    const hidden = [...ids].filter((id) => !shown.includes(id) && byId.has(id));
    return [...shown, ...hidden].map((id) => byId.get(id)!);
  });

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
