// The operation on several devices under way (how far it is, on which device, Cancel) and,
// once it ends, its summary: how many succeeded, and every device that failed with the reason.
import { useEffect, useRef } from "preact/hooks";
import { useModel } from "../ui/model-context.ts";
import { devicesText } from "../state/batch-run.ts";

export function BatchStatus() {
  const { batch } = useModel();
  const progress = batch.progress.value;
  const summary = batch.summary.value;
  const close = useRef<HTMLButtonElement>(null);
  // The summary takes the focus from the Cancel button or the question that went before it.
  useEffect(() => {
    if (summary && (document.activeElement === document.body || document.activeElement?.closest(".batch-status"))) close.current?.focus();
  }, [summary]);
  if (progress) {
    return (
      <div class="batch-status running" role="group" aria-label="Operation under way">
        <span class="batch-title" role="status">
          {progress.title}: {progress.done} of {progress.total}
          {progress.current ? ` – ${progress.current}` : ""}
          {progress.cancelling ? " – stopping after this device" : ""}
        </span>
        <progress max={progress.total} value={progress.done} aria-label={`${progress.title}: progress`} />
        <button type="button" class="batch-cancel" disabled={progress.cancelling} onClick={() => batch.cancel()}>
          Cancel
        </button>
      </div>
    );
  }
  if (!summary) return null;
  const failed = summary.failures.length;
  const bad = failed > 0 || summary.problem !== null;
  return (
    <div class={`batch-status summary${bad ? " failed" : ""}`} role="group" aria-label="Outcome of the operation">
      <div class="batch-head">
        <span class="batch-title" role="status">
          {summary.title}: {summary.succeeded} of {devicesText(summary.total)} done
          {failed > 0 ? `, ${failed} failed` : ""}
          {summary.skipped > 0 ? `, ${summary.skipped} not reached (cancelled)` : ""}.
        </span>
        <button type="button" class="batch-close" ref={close} onClick={() => batch.dismissSummary()}>
          Close
        </button>
      </div>
      {summary.problem && <p class="batch-problem">{summary.problem}</p>}
      {failed > 0 && (
        <ul class="batch-failures" aria-label="Devices that failed">
          {summary.failures.map((f, i) => (
            <li key={i}>
              <strong>{f.name}</strong>: {f.reason}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
