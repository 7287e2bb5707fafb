// Compact storage of the subscribers of one source: most sources have none or one
// subscriber, so the single shape avoids an array per source.
import type { Logger } from "../platform/logger.ts";
import { safeWarn } from "./safe-warn.ts";

export type Callback<A extends unknown[] = unknown[]> = (...values: A) => void;

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** none (undefined), single (the callback itself) or list (in order of subscription). */
export type SubscriberStorage<A extends unknown[] = unknown[]> = undefined | Callback<A> | Callback<A>[];

export function initSubscribers<A extends unknown[]>(): SubscriberStorage<A> {
  return undefined;
}

export function addSubscriber<A extends unknown[]>(storage: SubscriberStorage<A>, callback: Callback<A>): SubscriberStorage<A> {
  if (storage === undefined) return callback;
  if (Array.isArray(storage)) {
    if (storage.includes(callback)) throw new Error("Already subscribed.");
    // Appending in place is safe: a pass that is under way stops at the length it began with.
    storage.push(callback);
    return storage;
  }
  if (storage === callback) throw new Error("Already subscribed.");
  return [storage, callback];
}

export function removeSubscriber<A extends unknown[]>(storage: SubscriberStorage<A>, callback: Callback<A>): SubscriberStorage<A> {
  if (Array.isArray(storage)) {
    const at = storage.indexOf(callback);
    if (at < 0) throw new Error("Unknown subscriber.");
    // A new list, so that a pass walking the old one still reaches everyone it began with.
    return storage.slice(0, at).concat(storage.slice(at + 1));
  }
  if (storage === undefined || storage !== callback) throw new Error("Unknown subscriber.");
  return undefined;
}

export function callSubscribers<A extends unknown[]>(logger: Logger, storage: SubscriberStorage<A>, ...values: A): void {
  if (storage === undefined) return;
  if (!Array.isArray(storage)) {
    callIsolated(logger, storage, values);
    return;
  }
  const count = storage.length;
  for (let i = 0; i < count; i++) callIsolated(logger, storage[i], values);
}

/** Calls one callback; what it throws is warned about, never passed on to the caller. */
export function callIsolated<A extends unknown[]>(logger: Logger, callback: Callback<A>, values: A): void {
  try {
    callback(...values);
  } catch (error) {
    safeWarn(logger, "Callback generated an exception: %o.", error);
  }
}
