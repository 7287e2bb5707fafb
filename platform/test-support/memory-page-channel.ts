// An in-memory page channel: the host side (request handlers by name), one endpoint per
// page (the host's view of it) and the page's own side of the channel. Values are copied
// with structured-clone semantics, as across a real process boundary, and every delivery
// happens on a later microtask, in the order the messages were sent.
import type {
  PageChannelClient,
  PageEndpoint,
  PageMessageEvent,
  PageMessageListener,
  PageRequestHost,
  RequestHandler,
} from "../page-channel.ts";
import type { RpcValue } from "../rpc-value.ts";

/** What a page's listener receives besides the message. */
export interface MemoryPageEvent {
  channel: string;
}

type ClientListener = (event: unknown, message: RpcValue) => void;

/** Beyond this depth a value may be cyclic: structured clone, which keeps cycles, copies it. */
const maxQuickDepth = 32;
const notQuick = Symbol("not quick");

/**
 * What the channel mostly carries (lists, plain records, primitives) copied directly, which
 * costs a fraction of a structured clone for small values; anything else (byte arrays,
 * class instances, cycles, what cannot be cloned) goes through structured clone itself, so
 * the result and the failures are the same.
 */
function quickCopy(value: unknown, depth: number): unknown {
  if (typeof value !== "object" || value === null) return typeof value === "function" || typeof value === "symbol" ? notQuick : value;
  if (depth > maxQuickDepth) return notQuick;
  if (Array.isArray(value)) {
    const copied: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = quickCopy(value[i], depth + 1);
      if (item === notQuick) return notQuick;
      copied[i] = item;
    }
    return copied;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return notQuick;
  const copied: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // An own "__proto__" would set the copy's prototype instead.
    if (key === "__proto__") return notQuick;
    const field = quickCopy((value as Record<string, unknown>)[key], depth + 1);
    if (field === notQuick) return notQuick;
    copied[key] = field;
  }
  return copied;
}

function copy<T>(value: T): T {
  const quick = quickCopy(value, 0);
  return quick === notQuick ? structuredClone(value) : (quick as T);
}

function copyArgs(args: RpcValue[]): RpcValue[] {
  return args.map((a) => copy(a));
}

/** An error as it arrives on the other side: a fresh object with the same kind and message. */
function copyError(error: unknown): Error {
  if (error instanceof Error) {
    const copied = error instanceof TypeError ? new TypeError(error.message) : new Error(error.message);
    copied.name = error.name;
    return copied;
  }
  return new Error(String(error));
}

class ListenerTable<L> {
  private readonly _byChannel = new Map<string, L[]>();

  add(channel: string, listener: L): void {
    const list = this._byChannel.get(channel);
    if (list) list.push(listener);
    else this._byChannel.set(channel, [listener]);
  }

  /** Removes one registration of the listener, the most recent one, as an event emitter does. */
  remove(channel: string, listener: L): void {
    const list = this._byChannel.get(channel);
    if (!list) return;
    const at = list.lastIndexOf(listener);
    if (at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this._byChannel.delete(channel);
  }

  /** A snapshot, so that listeners added or removed during a delivery don't disturb it. */
  get(channel: string): L[] {
    return [...(this._byChannel.get(channel) ?? [])];
  }

  count(channel: string): number {
    return this._byChannel.get(channel)?.length ?? 0;
  }

  clear(): void {
    this._byChannel.clear();
  }
}

/** The host's side: request handlers by name, shared by every page of this channel. */
export class MemoryPageChannel implements PageRequestHost {
  private readonly _handlers = new Map<string, RequestHandler>();
  private readonly _pages = new Map<number, MemoryPage>();
  private _nextPageId = 1;

