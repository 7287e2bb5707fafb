// The DevTools protocol over one connection to the browser: commands that complete with their
// answer, events by name, and sessions of attached targets multiplexed on the same connection
// (flat mode: each message names its session). Typed by the protocol's own definitions.
//
// - A command fails with an Error of its method and the browser's message when the browser
//   refuses it, and with "The browser connection closed." once the connection has closed
//   (also for a command sent after that).
// - A listener that throws is logged and the other listeners still run; nothing the browser
//   sends (an unknown id, a message that is no JSON) reaches the caller as an exception.
// - A session ends when its target detaches or the connection closes; its commands then fail
//   and its listeners are dropped.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Logger } from "../../logger.ts";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventPayload<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The text channel under a connection: the browser's pipe, or a test's. */
export interface CdpWire {
  send(text: string): void;
  close(): void;
}

export const connectionClosed = "The browser connection closed.";
export const sessionDetached = "The target's session ended.";

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

type Listener = (payload: never) => void;

/** What commands and events a connection or one of its sessions offers. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private ended = false;
  private readonly endListeners = new Set<() => void>();

  /** @internal Made by the connection. */
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
    readonly targetId: string | undefined,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.ended) return Promise.reject(new Error(this.connection.isClosed ? connectionClosed : sessionDetached));
    return this.connection.sendRaw(method, params[0], this.sessionId) as Promise<CdpResult<M>>;
  }

  /** Listens to an event; returns what stops listening. */
  on<E extends CdpEvent>(event: E, listener: (payload: CdpEventPayload<E>) => void): () => void {
    if (this.ended) return () => undefined;
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return () => {
      set.delete(listener as Listener);
      if (set.size === 0 && this.listeners.get(event) === set) this.listeners.delete(event);
    };
  }

  /** The next event of this name for which `accept` holds. */
  waitFor<E extends CdpEvent>(event: E, accept: (payload: CdpEventPayload<E>) => boolean = () => true): Promise<CdpEventPayload<E>> {
    return new Promise((resolve, reject) => {
      const stop = this.on(event, (payload) => {
        if (!accept(payload)) return;
        stop();
        stopEnd();
        resolve(payload);
      });
      const stopEnd = this.onEnd(() => {
        stop();
        reject(new Error(this.connection.isClosed ? connectionClosed : sessionDetached));
      });
    });
  }

  /** Called once when the session ends; at once (in a microtask) when it already has. */
  onEnd(listener: () => void): () => void {
    if (this.ended) {
      queueMicrotask(listener);
      return () => undefined;
    }
    const once = () => listener();
    this.endListeners.add(once);
    return () => void this.endListeners.delete(once);
  }

  /** Detaches from the target; the session ends whether or not the browser answers. */
  async detach(): Promise<void> {
    if (this.ended || this.sessionId === undefined) return;
    try {
      await this.connection.sendRaw("Target.detachFromTarget", { sessionId: this.sessionId }, undefined);
    } catch {
      // The target or the connection is gone already.
    }
    this.connection.endSession(this.sessionId);
  }

  /** @internal */
  dispatch(method: string, params: unknown, logger: Logger): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: unknown) => void)(params);
      } catch (error) {
        logger.warn(`Listener of ${method} failed:`, error);
      }
    }
  }

  /** @internal */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.listeners.clear();
    const listeners = [...this.endListeners];
    this.endListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // An end listener's failure must not keep the others from running.
      }
    }
  }
}

export class CdpConnection {
  /** The browser's own session: Target, Browser and the other browser-wide domains. */
  readonly browser: CdpSession;
  private readonly pending = new Map<number, Pending & { sessionId: string | undefined }>();
  private readonly sessions = new Map<string, CdpSession>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly wire: CdpWire,
    private readonly logger: Logger,
  ) {
    this.browser = new CdpSession(this, undefined, undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The session of an attached target (from Target.attachToTarget or an auto-attach). */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Attaches to a target in flat mode and returns its session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send("Target.attachToTarget", { targetId, flatten: true });
    return this.sessions.get(sessionId) ?? this.addSession(sessionId, targetId);
  }

  /** @internal */
  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(connectionClosed));
    const id = this.nextId++;
    const message: { id: number; method: string; params?: unknown; sessionId?: string } = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, sessionId });
      try {
        this.wire.send(JSON.stringify(message));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** One message from the browser, as its JSON text. */
  receive(text: string): void {
    if (this.closed) return;
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      this.logger.warn("Ignored a message from the browser that is no JSON.");
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (typeof message.id === "number") return this.answer(message);
    if (typeof message.method !== "string") return;
    if (message.method === "Target.attachedToTarget") this.attached(message.params as { sessionId: string; targetInfo: { targetId: string } });
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params, this.logger);
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as { sessionId: string };
      this.endSession(sessionId);
    }
  }

  /** The wire has closed: every command waiting fails, every session ends. */
  closedByBrowser(): void {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(new Error(connectionClosed));
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) session.end();
    this.browser.end();
  }

  /** Closes the wire (the browser's pipe asks the browser to close). */
  close(): void {
    if (this.closed) return;
    this.wire.close();
    this.closedByBrowser();
  }

  /** @internal */
  endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new Error(sessionDetached));
    }
    session.end();
  }

  private answer(message: IncomingMessage): void {
    const call = this.pending.get(message.id!);
    if (call === undefined) return;
    this.pending.delete(message.id!);
    if (message.error !== undefined) {
      const detail = message.error.data ? ` (${message.error.data})` : "";
      call.reject(new Error(`${call.method}: ${message.error.message ?? "failed"}${detail}`));
    } else call.resolve(message.result ?? {});
  }

  private attached(params: { sessionId: string; targetInfo: { targetId: string } }): void {
    if (typeof params?.sessionId !== "string" || this.sessions.has(params.sessionId)) return;
    this.addSession(params.sessionId, params.targetInfo?.targetId);
  }

  private addSession(sessionId: string, targetId: string | undefined): CdpSession {
    const session = new CdpSession(this, sessionId, targetId);
    this.sessions.set(sessionId, session);
    return session;
  }
}
