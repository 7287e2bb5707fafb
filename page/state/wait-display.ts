// The core's long operations as the page shows them: an operation that the core reports and
// ends at once (several updates may arrive together) still shows for a moment, so that the
// operator sees that something ran; everything else follows the core's list.
import { signal } from "@preact/signals";
import type { WaitRecord } from "../rpc-client.ts";

export const LEAST_SHOWN_MS = 400;

interface Shown {
  record: WaitRecord;
  since: number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export class WaitDisplay {
  readonly shown = signal<WaitRecord[]>([]);
  private entries: Shown[] = [];
  private timer = false;
  private latest: readonly WaitRecord[] = [];

  constructor(
    private readonly now: () => number,
    private readonly timers: Timers,
  ) {}

  take(records: readonly WaitRecord[]): void {
    this.latest = records;
    const at = this.now();
    const kept = this.entries.filter((e) => !records.some((r) => r.processType === e.record.processType) && at - e.since < LEAST_SHOWN_MS);
    const current = records.map((record) => ({ record, since: this.entries.find((e) => e.record.processType === record.processType)?.since ?? at }));
    // A finished operation that stays for its moment shows as done.
    this.entries = [...current, ...kept.map((e) => ({ since: e.since, record: { ...e.record, progress: 1 } }))];
    this.shown.value = this.entries.map((e) => e.record);
    if (kept.length > 0 && !this.timer) {
      this.timer = true;
      const wait = Math.max(0, Math.min(...kept.map((e) => LEAST_SHOWN_MS - (at - e.since))));
      this.timers.setTimeout(() => {
        this.timer = false;
        this.take(this.latest);
      }, wait + 1);
    }
  }
}
