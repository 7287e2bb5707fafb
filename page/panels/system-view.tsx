// The system view: every device at a glance, with search, filters and zones, the choice of
// devices and the operations on it. The page opens on it once devices are known.
import { useComputed } from "@preact/signals";
import { useEffect, useState } from "preact/hooks";
import { textField } from "../record-fields.ts";
import type { BatchTarget } from "../state/batch-run.ts";
import { applySessionTo, copyProcessing, identifyDevices, removeDevices, renameByPattern } from "../state/device-operations.ts";
import type { DeviceRow, RowFilters } from "../state/system-rows.ts";
import { useModel } from "../ui/model-context.ts";
import { BatchStatus } from "./batch-status.tsx";
import { SystemTable } from "./system-table.tsx";
import { ZoneForm } from "./zone-form.tsx";
import { GangedForm } from "./ganged-form.tsx";

/**
 * One value for all the forms, so two can never be open at once; null means none is.
 */
type Form = "session" | "copy" | "rename" | "zones" | "ganged" | null;

function Filters() {
  const { system, zones } = useModel();
  const f = system.filters.value;
  // Ties a filter's name to the type of its options, so an option that the filter does not know
  // fails to compile. The cast on change is needed because the browser hands back a plain string;
  // it holds as long as the options are the sole source of values. An empty string means the
  // filter is off and takes the highlight away.
  const select = <K extends keyof RowFilters>(name: K, label: string, options: ReadonlyArray<[RowFilters[K], string]>) => (
    <select aria-label={label} value={f[name]} class={f[name] === "" ? "" : "active"} onChange={(e) => system.setFilter(name, (e.currentTarget as HTMLSelectElement).value as RowFilters[K])}>
      {options.map(([value, text]) => (
        <option key={value} value={value}>
          {text}
        </option>
      ))}
    </select>
  );
  return (
    <div class="sys-filters">
      <input
        type="search"
        class="sys-search"
        aria-label="Search devices"
        placeholder="Search name, model, IP"
        value={system.query.value}
        onInput={(e) => (system.query.value = (e.currentTarget as HTMLInputElement).value)}
      />
      {select("model", "Model", [["", "All models"], ...system.models.value.map((m): [string, string] => [m, m])])}
      {select("online", "Online", [["", "On- or offline"], ["online", "Online"], ["offline", "Offline"]])}
      {select("firmware", "Firmware", [["", "Any firmware"], ["current", "Up to date"], ["update", "Outdated"], ["incompatible", "Incompatible"]])}
      {select("locked", "Locked", [["", "Locked or not"], ["locked", "Locked"], ["unlocked", "Unlocked"]])}
      {select("zone", "Zone", [["", "All zones"], ...zones.zones.value.map((z): [string, string] => [z.name, z.name])])}
      <label class="check">
        <input type="checkbox" aria-label="Group by zone" checked={system.grouped.value} onChange={(e) => (system.grouped.value = (e.currentTarget as HTMLInputElement).checked)} />
        By zone
      </label>
    </div>
  );
}

/**
 * Cuts the rows down to the id and name that the batch operations take, so that CopyForm passes
 * the same shape as the targets the other forms are given.
 */
function targetsOf(rows: readonly DeviceRow[]): BatchTarget[] {
  return rows.map((r) => ({ id: r.id, name: r.name }));
}

