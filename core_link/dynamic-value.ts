// An observable holder of the latest value. Derived holders override `_subscribe` to start
// their source on the first subscriber and return the cleanup that stops it on the last.
import type { Logger } from "../platform/logger.ts";
import { safeWarn } from "./safe-warn.ts";
import type { Unsubscribe } from "./subscriber-storage.ts";

export type ValueCallback<T> = (value: T) => void;
/**
 * Zero subscribers are undefined, one is the bare function, and a list appears from the second on
 * and collapses again at one.
 */
type Storage<T> = undefined | ValueCallback<T> | ValueCallback<T>[];

export class DynamicValue<T> {
  // Unlike the storage helpers, duplicates are allowed here: each registration is called.
  _subscribers: Storage<T> = undefined;
  _value: T | undefined = undefined;
  /**
   * Kept apart from _value, so that undefined can itself be a held value.
   */
  _hasValue = false;
  /**
   * Cleanup of the running source; stays undefined when _subscribe returned none, and then the
   * value outlives the last subscriber.
   */
  _subscription: (() => void) | undefined = undefined;
  protected readonly _logger: Logger;

  constructor(logger: Logger) {
    this._logger = logger;
  }

  static fromConstant<T>(value: T, logger: Logger): DynamicValue<T> {
    const holder = new DynamicValue<T>(logger);
    holder._updateValue(value);
    return holder;
  }

  static from<T>(x: T | DynamicValue<T>, logger: Logger): DynamicValue<T> {
    return x instanceof DynamicValue ? x : DynamicValue.fromConstant(x, logger);
  }

  get value(): T {
    if (!this._hasValue) throw new Error("Waiting for value from backend.");
    return this._value as T;
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  get isActive(): boolean {
    return this._subscribers !== undefined;
  }

  get inSync(): boolean {
    return false;
  }

  subscribe(callback: ValueCallback<T>, callImmediately = true): Unsubscribe {
    if (typeof callback !== "function") throw new TypeError("Expected function or Subscriber object.");
    const storage = this._subscribers;
    if (storage === undefined) {
      // Runs before the callback is stored, so a value the source sets while starting reaches the
      // callback through the immediate call below rather than twice, and a source that throws
      // leaves the holder without subscribers.
      this._activate();
      this._subscribers = callback;
    } else if (Array.isArray(storage)) {
      // Appends in place; a round of calls under way has already fixed its count and skips the
      // newcomer.
      storage.push(callback);
    } else {
      this._subscribers = [storage, callback];
    }
    let spent = false;
    const unsubscribe = () => {
      // A second call must do nothing, or it would remove a later registration of the same
      // callback.
      if (spent) return;
      spent = true;
      this.#remove(callback);
    };
    if (callImmediately && this._hasValue) this.#callOne(callback, this._value as T);
    return unsubscribe;
  }

  #remove(callback: ValueCallback<T>): void {
    const storage = this._subscribers;
    if (storage === callback) {
      this._subscribers = undefined;
      this._deactivate();
    } else if (Array.isArray(storage)) {
      // Builds a new list, so a round that is looping over the old one is not shifted; it still
      // calls a callback removed midway.
      const rest = storage.filter((entry) => entry !== callback);
      if (rest.length === storage.length) return;
      // An empty list would keep the holder active with nobody to serve, and its source
      // subscription would never be cleaned up; it counts as no subscriber.
      if (rest.length === 0) {
        this._subscribers = undefined;
        this._deactivate();
      } else {
        this._subscribers = rest.length === 1 ? rest[0] : rest;
      }
    }
  }

  /**
   * A pending wait loses its waiter here too and can afterwards end only through its signal.
   */
  removeAllSubscribers(): void {
    this._subscribers = undefined;
    this._deactivate();
  }

  callSubscribers(value: T): void {
    const storage = this._subscribers;
    if (storage === undefined) return;
    if (!Array.isArray(storage)) {
      this.#callOne(storage, value);
      return;
    }
    const count = storage.length;
    for (let i = 0; i < count; i++) this.#callOne(storage[i], value);
  }

  set(value: T): void {
    this._updateValue(value);
  }

  /**
   * Subscribers are not told; they stay registered and get the next value set.
   */
  clear(): void {
    this._hasValue = false;
    this._value = undefined;
  }

  wait(callImmediately = true, predicate: (value: T) => boolean = () => true, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new Error("Aborted."));
    // An inactive holder takes the longer way, since subscribing is what starts its source. A held
    // value the predicate declines here is tested again by the immediate call.
    if (callImmediately && this._hasValue && this.isActive) {
      try {
        if (predicate(this._value as T)) return Promise.resolve(this._value as T);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let unsubscribe: Unsubscribe | undefined;
      const end = () => {
        signal?.removeEventListener("abort", onAbort);
        if (unsubscribe) {
          const u = unsubscribe;
          unsubscribe = undefined;
          u();
        }
      };
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
        // During the immediate delivery the subscription does not exist yet; it is ended below.
        if (unsubscribe) end();
      };
      const onAbort = () => settle(() => reject(signal?.reason));
      const waiter = (value: T) => {
        let accepted: boolean;
        // Caught here because #callOne would otherwise only log the error and leave the promise
        // pending.
        try {
          accepted = predicate(value);
        } catch (error) {
          settle(() => reject(error));
          return;
        }
        if (accepted) settle(() => resolve(value));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      unsubscribe = this.subscribe(waiter, callImmediately);
      // Reached with settled true when the immediate call decided the outcome before subscribe had
      // returned its unsubscribe function.
      if (settled) end();
    });
  }

  /** Activation hook for derived holders: starts a source, returns its cleanup. */
  _subscribe(): (() => void) | undefined {
    return undefined;
  }

  _activate(): void {
    this._subscription = this._subscribe();
  }

  _deactivate(): void {
    const cleanup = this._subscription;
    if (cleanup === undefined) return;
    // Cleared before the cleanup runs, so a cleanup that comes back here finds nothing left to
    // stop.
    this._subscription = undefined;
    try {
      cleanup();
    } catch (error) {
      safeWarn(this._logger, "Cleanup handler threw an exception:", error);
    }
    this.clear();
  }

  _updateValue(value: T): void {
    // Stored before the calls, so a callback reading value sees the new one.
    this._value = value;
    this._hasValue = true;
    this.callSubscribers(value);
  }

  #callOne(callback: ValueCallback<T>, value: T): void {
    try {
      callback(value);
    } catch (error) {
      safeWarn(this._logger, "Calling subscriber %o with %o generated an exception: %o", callback, value, error);
    }
  }
}
