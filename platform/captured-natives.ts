// Built-ins taken when this module is evaluated. In a page that is before any of the page's
// own scripts, so what the page later puts on prototypes or globals (a `Function.prototype.call`
// that records its receiver, a `JSON.stringify` that copies its input) never sees the
// channel's socket or secret. Call these instead of the built-ins' methods.
const reflectApply = Reflect.apply;
const functionBind = Function.prototype.bind;

/** Calls `fn` with `self` as `this`; never looks anything up on `fn`. */
export function applyTo<R>(fn: (...args: any[]) => R, self: unknown, args: readonly unknown[]): R {
  return reflectApply(fn, self, args);
}

/** `fn` bound to `self`, bound with the captured `bind`. */
export function bindTo<F extends (...args: any[]) => unknown>(fn: F, self: unknown): F {
  return reflectApply(functionBind, fn, [self]) as F;
}

/** A method as a plain function of its receiver: `uncurry(Array.prototype.push)(list, x)`. */
export function uncurry<T, A extends unknown[], R>(method: (this: T, ...args: A) => R): (self: T, ...args: A) => R {
  return (self, ...args) => reflectApply(method, self, args);
}

export const stringify = JSON.stringify;
export const parse = JSON.parse;
export const isArray = Array.isArray;
export const freeze = Object.freeze;
export const defineProperty = Object.defineProperty;
export const NativePromise = Promise;
export const NativeError = Error;
export const NativeTypeError = TypeError;
export const NativeMap = Map;
export const NativeString = String;

export const arrayPush = uncurry(Array.prototype.push) as <T>(list: T[], ...items: T[]) => number;
export const arrayJoin = uncurry(Array.prototype.join) as (list: unknown[], separator?: string) => string;
export const arrayIndexOf = uncurry(Array.prototype.indexOf) as <T>(list: T[], item: T) => number;
export const arraySplice = uncurry(Array.prototype.splice) as <T>(list: T[], start: number, count: number) => T[];
export const arraySlice = uncurry(Array.prototype.slice) as <T>(list: T[]) => T[];
export const mapGet = uncurry(Map.prototype.get) as <K, V>(map: Map<K, V>, key: K) => V | undefined;
export const mapSet = uncurry(Map.prototype.set) as <K, V>(map: Map<K, V>, key: K, value: V) => Map<K, V>;
export const mapDelete = uncurry(Map.prototype.delete) as <K, V>(map: Map<K, V>, key: K) => boolean;
export const mapClear = uncurry(Map.prototype.clear) as <K, V>(map: Map<K, V>) => void;
export const mapForEach = uncurry(Map.prototype.forEach) as <K, V>(map: Map<K, V>, each: (value: V, key: K) => void) => void;
