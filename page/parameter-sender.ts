// Sends the operator's edits without letting a slider run ahead of the core: per parameter
// at most one setParameterValues is in flight; values that arrive meanwhile replace each
// other, and only the latest is sent once the previous answer is in. While a value is on its
// way the store marks it pending; a refused one is dropped so the core's value shows again.
// An answer that does not come within its deadline frees the parameter all the same, so a
// core that drops one answer cannot freeze a control with its pending mark on.
// All deadlines share one timer: a fader sends a value every round trip, and a timer set and
// cleared per send cost more than the rest of the sender's work.
import type { ParameterPair } from "./rpc-client.ts";
import type { ParameterStore } from "./state/parameter-store.ts";
import { keyOf, type ParameterKey } from "./state/parameter-keys.ts";

interface Slot {
  waiting: ParameterPair | null;
  /** The serial of the send this slot waits for; a late answer of an older one is ignored. */
  serial: number;
  /** The value in flight, and when the page stops waiting for its answer (on the sender's clock). */
  sending: ParameterPair | null;
  due: number;
}

export interface SenderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** How long an answer to a set may take before the page stops waiting for it. */
export const ANSWER_DEADLINE_MS = 5000;
/** A deadline this close counts as reached: timers and the clock do not step together. */
const DEADLINE_SLACK_MS = 1;

export class ParameterSender {
  /** One slot per parameter with a send in flight, and only while it is. */
  private readonly slots = new Map<ParameterKey, Slot>();
  private serial = 0;
  private deadlineTimer: unknown = undefined;
  private readonly checkDeadlines = (): void => {
    this.deadlineTimer = undefined;
    const now = this.now();
    const overdue: ParameterKey[] = [];
    let next = Infinity;
    for (const [key, slot] of this.slots) {
      if (slot.due - now <= DEADLINE_SLACK_MS) overdue.push(key);
      else next = Math.min(next, slot.due);
    }
    for (const key of overdue) this.expire(key);
    // Sends made by the expiries are due later than any that waited; they are looked at then.
    if (this.slots.size > 0) this.armDeadline(next === Infinity ? this.deadlineMs : next - now);
  };

  constructor(
    private readonly store: ParameterStore,
    private readonly send: (pairs: ParameterPair[]) => Promise<unknown>,
    private readonly onError: (error: unknown, pair: ParameterPair) => void,
    /** Told when the core did not answer in time; the value may still have been applied. */
    private readonly onNoAnswer: (pair: ParameterPair) => void = () => undefined,
    private readonly timers: SenderTimers = globalThis as unknown as SenderTimers,
    private readonly deadlineMs = ANSWER_DEADLINE_MS,
    /** Milliseconds, for the deadlines. */
    private readonly now: () => number = () => performance.now(),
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
    this.slots.set(key, { waiting: null, serial: 0, sending: null, due: 0 });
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
    const slot = this.slots.get(key)!;
    slot.serial = serial;
    slot.sending = pair;
    slot.due = this.now() + this.deadlineMs;
    // Every later send is due no sooner, so a timer already set comes in time for it.
    if (this.deadlineTimer === undefined) this.armDeadline(this.deadlineMs);
    let sent: Promise<unknown>;
    try {
      sent = this.send([pair]);
    } catch (error) {
      sent = Promise.reject(error);
    }
    /** Runs the outcome only while the slot still waits for this send (not after its deadline). */
    const settle = (outcome: () => void) => {
      if (this.slots.get(key)?.serial === serial) outcome();
    };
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

  private armDeadline(ms: number): void {
    this.deadlineTimer = this.timers.setTimeout(this.checkDeadlines, Math.max(0, ms));
  }

  /** The answer to the send in flight did not come in time: the parameter goes on without it. */
  private expire(key: ParameterKey): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    if (slot.waiting === null) this.store.pendingSignal(key).value = undefined;
    if (slot.sending) this.onNoAnswer(slot.sending);
    this.next(key);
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
