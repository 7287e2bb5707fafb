// The host's side of the page's remote procedure call protocol. The page sends call
// tuples [id, name, args]; the server answers with response tuples [id, ok, last, value]:
// one for a plain result, one when a pending result settles, or a stream for a
// subscription until it ends or is cancelled. A subclass carries the tuples.
import { createConsoleLogger, type Logger } from "../platform/logger.ts";

/** 1 or 0 as this system sends them; any set value counts when one is tested. */
export type RpcFlag = number | boolean;

/** Sends one response tuple of a live call. */
export type Responder = (ok: RpcFlag, last: RpcFlag, value: unknown) => void;

/** Starts a live call: gets a responder, gives back the function that ends it, if any. */
export type SubscriptionStarter = (responder: Responder) => (() => void) | void | undefined;

export type RpcMethod = (...args: any[]) => unknown;

/** The methods the page may call, by name. Only the table's own entries count. */
export type MethodTable = Readonly<Record<string, RpcMethod>>;

/** Ends a live call; with send-final set, the page receives [id, 0, 1, 0]. */
type EndingFunction = (sendFinal: boolean) => void;

function isSet(flag: RpcFlag): boolean {
  return Boolean(flag);
}

function isPending(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function argumentList(args: unknown): unknown[] {
  if (Array.isArray(args)) return args;
  if (args === undefined || args === null) return [];
  // Spreading a text would hand its letters over as arguments.
  throw new TypeError("Expected a list of arguments.");
}

/** An error as the page receives it: its kind, a colon, a blank and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error instanceof TypeError ? "TypeError" : error.name || "Error";
    return `${kind}: ${error.message}`;
  }
  return `Error: ${String(error)}`;
}

export class RpcServer {
  _pending = new Map<unknown, EndingFunction>();
  _rpcMethods: MethodTable;
  _internalCalls: readonly string[] = ["_cancel"];
  _methodNames: readonly string[];
  _debug: boolean;
  protected readonly _logger: Logger;

  constructor(methodTable: MethodTable, debug: boolean, logger: Logger = createConsoleLogger()) {
    this._rpcMethods = methodTable;
    this._methodNames = Object.keys(methodTable);
    this._debug = debug;
    this._logger = logger;
  }

  reportError(error: unknown, context: string): void {
    if (this._debug) this._logger.error("RPC error in %s", context, error);
  }

  pendingCalls(): number {
    return this._pending.size;
  }

  /** Ends every live call without telling the page. */
  dispose(): void {
    const endings = [...this._pending.values()];
    this._pending.clear();
    for (const end of endings) end(false);
  }

  _cancel(id: unknown): void {
    this._pending.get(id)?.(true);
  }

  _dispatchCall(name: unknown, args: unknown): unknown {
    if (typeof name === "string" && this._internalCalls.includes(name)) {
      return (this as unknown as Record<string, RpcMethod>)[name](...argumentList(args));
    }
    // An unknown name is answered as such, whatever came with it.
    if (typeof name !== "string" || !this._methodNames.includes(name)) {
      throw new Error(`No such method: ${String(name)}`);
    }
    return this._rpcMethods[name](...argumentList(args));
  }

  _installSubscription(id: unknown, starter: SubscriptionStarter, context: string): void {
    // An id names one live call: a new call under a live id ends the old one first, silently
    // (the id's responses now belong to the new call), so that dispose still reaches every call.
    this._pending.get(id)?.(false);
    const call: { live: boolean; unsubscribe?: () => void } = { live: true };
    const end: EndingFunction = (sendFinal) => {
      if (!call.live) return;
      call.live = false;
      call.unsubscribe?.();
      if (this._pending.get(id) === end) this._pending.delete(id);
      if (sendFinal) this._sendResponse(id, 0, 1, 0);
    };
    const responder: Responder = (ok, last, value) => {
      if (!call.live) return;
      if (isSet(last)) end(false);
      if (!isSet(ok)) {
        this.reportError(value, context);
        value = errorText(value);
      }
      this._sendValue(id, ok, last, value, context);
    };
    let returned: unknown;
    try {
      returned = starter(responder);
    } catch (error) {
      const wasLive = call.live;
      call.live = false;
      // The call already ended with its last response: the page expects nothing more.
      if (wasLive) throw error;
      this.reportError(error, context);
      return;
    }
    if (typeof returned === "function") call.unsubscribe = returned as () => void;
    if (call.live) this._pending.set(id, end);
    else call.unsubscribe?.();
  }

  _onMessage(message: unknown): void {
    // The page only sends lists of three; anything else has no id to answer.
    if (!Array.isArray(message)) return;
    const [id, name, args] = message as [unknown, unknown, unknown];
    const context = `method call of '${String(name)}'`;
    let result: unknown;
    try {
      result = this._dispatchCall(name, args);
      if (isPending(result)) {
        const pending = result;
        if (id === 0) {
          pending.then(undefined, (error: unknown) => this._logger.error("RPC error in %s", context, error));
          return;
        }
        this._installSubscription(
          id,
          (responder) => {
            pending
              .then(
                (value) => responder(1, 1, value),
                (error: unknown) => responder(0, 1, error),
              )
              // Not even the failure could be sent: say so here rather than as an unhandled rejection.
              .then(undefined, (error: unknown) => this._logger.error("RPC error in %s", context, error));
          },
          context,
        );
        return;
      }
      if (typeof result === "function") {
        if (id !== 0) this._installSubscription(id, result as SubscriptionStarter, `event from ${String(name)}`);
        return;
      }
    } catch (error) {
      this.reportError(error, context);
      if (id !== 0) this._sendResponse(id, 0, 1, errorText(error));
      return;
    }
    if (id !== 0) this._sendValue(id, 1, 1, result, context);
  }

  /** Sends a response; a result that the carrier cannot carry is answered with that failure instead. */
  private _sendValue(id: unknown, ok: RpcFlag, last: RpcFlag, value: unknown, context: string): void {
    try {
      this._sendResponse(id, ok, last, value);
    } catch (error) {
      if (!isSet(ok)) throw error;
      this.reportError(error, context);
      this._sendResponse(id, 0, last, errorText(error));
    }
  }

  _sendResponse(id: unknown, ok: RpcFlag, last: RpcFlag, value: unknown): void {
    this._send([id, ok, last, value]);
  }

  _send(_tuple: unknown[]): void {
    throw new Error("Not implemented.");
  }
}
