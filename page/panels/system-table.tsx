// The system view's table: one line per device, drawn only where it can be seen, so that
// 500 devices cost what a screenful does. It is one stop for Tab: the arrows move the focus
// (Shift extends the choice, Ctrl moves it alone), Space adds or takes away the focused
// device, Ctrl+A takes all shown, Enter takes the focused device under control; Left and
// Right scroll it sideways when it is narrower than its columns.
import { memo } from "preact/compat";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { key0, key1 } from "../state/parameter-keys.ts";
import { ageText } from "../state/device-memory.ts";
import type { DeviceRow, SortColumn, ViewLine } from "../state/system-rows.ts";
import { useModel } from "../ui/model-context.ts";
import { meterFraction } from "../ui/meter-scale.ts";
import { useLiveDom } from "../ui/use-live-dom.ts";

export const LINE_PX = 26;
/** The column heads stay at the top of the scrolling table, over this much of it. */
const HEAD_PX = 24;
/** How far Left and Right scroll the table sideways. */
const SIDEWAYS_PX = 80;
/** Lines drawn beyond each edge, so that a quick scroll shows no gap. */
const OVERSCAN = 6;

/**
 * The state doubles as a class on the firmware cell in Line, while this gives its wording. Typed
 * as a Record over the states, it fails to compile when a new state has no text here.
 */
const FIRMWARE_TEXT: Record<DeviceRow["firmwareState"], string> = {
  current: "Up to date",
  compatible: "Compatible",
  outdated: "Outdated",
  incompatible: "Incompatible",
};

/**
 * The heads from left to right. Line and KnownCells write their cells by hand, so a column added
 * or moved here must be added or moved there too. Null in place of a sort column makes the head
 * plain text without a button. The title also serves as the head's key, so no two may be alike,
 * and in lower case as its class.
 */
const COLUMNS: ReadonlyArray<[SortColumn | null, string]> = [
  ["name", "Name"],
  ["model", "Model"],
  ["ip", "IP"],
  ["online", "State"],
  [null, "Link"],
  ["firmware", "Firmware"],
  ["locked", "Lock"],
  [null, "Master"],
  [null, "Presets"],
  [null, "Seen"],
];

/**
 * The sign is put in front of the absolute value, so that a cut shows a true minus sign where
 * toFixed would write a hyphen: 2.5 gives "+2.5 dB", -6 gives "−6.0 dB", and 0 stands without a
 * sign.
 */
function gainText(gain: number): string {
  return `${gain > 0 ? "+" : gain < 0 ? "−" : ""}${Math.abs(gain).toFixed(1)} dB`;
}

/** The levels of the device under control, live: master and every output, as thin bars. */
function LiveMeters() {
  const { store } = useModel();
  const outputs = store.outputChannels();
  const box = useRef<HTMLSpanElement>(null);
  // Levels and bars are paired by position alone: the master comes first in this list and first
  // among the spans below, then the outputs in the order of outputChannels. Changing one order
  // without the other would show levels on the wrong bars.
  useLiveDom(
    () => [store.confirmedSignal(key0(T.MasterLevel)).value?.level, ...outputs.map((c) => store.confirmedSignal(key1(T.ChannelOutputLevel, c)).value?.level)],
    (levels) => {
      const bars = box.current?.children;
      if (!bars) return;
      levels.forEach((level, i) => {
        const bar = bars[i] as HTMLElement | undefined;
        // The bar's style is written straight to the element, so a new level needs no new render
        // of the row. A level that is not a number goes to the scale as undefined.
        if (bar) bar.style.transform = `scaleY(${meterFraction(typeof level === "number" ? level : undefined)})`;
      });
      const master = levels[0];
      box.current!.dataset.level = typeof master === "number" ? master.toFixed(1) : "";
    },
  );
  return (
    <span class="row-meters" ref={box} role="img" aria-label={`Live levels: master and ${outputs.length} outputs`}>
      <span class="row-meter master" />
      {outputs.map((c) => (
        <span key={c} class="row-meter" />
      ))}
    </span>
  );
}

