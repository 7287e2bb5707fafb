// Compact storage of the subscribers of one source: most sources have none or one
// subscriber, so the single shape avoids a collection per source. Sources with many
// (the close of a connection, with one subscriber per waiting call) get a list whose
// add, remove and lookup cost the same for 32,000 entries as for ten.
import type { Logger } from "../platform/logger.ts";
import { safeWarn } from "./safe-warn.ts";

export type Callback<A extends unknown[] = unknown[]> = (...values: A) => void;

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * Callbacks in order of subscription. A pass of calls walks the entries that were there
 * when it began: a change made while a pass runs goes to a copy (copy on write), so the
 * copy is paid once per pass that sees changes, never once per change.
 */
export class SubscriberList<A extends unknown[] = unknown[]> {
  #entries: Set<Callback<A>>;
  /** Passes that are walking `#entries` right now. */
  #passes = 0;

  constructor(entries: Iterable<Callback<A>> = []) {
    this.#entries = new Set(entries);
  }

  get size(): number {
    return this.#entries.size;
  }

  has(callback: Callback<A>): boolean {
    return this.#entries.has(callback);
  }

  add(callback: Callback<A>): void {
    this.#writable().add(callback);
  }

  delete(callback: Callback<A>): boolean {
    return this.#entries.has(callback) && this.#writable().delete(callback);
  }

  [Symbol.iterator](): Iterator<Callback<A>> {
    return this.#entries.values();
  }

  call(logger: Logger, values: A): void {
    const entries = this.#entries;
    this.#passes++;
    try {
      for (const callback of entries) callIsolated(logger, callback, values);
    } finally {
      // After a copy the counter belongs to the copy, which this pass never walked.
      if (this.#entries === entries) this.#passes--;
    }
  }

  #writable(): Set<Callback<A>> {
    if (this.#passes > 0) {
      this.#entries = new Set(this.#entries);
      this.#passes = 0;
    }
    return this.#entries;
  }
}

/** none (undefined), single (the callback itself) or list (in order of subscription). */
export type SubscriberStorage<A extends unknown[] = unknown[]> = undefined | Callback<A> | SubscriberList<A>;

export function initSubscribers<A extends unknown[]>(): SubscriberStorage<A> {
  return undefined;
}

export function addSubscriber<A extends unknown[]>(storage: SubscriberStorage<A>, callback: Callback<A>): SubscriberStorage<A> {
  if (storage === undefined) return callback;
  if (storage instanceof SubscriberList) {
    if (storage.has(callback)) throw new Error("Already subscribed.");
    storage.add(callback);
    return storage;
  }
  if (storage === callback) throw new Error("Already subscribed.");
  return new SubscriberList([storage, callback]);
}

/** A list keeps the list shape even when it becomes empty; it then behaves as none. */
export function removeSubscriber<A extends unknown[]>(storage: SubscriberStorage<A>, callback: Callback<A>): SubscriberStorage<A> {
  if (storage instanceof SubscriberList) {
    if (!storage.delete(callback)) throw new Error("Unknown subscriber.");
    return storage;
  }
  if (storage === undefined || storage !== callback) throw new Error("Unknown subscriber.");
  return undefined;
}

export function callSubscribers<A extends unknown[]>(logger: Logger, storage: SubscriberStorage<A>, ...values: A): void {
  callSubscribersWith(logger, storage, values);
}

/** As callSubscribers, with the values already in an array, which is passed on as it is. */
export function callSubscribersWith<A extends unknown[]>(logger: Logger, storage: SubscriberStorage<A>, values: A): void {
  if (storage === undefined) return;
  if (storage instanceof SubscriberList) storage.call(logger, values);
  else callIsolated(logger, storage, values);
}

/** Calls one callback; what it throws is warned about, never passed on to the caller. */
export function callIsolated<A extends unknown[]>(logger: Logger, callback: Callback<A>, values: A): void {
  try {
    // Most deliveries carry one value: called with it directly, no spread of the array.
    if (values.length === 1) (callback as unknown as (value: unknown) => void)(values[0]);
    else callback(...values);
  } catch (error) {
    safeWarn(logger, "Callback generated an exception: %o.", error);
  }
}
