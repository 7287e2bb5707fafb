// The bar across the top: connection state, undo and redo with the list of recent changes,
// the log export, the zoom and the help.
import { useComputed } from "@preact/signals";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { VeqCoreAPI } from "../../bridge/page-api.ts";
import { readLogExport } from "../log-export-file.ts";
import { errorMessage } from "../error-message.ts";
import { useModel } from "../ui/model-context.ts";
import { HelpButton } from "../help/help-dialog.tsx";
import { ZoomButtons } from "../ui/page-zoom.tsx";

const STATUS_TEXT = { connecting: "Connecting…", connected: "Connected", failed: "No connection to the host" } as const;

/**
 * The archive is saved by the host, which then says whether that worked: until it has, the
 * page shows that it is saving, and a save that failed leaves its reason, not a link.
 */
function LogExport({ api }: { api: Pick<VeqCoreAPI, "exportLogs"> }) {
  const model = useModel();
  const [busy, setBusy] = useState(false);
  const [made, setResult] = useState<{ url: string; name: string; size: number } | { message: string } | null>(null);
  const report = model.fileSave.value;
  let result = made;
  if (made && "url" in made) {
    if (report?.file !== made.name) result = { message: `Saving ${made.name}…` };
    else if (!report.saved) result = { message: report.message };
  }
  const run = async () => {
    setBusy(true);
    try {
      const outcome = readLogExport(await api.exportLogs());
      if (outcome.kind === "unavailable") setResult({ message: outcome.message });
      else {
        if (made && "url" in made) URL.revokeObjectURL(made.url);
        model.fileSave.value = null;
        const url = URL.createObjectURL(new Blob([outcome.bytes as BlobPart], { type: outcome.mimeType }));
        setResult({ url, name: outcome.filename, size: outcome.bytes.length });
        const link = document.createElement("a");
        link.href = url;
        link.download = outcome.filename;
        link.click();
      }
    } catch (error) {
      model.notify(`Could not export the logs: ${errorMessage(error)}`, "error");
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <span id="export-result" class="export-result" aria-live="polite">
        {result && "url" in result ? (
          <a class="download" href={result.url} download={result.name} data-size={result.size}>
            Save {result.name}
          </a>
        ) : (
          result?.message
        )}
      </span>
      <button id="export-logs" type="button" disabled={busy} onClick={() => void run()}>
        Export logs
      </button>
    </>
  );
}

/** The recent changes, latest first; shown only while open, so a drag re-renders it only then. */
function HistoryList() {
  const { history } = useModel();
  const changes = history.undoList.value;
  return (
    <ol id="history-list" class="history-list" aria-label="Recent changes, latest first">
      {changes.length === 0 && <li class="empty">No changes yet.</li>}
      {[...changes]
        .reverse()
        .slice(0, 12)
        .map((c) =>
          c.boundary ? (
            <li key={c.key} class="boundary">
              <span class="what">{c.what}</span> <span class="boundary-note">(cannot be undone)</span> <time dateTime={new Date(c.at).toISOString()}>{new Date(c.at).toLocaleTimeString()}</time>
            </li>
          ) : (
            <li key={`${c.key}-${c.at}`}>
              <span class="what">{c.what}</span> <span class="from">{c.fromText}</span> → <span class="to">{c.toText}</span>{" "}
              <time dateTime={new Date(c.at).toISOString()}>{new Date(c.at).toLocaleTimeString()}</time>
            </li>
          ),
        )}
    </ol>
  );
}

function History() {
  const { history } = useModel();
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  // The open list floats over the tabs and strips: Escape closes it, and so does the keyboard
  // moving on, so that the focus ring is never hidden under it. A pointer elsewhere keeps it.
  // Listening from the render that opened it, so that an Escape right after is not missed.
  useLayoutEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !document.querySelector("dialog[open]")) setOpen(false);
    };
    const onFocus = (event: FocusEvent) => {
      const target = event.target as Element | null;
      if (target && !area.current?.contains(target) && target.matches(":focus-visible")) setOpen(false);
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocus);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocus);
    };
  }, [open]);
  // The buttons follow the number of changes only: each value of a drag updates its entry, not the count.
  const changes = useComputed(() => history.undoList.value.length).value;
  const undoable = history.canUndo.value;
  const redoable = useComputed(() => history.redoList.value.length).value;
  return (
    <div class="history" ref={area}>
      <button type="button" class="undo" aria-label="Undo (Ctrl+Z)" disabled={!undoable} onClick={() => history.undo()}>
        Undo
      </button>
      <button type="button" class="redo" aria-label="Redo (Ctrl+Shift+Z)" disabled={redoable === 0} onClick={() => history.redo()}>
        Redo
      </button>
      <button type="button" class="history-toggle" aria-expanded={open} aria-controls="history-list" onClick={() => setOpen(!open)}>
        Changes ({changes})
      </button>
      {open && <HistoryList />}
    </div>
  );
}

/** Drawn alone, so that the bar is not drawn again when another device comes under control. */
function ControlledName() {
  const device = useModel().controlled.value;
  return <span class="controlled-name">{device ? `Controlling ${String(device.name ?? device.id)}` : "No device under control"}</span>;
}

export function TopBar({ api }: { api: Pick<VeqCoreAPI, "exportLogs"> | null }) {
  const model = useModel();
  const status = model.status.value;
  return (
    <header class="topbar">
      <h1 class="brand">VEQ</h1>
      <span id="status" class="status" data-state={status}>
        {STATUS_TEXT[status]}
      </span>
      <ControlledName />
      <span class="spacer" />
      <History />
      {api && <LogExport api={api} />}
      <ZoomButtons />
      <HelpButton />
    </header>
  );
}