/** Master gain and mute, and the outputs' presets: live for the device under control, else as last seen. */
function KnownCells({ row }: { row: DeviceRow }) {
  const { store, memory, system } = useModel();
  // Read before the branch, so the cells subscribe to the clock that SystemView moves on every
  // five seconds; that is what makes the age under "Seen" grow while nothing else in the row
  // changes.
  const now = system.now.value;
  // The value is thrown away; reading it subscribes these cells to this device's remembered
  // values. Line is not drawn again while its row object stays the same, so without this read a
  // change in the memory alone would not reach the screen.
  void memory.versionOf(row.id).value;
  if (row.controlled) {
    const gain = store.number(key0(T.MasterGain), "gain");
    const mute = store.flag(key0(T.MasterMute), "mute");
    // A channel without a preset name stays in the list as an empty string, so that presetsText
    // still counts it and the names keep their channel order.
    const presets = store.indexesOf(T.ChannelSpeakerPreset).map((c) => store.text(key1(T.ChannelSpeakerPreset, c), "speakerPresetName") ?? "");
    return (
      <>
        <span role="gridcell" class="cell master">
          <LiveMeters />
          <span class="gain-text">{gain === undefined ? "–" : gainText(gain)}</span>
          {mute && <span class="badge bad">Muted</span>}
        </span>
        <span role="gridcell" class="cell presets" title={presetsText(presets)}>
          {presetsText(presets)}
        </span>
        <span role="gridcell" class="cell seen live">
          Live
        </span>
      </>
    );
  }
  // There may be nothing remembered for this device, and then the three cells show dashes. The
  // gain is tested against null and undefined, not for truth, since 0 dB is a real value to show.
  const known = memory.get(row.id);
  return (
    <>
      <span role="gridcell" class="cell master last-known">
        <span class="gain-text">{known?.masterGain == null ? "–" : gainText(known.masterGain)}</span>
        {known?.masterMute && <span class="badge bad">Muted</span>}
      </span>
      <span role="gridcell" class="cell presets last-known" title={known ? presetsText(known.presets) : ""}>
        {known ? presetsText(known.presets) : "–"}
      </span>
      <span role="gridcell" class="cell seen" title={known ? "Last known values, from when the device was under control" : "Not under control in this run"}>
        {known ? ageText(now - known.at) : "–"}
      </span>
    </>
  );
}

/**
 * Shortens the list when all channels agree: two channels with "A" give "A ×2", while "A" and an
 * empty name give "A, none". An empty list, or one of nothing but empty names, gives "No presets".
 */
function presetsText(presets: readonly string[]): string {
  if (presets.length === 0 || presets.every((p) => p === "")) return "No presets";
  const distinct = [...new Set(presets.map((p) => p || "none"))];
  return distinct.length === 1 ? `${distinct[0]} ×${presets.length}` : presets.map((p) => p || "none").join(", ");
}

/**
 * The two handlers must keep their identity and work for good once handed over, because sameLine
 * does not compare them: a line that is not redrawn goes on calling the ones it was first given.
 */
interface LineProps {
  line: ViewLine;
  index: number;
  selected: boolean;
  focused: boolean;
  onPointer(line: ViewLine, event: MouseEvent): void;
  onOpen(row: DeviceRow): void;
}

/** A line is drawn again only when what it shows changed: the lines are made anew with every list, their rows are not. */
function sameLine(a: LineProps, b: LineProps): boolean {
  // The index counts as content, since the line's place, id and row number come from it: after a
  // sort the same device at another index has to be drawn again.
  if (a.index !== b.index || a.selected !== b.selected || a.focused !== b.focused || a.line.key !== b.line.key) return false;
  if (a.line.kind === "device" && b.line.kind === "device") return a.line.row === b.line.row;
  return a.line.kind === "group" && b.line.kind === "group" && a.line.count === b.line.count;
}

/**
 * The id made from the index is what the grid's aria-activedescendant points at, so both must be
 * built alike. Row numbers for assistive technology start at 1 with the heads, hence index + 2:
 * the first line is row 2.
 */
