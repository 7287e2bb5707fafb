import type { WaitableCoreProcess } from "../schema/generated/waitable-core-process.js";

/** One long core operation under way. */
export interface WaitRecord {
  processType: WaitableCoreProcess;
  /** The progress last reported, or null when the core reported none. */
  progress: number | null;
}

export interface WaitStateReport {
  processType: WaitableCoreProcess;
  ready: boolean;
  progress: number | null;
}

/** The list after one report: a finished process leaves, a running one moves to the front. */
export function nextWaitState(current: readonly WaitRecord[], report: WaitStateReport): WaitRecord[] {
  const others = current.filter((record) => record.processType !== report.processType);
  if (report.ready) return others;
  return [{ processType: report.processType, progress: report.progress }, ...others];
}