  handle(channel: string, handler: RequestHandler): void {
    if (this._handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this._handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this._handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** Opens a new page on this channel. */
  createPage(): MemoryPage {
    const page = new MemoryPage(this._nextPageId++, this);
    this._pages.set(page.id, page);
    page.onDestroyed(() => this._pages.delete(page.id));
    return page;
  }

  /** The pages that are not destroyed, in order of creation. */
  pages(): MemoryPage[] {
    return [...this._pages.values()];
  }

  /** @internal the page side's request, carried to the handler of that name. */
  _invoke(page: MemoryPage, channel: string, args: RpcValue[]): Promise<RpcValue> {
    return new Promise<RpcValue>((resolve, reject) => {
      const copiedArgs = copyArgs(args);
      queueMicrotask(() => {
        if (page.isDestroyed()) return;
        const handler = this._handlers.get(channel);
        if (!handler) {
          reject(new Error(`No handler registered for '${channel}'`));
          return;
        }
        const event: PageMessageEvent = { sender: page };
        let result: RpcValue | Promise<RpcValue>;
        try {
          result = handler(event, ...copiedArgs);
        } catch (error) {
          reject(copyError(error));
          return;
        }
        Promise.resolve(result).then(
          (value) => {
            // A reply to a page that went away in the meantime has nowhere to go.
            if (page.isDestroyed()) return;
            let copied: RpcValue;
            try {
              copied = copy(value);
            } catch (error) {
              reject(copyError(error));
              return;
            }
            resolve(copied);
          },
          (error: unknown) => {
            if (!page.isDestroyed()) reject(copyError(error));
          },
        );
      });
    });
  }
}

/**
 * One page of the channel. The object itself is the host's endpoint for the page;
 * `client` is the page's own side, which the page API script is given.
 */
export class MemoryPage implements PageEndpoint {
  readonly client: PageChannelClient;
  private readonly _hostListeners = new ListenerTable<PageMessageListener>();
  private readonly _pageListeners = new ListenerTable<ClientListener>();
  private readonly _destroyedListeners: Array<() => void> = [];
  private _destroyed = false;

  constructor(
    readonly id: number,
    private readonly _channel: MemoryPageChannel,
  ) {
    this.client = {
      invoke: (channel, ...args) => {
        if (this._destroyed) return Promise.reject(new Error("Page destroyed."));
        return this._channel._invoke(this, channel, args);
      },
      send: (channel, message) => this._postToHost(channel, message),
      on: (channel, listener) => {
        if (!this._destroyed) this._pageListeners.add(channel, listener);
      },
      removeListener: (channel, listener) => this._pageListeners.remove(channel, listener),
    };
  }

  // The host's view of the page.

  send(channel: string, message: RpcValue): void {
    if (this._destroyed) return;
    const copied = copy(message);
    queueMicrotask(() => {
      if (this._destroyed) return;
      const event: MemoryPageEvent = { channel };
      for (const listener of this._pageListeners.get(channel)) listener(event, copied);
    });
  }

  on(channel: string, listener: PageMessageListener): void {
    if (!this._destroyed) this._hostListeners.add(channel, listener);
  }

  removeListener(channel: string, listener: PageMessageListener): void {
    this._hostListeners.remove(channel, listener);
  }

  onDestroyed(listener: () => void): () => void {
    if (this._destroyed) return () => undefined;
    this._destroyedListeners.push(listener);
    return () => {
      const at = this._destroyedListeners.indexOf(listener);
      if (at >= 0) this._destroyedListeners.splice(at, 1);
    };
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  // Test controls.

  /** The page goes away (window closed, reloaded or crashed): listeners are told once, then all messages drop. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    const listeners = this._destroyedListeners.splice(0);
    this._hostListeners.clear();
    this._pageListeners.clear();
    for (const listener of listeners) listener();
  }

  /** How many host listeners the page's endpoint has on a channel name. */
  hostListenerCount(channel: string): number {
    return this._hostListeners.count(channel);
  }

  /** How many listeners the page itself has on a channel name. */
  pageListenerCount(channel: string): number {
    return this._pageListeners.count(channel);
  }

  private _postToHost(channel: string, message: RpcValue): void {
    if (this._destroyed) return;
    const copied = copy(message);
    queueMicrotask(() => {
      if (this._destroyed) return;
      const event: PageMessageEvent = { sender: this };
      for (const listener of this._hostListeners.get(channel)) listener(event, copied);
    });
  }
}
