import type { Logger } from "../platform/logger.ts";
import { addSubscriber, callSubscribersWith, removeSubscriber, SubscriberList, type Callback, type SubscriberStorage, type Unsubscribe } from "./subscriber-storage.ts";

/** Subscribers grouped by a key compared by value (command kinds, request ids). */
export class SubscriberRegistry<K, A extends unknown[] = unknown[]> {
  _subscribers = new Map<K, SubscriberStorage<A>>();
  readonly #logger: Logger;

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  subscribe(key: K, callback: Callback<A>): Unsubscribe {
    if (typeof callback !== "function") throw new TypeError("Expected function.");
    this._subscribers.set(key, addSubscriber(this._subscribers.get(key), callback));
    let spent = false;
    return () => {
      if (spent) return;
      // Throws "Unknown subscriber." after a dispose; the unsubscribe then stays unspent.
      const next = removeSubscriber(this._subscribers.get(key), callback);
      spent = true;
      // An emptied list goes too, so keys used once (request ids) do not pile up.
      if (next === undefined || (next instanceof SubscriberList && next.size === 0)) this._subscribers.delete(key);
      else if (next !== this._subscribers.get(key)) this._subscribers.set(key, next);
    };
  }

  once(key: K, callback: Callback<A>): Unsubscribe {
    if (typeof callback !== "function") throw new TypeError("Expected function.");
    const wrapper: Callback<A> = (...values) => {
      unsubscribe();
      callback(...values);
    };
    const unsubscribe = this.subscribe(key, wrapper);
    return unsubscribe;
  }

  callSubscribers(key: K, ...values: A): void {
    const storage = this._subscribers.get(key);
    // The values go on in the array made for this call, not spread and gathered again.
    if (storage !== undefined) callSubscribersWith(this.#logger, storage, values);
  }

  /** Whether a delivery under this key would reach anyone. */
  hasSubscribers(key: K): boolean {
    const storage = this._subscribers.get(key);
    return storage !== undefined && (!(storage instanceof SubscriberList) || storage.size > 0);
  }

  dispose(): void {
    this._subscribers = new Map();
  }
}