function SessionForm({ targets, onDone }: { targets: BatchTarget[]; onDone(): void }) {
  const model = useModel();
  const sessions = model.sessions.value;
  // Begins with the session marked as selected, else the first. The function runs on the first
  // render alone, so a session list that changes later does not overwrite what the operator has
  // picked.
  const [id, setId] = useState(() => textField(sessions.find((s) => s.selected === true) ?? sessions[0] ?? {}, "id"));
  // Looked up anew at every render, since the list may change while the form is open. If the
  // picked session is gone this is undefined, which disables the button and stops the submit.
  const session = sessions.find((s) => textField(s, "id") === id);
  return (
    <form
      class="sys-form"
      aria-label="Apply a session to the chosen devices"
      onSubmit={(e) => {
        e.preventDefault();
        if (!session) return;
        // The form closes before the operation starts and does not wait for it; from then on
        // BatchStatus, which stays mounted in SystemView, is there for the run. A session without
        // a name goes by its id.
        onDone();
        void applySessionTo(model, { id, name: textField(session, "name") || id }, targets);
      }}
    >
      <label>
        Session{" "}
        <select value={id} onChange={(e) => setId((e.currentTarget as HTMLSelectElement).value)}>
          {sessions.map((s) => (
            <option key={textField(s, "id")} value={textField(s, "id")}>
              {textField(s, "name") || textField(s, "id")}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" class="primary" disabled={!session}>
        Apply to {targets.length}…
      </button>
      <button type="button" onClick={onDone}>
        Close
      </button>
    </form>
  );
}

function CopyForm({ onDone }: { onDone(): void }) {
  const model = useModel();
  // Takes the chosen rows rather than targets like its sister forms, because it has to know which
  // of them is under control.
  const rows = model.system.chosen.value;
  // The device under control is offered as the source if it is among the chosen, else the first
  // chosen row. As with any state initialiser, a later change of the choice leaves the source as
  // it is.
  const [source, setSource] = useState(() => (rows.find((r) => r.controlled) ?? rows[0])?.id ?? "");
  const [keep, setKeep] = useState(false);
  // If the source is taken out of the choice while the form is open, this is undefined and the
  // copy is blocked until another is picked; the rows in others would then be all the chosen ones.
  const from = rows.find((r) => r.id === source);
  // The source never receives its own copy: with four devices chosen the button reads "Copy to
  // 3…".
  const others = rows.filter((r) => r.id !== source);
  return (
    <form
      class="sys-form"
      aria-label="Copy the processing of one chosen device to the others"
      onSubmit={(e) => {
        e.preventDefault();
        if (!from || others.length === 0) return;
        onDone();
        void copyProcessing(model, { id: from.id, name: from.name }, targetsOf(others), keep);
      }}
    >
      <label>
        From{" "}
        <select value={source} onChange={(e) => setSource((e.currentTarget as HTMLSelectElement).value)}>
          {rows.map((r) => (
            <option key={r.id} value={r.id}>
              {r.name}
            </option>
          ))}
        </select>
      </label>
      <label class="check">
        <input type="checkbox" checked={keep} onChange={(e) => setKeep((e.currentTarget as HTMLInputElement).checked)} />
        Keep the session
      </label>
      <button type="submit" class="primary" disabled={!from || others.length === 0}>
        Copy to {others.length}…
      </button>
      <button type="button" onClick={onDone}>
        Close
      </button>
    </form>
  );
}

function RenameForm({ targets, onDone }: { targets: BatchTarget[]; onDone(): void }) {
  const model = useModel();
  const [pattern, setPattern] = useState("Left hang {n}");
  // A single device may take a plain name, but several need {n}, or they could all end up alike:
  // "Left hang" is accepted for one target and refused for three. {name} does not lift this rule.
  // A pattern of blanks is refused in either case.
  const usable = pattern.trim() !== "" && (targets.length === 1 || pattern.includes("{n}"));
  return (
    <form
      class="sys-form"
      aria-label="Rename the chosen devices by a pattern"
      onSubmit={(e) => {
        e.preventDefault();
        if (!usable) return;
        onDone();
        void renameByPattern(model, pattern, targets);
      }}
    >
      <label>
        Pattern{" "}
        <input value={pattern} maxLength={40} aria-describedby="rename-hint" onInput={(e) => setPattern((e.currentTarget as HTMLInputElement).value)} />
      </label>
      <span id="rename-hint" class="hint">
        {"{n}"} counts from 1 in the order shown; {"{name}"} is the present name.{!usable && targets.length > 1 ? " Several devices need {n}." : ""}
      </span>
      <button type="submit" class="primary" disabled={!usable}>
        Rename {targets.length}…
      </button>
      <button type="button" onClick={onDone}>
        Close
      </button>
    </form>
  );
}

export function SystemView({ onOpen }: { onOpen(row: DeviceRow): void }) {
  const model = useModel();
  const { system } = model;
  const [form, setForm] = useState<Form>(null);
  // What the operations act on. The count of shown devices is kept apart from it and is mentioned
  // beside the total only when search or filters make the two differ.
  const targets = system.targets.value;
  const shown = system.shownIds.value.length;
  const total = system.total.value;
  // Whether an operation is under way, not how far it is: its progress redraws its status alone.
  const busy = useComputed(() => model.batch.progress.value !== null).value;
  // Drives the ages in the table's "Seen" column, which are this clock less the time the values
  // were remembered; both must therefore come from performance.now and not from the time of day.
  // The timer ends with the view, so no ticks go on behind another page.
  useEffect(() => {
    const timer = setInterval(() => (system.now.value = performance.now()), 5000);
    return () => clearInterval(timer);
  }, [system]);
  // A second press on the same button closes its form, and a press on another swaps the forms
  // directly.
  const toggle = (next: Form) => setForm(form === next ? null : next);
  // Also decides below whether an open form is drawn, not just whether its button works. If the
  // choice empties or an operation starts, the form leaves the page while its name stays in the
  // state, so it returns afterwards, with its fields at their starting values. Copying has its own
  // test because it needs two devices, a source and a receiver; the zones form stays usable
  // throughout.
  const none = targets.length === 0 || busy;
  return (
    <section class="panel system" aria-labelledby="system-title">
      <h2 id="system-title" class="visually-hidden">
        System
      </h2>
      <Filters />
      <div class="sys-actions">
        <span id="selection-count" class="selection-count" aria-live="polite">
          {targets.length} of {total} chosen{shown !== total ? ` · ${shown} shown` : ""}
        </span>
        <button type="button" disabled={targets.length !== 1 || busy} onClick={() => system.chosen.peek()[0] && onOpen(system.chosen.peek()[0])}>
          Control
        </button>
        <button type="button" class="sys-ganged" aria-expanded={form === "ganged"} disabled={none} onClick={() => toggle("ganged")}>
          Levels…
        </button>
        <button type="button" class="sys-identify" disabled={none} onClick={() => void identifyDevices(model, targets)}>
          Identify
        </button>
        <button type="button" aria-expanded={form === "session"} disabled={none || model.sessions.value.length === 0} onClick={() => toggle("session")}>
          Apply session…
        </button>
        <button type="button" aria-expanded={form === "copy"} disabled={targets.length < 2 || busy} onClick={() => toggle("copy")}>
          Copy processing…
        </button>
        <button type="button" aria-expanded={form === "rename"} disabled={none} onClick={() => toggle("rename")}>
          Rename…
        </button>
        <button type="button" class="danger sys-remove" disabled={none} onClick={() => void removeDevices(model, targets)}>
          Remove…
        </button>
        <button type="button" aria-expanded={form === "zones"} onClick={() => toggle("zones")}>
          Zones…
        </button>
      </div>
      {form === "ganged" && !none && <GangedForm targets={targets} onDone={() => setForm(null)} />}
      {form === "session" && !none && <SessionForm targets={targets} onDone={() => setForm(null)} />}
      {form === "copy" && targets.length >= 2 && !busy && <CopyForm onDone={() => setForm(null)} />}
      {form === "rename" && !none && <RenameForm targets={targets} onDone={() => setForm(null)} />}
      {form === "zones" && <ZoneForm chosen={targets.map((t) => t.id)} onDone={() => setForm(null)} />}
      <BatchStatus />
      <SystemTable onOpen={onOpen} />
    </section>
  );
}
