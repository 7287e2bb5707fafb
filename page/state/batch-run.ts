// One operation over many devices, one device after another: its progress, a Cancel that
// stops before the next device, and at the end the devices that failed and why.
import { signal } from "@preact/signals";
import { errorMessage } from "../error-message.ts";

export interface BatchTarget {
  id: string;
  name: string;
}

export interface BatchFailure {
  name: string;
  reason: string;
}

export interface BatchProgress {
  /** What is being done, as the operator reads it: "Identifying 5 devices". */
  title: string;
  total: number;
  done: number;
  /** The device being worked on now; null between devices and at the end. */
  current: string | null;
  cancelling: boolean;
}

export interface BatchSummary {
  title: string;
  total: number;
  succeeded: number;
  failures: BatchFailure[];
  /** Devices never reached because the operator cancelled. */
  skipped: number;
  /** Something that failed outside the devices (the session could not be made). */
  problem: string | null;
}

export class BatchRunner {
  readonly progress = signal<BatchProgress | null>(null);
  readonly summary = signal<BatchSummary | null>(null);
  private cancelled = false;

  get busy(): boolean {
    return this.progress.peek() !== null;
  }

  /**
   * Runs `step` for each target in turn. `before` runs first (its failure ends the run with
   * that problem), `after` last, also after a Cancel or a failure of `before`'s followers.
   */
  async run<T>(
    title: string,
    targets: readonly BatchTarget[],
    step: (target: BatchTarget, index: number, prepared: T) => Promise<unknown>,
    hooks: { before?: () => Promise<T>; after?: (prepared: T | undefined) => Promise<string | null> } = {},
  ): Promise<BatchSummary> {
    if (this.busy) throw new Error("Another operation on several devices is under way.");
    this.cancelled = false;
    this.summary.value = null;
    const failures: BatchFailure[] = [];
    let succeeded = 0;
    let reached = 0;
    let problem: string | null = null;
    let prepared: T | undefined;
    this.progress.value = { title, total: targets.length, done: 0, current: null, cancelling: false };
    try {
      prepared = hooks.before ? await hooks.before() : undefined;
      for (const [index, target] of targets.entries()) {
        if (this.cancelled) break;
        reached++;
        this.progress.value = { ...this.progress.peek()!, current: target.name };
        try {
          await step(target, index, prepared as T);
          succeeded++;
        } catch (error) {
          failures.push({ name: target.name, reason: errorMessage(error) });
        }
        this.progress.value = { ...this.progress.peek()!, done: index + 1, current: null };
      }
    } catch (error) {
      problem = errorMessage(error);
    } finally {
      if (hooks.after) {
        try {
          const more = await hooks.after(prepared);
          if (more) problem = problem ? `${problem} ${more}` : more;
        } catch (error) {
          problem = `${problem ? `${problem} ` : ""}${errorMessage(error)}`;
        }
      }
    }
    const summary: BatchSummary = { title, total: targets.length, succeeded, failures, skipped: targets.length - reached, problem };
    this.progress.value = null;
    this.summary.value = summary;
    return summary;
  }

  /** Stops before the next device; the device being worked on finishes. */
  cancel(): void {
    const p = this.progress.peek();
    if (!p || p.cancelling) return;
    this.cancelled = true;
    this.progress.value = { ...p, cancelling: true };
  }

  dismissSummary(): void {
    this.summary.value = null;
  }
}

/** The names of a batch's devices for its question: all of them up to a dozen, then how many more. */
export function namesText(targets: readonly BatchTarget[], most = 12): string {
  const names = targets.slice(0, most).map((t) => t.name);
  const more = targets.length - names.length;
  return more > 0 ? `${names.join(", ")} and ${more} more` : names.join(", ");
}

/** "1 device" or "5 devices". */
export function devicesText(n: number): string {
  return n === 1 ? "1 device" : `${n} devices`;
}

/** A name from a pattern: "{n}" is the device's place in the selection from 1, "{name}" its present name. */
export function patternName(pattern: string, n: number, present: string): string {
  return pattern.replaceAll("{n}", String(n)).replaceAll("{name}", present).trim();
}