const Line = memo(function Line({ line, index, selected, focused, onPointer, onOpen }: LineProps) {
  const top = index * LINE_PX;
  if (line.kind === "group") {
    return (
      <div role="row" id={`system-line-${index}`} class={`sys-line group${focused ? " focused" : ""}`} aria-rowindex={index + 2} style={{ transform: `translateY(${top}px)` }} onClick={(e) => onPointer(line, e)}>
        <span role="gridcell" class="cell group-name" aria-colspan={COLUMNS.length}>
          {line.name} <span class="muted">({line.count})</span>
        </span>
      </div>
    );
  }
  const row = line.row;
  return (
    <div
      role="row"
      id={`system-line-${index}`}
      class={`sys-line${selected ? " selected" : ""}${focused ? " focused" : ""}${row.controlled ? " controlled" : ""}${row.online ? "" : " offline"}`}
      aria-rowindex={index + 2}
      aria-selected={selected}
      data-device-id={row.id}
      style={{ transform: `translateY(${top}px)` }}
      onClick={(e) => onPointer(line, e)}
      onDblClick={() => onOpen(row)}
    >
      <span role="gridcell" class="cell name" title={row.name}>
        {row.name}
        {row.controlled && <span class="visually-hidden"> (under control)</span>}
      </span>
      <span role="gridcell" class="cell model">
        {row.model || "–"}
      </span>
      <span role="gridcell" class="cell ip">
        {row.ip || "–"}
      </span>
      <span role="gridcell" class="cell state">
        <span class={`dot ${row.online ? "online" : "offline"}`} aria-hidden="true" />
        {row.online ? "Online" : "Offline"}
      </span>
      <span role="gridcell" class="cell link">
        {row.wifi ? "Wi-Fi" : "LAN"}
      </span>
      <span role="gridcell" class={`cell firmware ${row.firmwareState}`} title={row.firmware}>
        {FIRMWARE_TEXT[row.firmwareState]}
      </span>
      <span role="gridcell" class="cell flags">
        {row.locked && <span class="badge warn">Locked</span>}
        {row.reserved && <span class="badge warn">Reserved</span>}
        {!row.locked && !row.reserved && <span class="muted">–</span>}
      </span>
      <KnownCells row={row} />
    </div>
  );
}, sameLine);

