// What floats above the panels without moving them: the core's long operations as a fixed
// bar, and the notices.
import { useLayoutEffect, useRef } from "preact/hooks";
import { WaitableCoreProcess } from "../../schema/generated/waitable-core-process.js";
import { progressPercent } from "../texts.ts";
import { useModel } from "../ui/model-context.ts";

const NAMES: Record<number, string> = {
  [WaitableCoreProcess.Compute_SPL_Map]: "Computing the SPL map",
  [WaitableCoreProcess.Create_Channel_Stack]: "Creating the channel stack",
  [WaitableCoreProcess.Initialise_Device]: "Initialising the device",
  [WaitableCoreProcess.Initialise_Session]: "Initialising the session",
  [WaitableCoreProcess.Loading]: "Loading",
};

export function waitName(processType: number): string {
  return NAMES[processType] ?? `Core operation ${processType}`;
}

export function WaitStates() {
  const records = useModel().waitDisplay.shown.value;
  return (
    <section id="wait-states" class="wait-states" aria-label="Core operations" aria-live="polite" hidden={records.length === 0}>
      {records.map((record, i) => {
        const percent = progressPercent(record.progress);
        const name = waitName(record.processType);
        return (
          <div class="wait-state" data-process={record.processType} key={`${record.processType}-${i}`}>
            <span class="wait-name">{name}</span>
            <progress max={100} value={percent ?? undefined} aria-label={name} />
            <span class="wait-percent">{percent === null ? "…" : `${percent} %`}</span>
          </div>
        );
      })}
    </section>
  );
}

export function Notices() {
  const model = useModel();
  const notices = model.notices.value;
  const layer = useRef<HTMLDivElement>(null);
  // The panels keep their end and the control in focus clear of the notices above them: an
  // error stays until dismissed, and a field reached by Tab must not sit unseen beneath it.
  useLayoutEffect(() => {
    // Their height, the 12 px they float above the bottom and a little air.
    const clearance = notices.length === 0 ? 0 : (layer.current?.offsetHeight ?? 0) + 20;
    document.documentElement.style.setProperty("--notices-clearance", `${clearance}px`);
  }, [notices]);
  return (
    <div id="notifications" class="notifications" aria-live="polite" ref={layer}>
      {notices.map((n) => (
        <div key={n.id} class={`notice ${n.level}`} role={n.level === "error" ? "alert" : "status"}>
          <span class="notice-text">{n.message}</span>
          <button type="button" class="dismiss" aria-label="Dismiss" onClick={() => model.dismiss(n.id)}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
