// Sends the operator's edits without letting a slider run ahead of the core: per parameter
// at most one setParameterValues is in flight; values that arrive meanwhile replace each
// other, and only the latest is sent once the previous answer is in. While a value is on its
// way the store marks it pending; a refused one is dropped so the core's value shows again.
import type { ParameterPair } from "./rpc-client.ts";
import type { ParameterStore } from "./state/parameter-store.ts";
import { keyOf, type ParameterKey } from "./state/parameter-keys.ts";

interface Slot {
  waiting: ParameterPair | null;
}

export class ParameterSender {
  private readonly slots = new Map<ParameterKey, Slot>();

  constructor(
    private readonly store: ParameterStore,
    private readonly send: (pairs: ParameterPair[]) => Promise<unknown>,
    private readonly onError: (error: unknown, pair: ParameterPair) => void,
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
    this.slots.set(key, { waiting: null });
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
    let sent: Promise<unknown>;
    try {
      sent = this.send([pair]);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      () => this.next(key),
      (error: unknown) => {
        const slot = this.slots.get(key);
        // A newer value still waits: it gets its own chance; otherwise the core's value returns.
        if (slot && slot.waiting === null) this.store.pendingSignal(key).value = undefined;
        this.onError(error, pair);
        this.next(key);
      },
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
