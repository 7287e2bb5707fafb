// The core's long operations under way, one progress bar each, the latest first.
import { WaitableCoreProcess } from "../schema/generated/waitable-core-process.js";
import { byId, h, replaceChildren } from "./dom.ts";
import type { WaitRecord } from "./rpc-client.ts";
import { progressPercent } from "./texts.ts";

/**
 * A process type without an entry here is shown by its number instead, through the fallback in
 * `item`.
 */
const NAMES: Record<number, string> = {
  [WaitableCoreProcess.Compute_SPL_Map]: "Computing the SPL map",
  [WaitableCoreProcess.Create_Channel_Stack]: "Creating the channel stack",
  [WaitableCoreProcess.Initialise_Device]: "Initialising the device",
  [WaitableCoreProcess.Initialise_Session]: "Initialising the session",
  [WaitableCoreProcess.Loading]: "Loading",
};

export class WaitStateView {
  private readonly container = byId("wait-states");

  /**
   * Needs the full list on each call, as the new items replace the old ones; they stand in the
   * order given, with no sorting here. An empty list hides the container.
   */
  show(records: WaitRecord[]): void {
    this.container.hidden = records.length === 0;
    replaceChildren(this.container, ...records.map((record) => this.item(record)));
  }

  private item(record: WaitRecord): HTMLElement {
    const percent = progressPercent(record.progress);
    const name = NAMES[record.processType] ?? `Core operation ${record.processType}`;
    const bar = h("progress", { max: 100, "aria-label": name });
    // A progress element without a value is indeterminate, which suits an unknown percentage;
    // setting 0 would claim that nothing has been done yet.
    if (percent !== null) bar.value = percent;
    return h(
      "div",
      { class: "wait-state", "data-process": record.processType },
      h("span", { class: "wait-name" }, name),
      bar,
      h("span", { class: "wait-percent" }, percent === null ? "…" : `${percent} %`),
    );
  }
}