export function SystemTable({ onOpen }: { onOpen(row: DeviceRow): void }) {
  const model = useModel();
  const view = model.system;
  const lines = view.lines.value;
  const chosen = view.selection.ids.value;
  const focusKey = view.focusKey.value;
  const order = view.order.value;
  const body = useRef<HTMLDivElement>(null);
  // The height is a starting guess that decides how many lines the first render makes; the layout
  // effect below puts the measured one in its place before the browser paints.
  const [scroll, setScroll] = useState({ top: 0, height: 600 });

  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    // Scroll offset and height are taken together, as the range of drawn lines depends on both.
    // The observer repeats this when the table changes size, which raises no scroll event of its
    // own.
    const measure = () => setScroll({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The focus is held as a key, not an index, so it follows its line through sorting and grouping.
  // When a filter hides that line the index is -1 while the key is kept, and the focus is back
  // once the line is shown again.
  const focusIndex = focusKey === null ? -1 : lines.findIndex((l) => l.key === focusKey);
  // The focused line stays drawn (the grid points at it) and in view.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el || focusIndex < 0) return;
    const top = focusIndex * LINE_PX;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + LINE_PX > el.scrollTop + el.clientHeight - HEAD_PX) el.scrollTop = top + LINE_PX - el.clientHeight + HEAD_PX;
  }, [focusIndex]);

  // The range runs from first up to but not including last. Scrolled to 520 px at a height of 600
  // px, first is 20 - 6 = 14 and last is 43 + 6 = 49, so 35 lines are drawn however long the list
  // is.
  const first = Math.max(0, Math.floor(scroll.top / LINE_PX) - OVERSCAN);
  const last = Math.min(lines.length, Math.ceil((scroll.top + scroll.height - HEAD_PX) / LINE_PX) + OVERSCAN);

  // Peeked when an event comes, so handlers made once still see the present order, which range
  // choices depend on.
  const ids = () => view.shownIds.peek();
  // Kept in a ref so that its identity never changes, as sameLine requires. It may therefore use
  // nothing from a render that goes stale, such as lines or chosen; it reads the signals when
  // called. A click on a group chooses the zone of that name, or merely moves the focus if there
  // is none.
  const onPointer = useRef((line: ViewLine, event: MouseEvent) => {
    view.focusKey.value = line.key;
    if (line.kind === "group") {
      const zone = model.zones.find(line.name);
      if (zone) view.selectZone(zone);
      return;
    }
    view.selection.pick(line.row.id, ids(), { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey });
  }).current;
  // The lines hold one lasting function, which looks up the newest onOpen here at the moment of
  // the double click.
  const open = useRef(onOpen);
  open.current = onOpen;
  const onOpenLine = useRef((row: DeviceRow) => open.current(row)).current;

  const onKey = (e: KeyboardEvent) => {
    if (lines.length === 0) return;
    // One line less than fit under the heads, so that a line of the old page remains in sight: 600
    // px hold 22 lines, and a page moves by 21. It is at least 1, so the keys still move in a very
    // low table.
    const page = Math.max(1, Math.floor(((body.current?.clientHeight ?? 300) - HEAD_PX) / LINE_PX) - 1);
    const at = focusIndex < 0 ? -1 : focusIndex;
    let next: number | null = null;
    if (e.key === "ArrowDown") next = Math.min(lines.length - 1, at + 1);
    else if (e.key === "ArrowUp") next = Math.max(0, at - 1);
    else if (e.key === "PageDown") next = Math.min(lines.length - 1, at + page);
    else if (e.key === "PageUp") next = Math.max(0, at - page);
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = lines.length - 1;
    // Left and Right scroll a table narrower than its columns sideways, a column's width at a time.
    if ((e.key === "ArrowLeft" || e.key === "ArrowRight") && body.current && body.current.scrollWidth > body.current.clientWidth) {
      e.preventDefault();
      body.current.scrollLeft += (e.key === "ArrowRight" ? 1 : -1) * SIDEWAYS_PX;
      return;
    }
    if (next !== null) {
      e.preventDefault();
      const line = lines[next];
      view.focusKey.value = line.key;
      // On a group line the focus moves but the choice stays as it was, as a group has no device
      // id to choose.
      if (line.kind === "device" && !(e.ctrlKey || e.metaKey)) view.selection.moveTo(line.row.id, ids(), e.shiftKey);
      return;
    }
    const line = at >= 0 ? lines[at] : null;
    if (e.key === " " && line) {
      e.preventDefault();
      if (line.kind === "device") view.selection.toggle(line.row.id);
      else {
        const zone = model.zones.find(line.name);
        if (zone) view.selectZone(zone);
      }
    } else if ((e.key === "a" || e.key === "A") && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      view.selection.all(ids());
    } else if (e.key === "Enter" && line?.kind === "device") {
      e.preventDefault();
      onOpen(line.row);
    } else if (e.key === "Escape" && chosen.size > 0) {
      e.preventDefault();
      view.selection.clear();
    }
  };

  const drawn: preact.JSX.Element[] = [];
  for (let i = first; i < last; i++) {
    const line = lines[i];
    drawn.push(<Line key={line.key} line={line} index={i} selected={line.kind === "device" && chosen.has(line.row.id)} focused={i === focusIndex} onPointer={onPointer} onOpen={onOpenLine} />);
  }

  return (
    <div
      class="sys-table"
      ref={body}
      onScroll={(e) => {
        const el = e.currentTarget as HTMLDivElement;
        // A scroll sideways draws no other lines.
        setScroll((now) => (now.top === el.scrollTop && now.height === el.clientHeight ? now : { top: el.scrollTop, height: el.clientHeight }));
      }}
      role="grid"
      aria-label="Devices of the system"
      aria-multiselectable="true"
      aria-rowcount={lines.length + 1}
      aria-colcount={COLUMNS.length}
      aria-activedescendant={focusIndex >= 0 ? `system-line-${focusIndex}` : undefined}
      tabIndex={0}
      onKeyDown={onKey}
      onFocus={(e) => {
        // The keyboard arrives on the first line chosen, or the first line.
        if (e.target !== e.currentTarget || focusIndex >= 0 || lines.length === 0) return;
        const firstChosen = lines.find((l) => l.kind === "device" && chosen.has(l.row.id));
        view.focusKey.value = (firstChosen ?? lines[0]).key;
      }}
    >
      <div role="rowgroup" class="sys-head">
        <div role="row" class="sys-line head" aria-rowindex={1}>
          {COLUMNS.map(([column, title]) => (
            <span key={title} role="columnheader" class={`cell ${title.toLowerCase()}`} aria-sort={column && order.column === column ? (order.descending ? "descending" : "ascending") : undefined}>
              {column ? (
                <button type="button" class="sort" onClick={() => view.sortBy(column)}>
                  {title}
                  {order.column === column ? (order.descending ? " ▾" : " ▴") : ""}
                </button>
              ) : (
                title
              )}
            </span>
          ))}
        </div>
      </div>
      <div role="rowgroup" class="sys-rows" style={{ height: `${lines.length * LINE_PX}px` }}>
        {drawn}
      </div>
      {lines.length === 0 && <p class="empty">{model.devices.value === null ? "Searching for devices…" : model.devices.value.length === 0 ? "No devices found yet." : "No device matches the search and filters."}</p>}
    </div>
  );
}
