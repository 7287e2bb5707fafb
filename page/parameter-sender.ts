// Sends the operator's edits without letting a slider run ahead of the core: per parameter
// at most one setParameterValues is in flight; values that arrive meanwhile replace each
// other, and only the latest is sent once the previous answer is in. While a value is on its
// way the store marks it pending; a refused one is dropped so the core's value shows again.
// An answer that does not come within its deadline frees the parameter all the same, so a
// core that drops one answer cannot freeze a control with its pending mark on.
import type { ParameterPair } from "./rpc-client.ts";
import type { ParameterStore } from "./state/parameter-store.ts";
import { keyOf, type ParameterKey } from "./state/parameter-keys.ts";

interface Slot {
  waiting: ParameterPair | null;
  /** The serial of the send this slot waits for; a late answer of an older one is ignored. */
  serial: number;
}

export interface SenderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long an answer to a set may take before the page stops waiting for it. */
export const ANSWER_DEADLINE_MS = 5000;

export class ParameterSender {
  private readonly slots = new Map<ParameterKey, Slot>();
  private serial = 0;

  constructor(
    private readonly store: ParameterStore,
    private readonly send: (pairs: ParameterPair[]) => Promise<unknown>,
    private readonly onError: (error: unknown, pair: ParameterPair) => void,
    /** Told when the core did not answer in time; the value may still have been applied. */
    private readonly onNoAnswer: (pair: ParameterPair) => void = () => undefined,
    private readonly timers: SenderTimers = globalThis as unknown as SenderTimers,
    private readonly deadlineMs = ANSWER_DEADLINE_MS,
  ) {}

  set(pair: ParameterPair): void {
    const key = keyOf(pair[0], pair[1]);
    if (key === null) throw new TypeError(`Parameter ${pair[0]} cannot be set.`);
    this.store.pendingSignal(key).value = pair[1];
    const slot = this.slots.get(key);
    if (slot) {
      slot.waiting = pair;
      return;
    }
    this.slots.set(key, { waiting: null, serial: 0 });
    this.dispatch(key, pair);
  }

  /** Values not yet sent are dropped (another device is taken under control); those on their way still finish. */
  dropWaiting(): void {
    for (const slot of this.slots.values()) slot.waiting = null;
  }

  isBusy(key: ParameterKey): boolean {
    return this.slots.has(key);
  }

  private dispatch(key: ParameterKey, pair: ParameterPair): void {
    const serial = ++this.serial;
    this.slots.get(key)!.serial = serial;
    let sent: Promise<unknown>;
    try {
      sent = this.send([pair]);
    } catch (error) {
      sent = Promise.reject(error);
    }
    let settled = false;
    /** Runs the outcome once, and only while the slot still waits for this send. */
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      this.timers.clearTimeout(timer);
      if (this.slots.get(key)?.serial === serial) outcome();
    };
    const timer = this.timers.setTimeout(
      () =>
        settle(() => {
          const slot = this.slots.get(key);
          if (slot && slot.waiting === null) this.store.pendingSignal(key).value = undefined;
          this.onNoAnswer(pair);
          this.next(key);
        }),
      this.deadlineMs,
    );
    sent.then(
      () => settle(() => this.next(key)),
      (error: unknown) =>
        settle(() => {
          const slot = this.slots.get(key);
          // A newer value still waits: it gets its own chance; otherwise the core's value returns.
          if (slot && slot.waiting === null) this.store.pendingSignal(key).value = undefined;
          this.onError(error, pair);
          this.next(key);
        }),
    );
  }

  private next(key: ParameterKey): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    const waiting = slot.waiting;
    if (waiting === null) {
      this.slots.delete(key);
      this.store.pendingSignal(key).value = undefined;
      return;
    }
    slot.waiting = null;
    this.dispatch(key, waiting);
  }
}
