// Sends the operator's edits without letting a slider run ahead of the core: per parameter
// at most one setParameterValues is in flight; values that arrive meanwhile replace each
// other, and only the latest is sent once the previous answer is in.
import { parameterKey } from "./parameter-state.ts";
import type { ParameterPair } from "./rpc-client.ts";

interface Slot {
  /** The latest value asked for: the one in flight, or the one waiting behind it. */
  latest: ParameterPair;
  waiting: ParameterPair | null;
}

export class ParameterSender {
  private readonly slots = new Map<string, Slot>();

  constructor(
    private readonly send: (pairs: ParameterPair[]) => Promise<unknown>,
    private readonly onError: (error: unknown, pair: ParameterPair) => void,
    /** A parameter has nothing on its way any more; the view may show the core's value again. */
    private readonly onIdle: (key: string) => void = () => undefined,
  ) {}

  set(pair: ParameterPair): void {
    const key = parameterKey(pair[0], pair[1]);
    const slot = this.slots.get(key);
    if (slot) {
      slot.waiting = pair;
      slot.latest = pair;
      return;
    }
    this.slots.set(key, { latest: pair, waiting: null });
    this.dispatch(key, pair);
  }

  /** Whether a value of this parameter is on its way: the view then keeps the operator's value. */
  isBusy(key: string): boolean {
    return this.slots.has(key);
  }

  /** The latest value asked for while the parameter is busy, so that a toggle builds on it. */
  latest(key: string): ParameterPair | undefined {
    return this.slots.get(key)?.latest;
  }

  private dispatch(key: string, pair: ParameterPair): void {
    let sent: Promise<unknown>;
    try {
      sent = this.send([pair]);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      () => this.next(key),
      (error: unknown) => {
        this.onError(error, pair);
        this.next(key);
      },
    );
  }

  private next(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    const waiting = slot.waiting;
    if (waiting === null) {
      this.slots.delete(key);
      this.onIdle(key);
      return;
    }
    slot.waiting = null;
    this.dispatch(key, waiting);
  }
}
