// The loopback WebSocket server that carries every window's page channel. It admits a
// connection only when it comes from the window's own page: the Host header names this
// server (no DNS rebinding), the Origin is that of the page the window loaded, and the
// upgrade request offers, as a subprotocol, a ticket that the host has vouched for as made
// by the window's own top document (see channel-tickets.ts; the upgrade may wait a little
// for that). A client without one is refused before it can send a single frame, so nobody
// else can make the host buffer or parse anything. The first message then names the
// document, which must be the window's own page, and the same ticket, which opens no other
// connection.
//
// The same server answers the page's request for its stream (see ChannelWriter): a GET of
// `streamPath` and the name that the page's hello gives, from the same origin and with the
// same Host header; one stream per hello, and a name that no hello gives is never served. A
// request whose Host or Origin would not pass the upgrade is refused (401) before it waits.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { Logger } from "../logger.ts";
import type { RpcValue } from "../rpc-value.ts";
import { decodeRpcValue, type EncodedRpcValue } from "../rpc-value-codec.ts";
import { rpcValueTextAndEnd } from "../rpc-value-text.ts";
import { nodeBase64 } from "../node-base64.ts";
import { authProtocolPrefix, channelProtocol, streamNamePattern, streamPath, type PageToHostMessage } from "./channel-messages.ts";
import type { ChromiumPageEndpoint } from "./page-endpoint.ts";
import type { ShellRequestHost } from "./request-host.ts";
import { ChannelWriter } from "./channel-writer.ts";
import type { ChannelTickets } from "./channel-tickets.ts";

/** A connection that has not said hello by then is dropped. */
const helloTimeoutMs = 10_000;
/** Session files travel as byte arrays; leave room for them, not for unbounded input. */
const maxPayloadBytes = 256 * 1024 * 1024;
/**
 * How long the host waits for a hello's stream (and a stream request for its hello) before
 * the connection does without it; its frames wait meanwhile.
 */
const defaultStreamWaitMs = 3000;
/** Stream requests that have come before their hello; more are refused at once. */
const maxEarlyStreams = 16;
/** How long an upgrade waits for the host to vouch for its ticket. */
const defaultTicketWaitMs = 5000;
/** Upgrades that may wait for their ticket at once; more are refused at once. */
const maxWaitingUpgrades = 16;

interface AwaitedStream {
  writer: ChannelWriter;
  window: ChannelWindow;
  timer: NodeJS.Timeout;
}

interface EarlyStream {
  request: IncomingMessage;
  response: ServerResponse;
  timer: NodeJS.Timeout;
}

export interface ChannelWindow {
  /** The tickets that the host has vouched for as the window's own page's. */
  readonly tickets: ChannelTickets;
  readonly endpoint: ChromiumPageEndpoint;
  /** The address of the window's own page without its fragment, or null before the first load. */
  allowedDocument(): string | null;
  openRequested(url: string): void;
  focusChanged(focused: boolean): void;
}

export function documentAddress(href: string): string | null {
  try {
    const url = new URL(href);
    url.hash = "";
    return url.href;
  } catch {
    return null;
  }
}

/** The Origin header that Chromium sends from a page at this address. */
function expectedOrigin(address: string): string {
  const url = new URL(address);
  return url.protocol === "file:" ? "null" : url.origin;
}

export class PageChannelServer {
  private readonly windows = new Map<number, ChannelWindow>();
  private server: WebSocketServer | null = null;
  private http: Server | null = null;
  private port = 0;
  /** Hellos whose stream has not been asked for yet, by the stream's name. */
  private readonly awaited = new Map<string, AwaitedStream>();
  /** Stream requests whose hello has not come yet, by name. */
  private readonly early = new Map<string, EarlyStream>();
  /** Upgrades that passed, with their window and ticket, until their connection is made. */
  private readonly upgraded = new WeakMap<IncomingMessage, { window: ChannelWindow; ticket: string }>();
  private waitingUpgrades = 0;

  constructor(
    private readonly requests: ShellRequestHost,
    private readonly logger: Logger,
    private readonly streamWaitMs = defaultStreamWaitMs,
    private readonly ticketWaitMs = defaultTicketWaitMs,
  ) {}

  async start(): Promise<void> {
    const http = createServer({ noDelay: true });
    http.on("request", (request, response) => this.streamRequested(request, response));
    const server = new WebSocketServer({
      server: http,
      maxPayload: maxPayloadBytes,
      perMessageDeflate: false,
      verifyClient: (info: { req: IncomingMessage }, accept: (ok: boolean, status?: number) => void) => {
        void this.verifyUpgrade(info.req).then((ok) => accept(ok, 401));
      },
      handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
    });
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(0, "127.0.0.1", () => {
        http.off("error", reject);
        resolve();
      });
    });
    http.on("error", (error) => this.logger.error("Page channel server failed:", error));
    server.on("error", (error) => this.logger.error("Page channel server failed:", error));
    this.port = (http.address() as AddressInfo).port;
    server.on("connection", (socket, request) => {
      const upgraded = this.upgraded.get(request);
      this.upgraded.delete(request);
      if (upgraded && !upgraded.window.endpoint.isDestroyed()) this.admit(socket, upgraded.window, upgraded.ticket);
      else socket.terminate();
    });
    this.server = server;
    this.http = http;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  register(id: number, window: ChannelWindow): void {
    this.windows.set(id, window);
  }

  unregister(id: number): void {
    this.windows.delete(id);
  }

  async close(): Promise<void> {
    const server = this.server;
    const http = this.http;
    this.server = null;
    this.http = null;
    if (!server || !http) return;
    for (const client of server.clients) client.terminate();
    for (const [name, early] of [...this.early]) this.refuseEarly(name, early);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const closed = new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeAllConnections();
    await closed;
  }

  /** The Host header names this server and the Origin is that of a live window's own page. */
  private isOwnPageRequest(request: IncomingMessage): boolean {
    const { host, origin } = request.headers;
    if (host !== `127.0.0.1:${this.port}` || typeof origin !== "string") return false;
    for (const window of this.windows.values()) {
      const allowed = window.allowedDocument();
      if (allowed !== null && !window.endpoint.isDestroyed() && origin === expectedOrigin(allowed)) return true;
    }
    return false;
  }

  /** The window whose page may make this upgrade request and the ticket it offers, or null when it is anybody else. */
  private upgradeWindow(request: IncomingMessage): { window: ChannelWindow; ticket: string } | null {
    const { host, origin } = request.headers;
    if (host !== `127.0.0.1:${this.port}` || typeof origin !== "string") return null;
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const credentials = offered.find((p) => p.startsWith(authProtocolPrefix))?.slice(authProtocolPrefix.length) ?? "";
    const dot = credentials.indexOf(".");
    const id = dot > 0 && /^[0-9]+$/.test(credentials.slice(0, dot)) ? Number(credentials.slice(0, dot)) : NaN;
    const window = this.windows.get(id);
    if (!window || window.endpoint.isDestroyed()) return null;
    const allowed = window.allowedDocument();
    if (allowed === null || origin !== expectedOrigin(allowed)) return null;
    return { window, ticket: credentials.slice(dot + 1) };
  }

  /** Whether the upgrade may go ahead: from a window's page, with a ticket vouched for (waited for a while). */
  private async verifyUpgrade(request: IncomingMessage): Promise<boolean> {
    const candidate = this.upgradeWindow(request);
    if (!candidate) return false;
    const { window, ticket } = candidate;
    if (!window.tickets.has(ticket)) {
      if (this.waitingUpgrades >= maxWaitingUpgrades) return false;
      this.waitingUpgrades++;
      try {
        if (!(await window.tickets.whenVouched(ticket, this.ticketWaitMs))) return false;
      } finally {
        this.waitingUpgrades--;
      }
    }
    if (this.windows.get(window.endpoint.id) !== window || window.endpoint.isDestroyed()) return false;
    this.upgraded.set(request, candidate);
    return true;
  }

  private admit(socket: WebSocket, admitted: ChannelWindow, ticket: string): void {
    let window: ChannelWindow | null = null;
    const writer = new ChannelWriter(socket);
    const timer = setTimeout(() => socket.terminate(), helloTimeoutMs);
    let streamName: string | null = null;
    socket.on("close", () => {
      clearTimeout(timer);
      if (streamName !== null) this.forgetAwaited(streamName, writer);
      writer.endStream();
      window?.endpoint.detach(socket);
    });
    socket.on("error", () => socket.terminate());
    socket.on("message", (data, isBinary) => {
      let parsed: unknown;
      try {
        if (isBinary) throw new TypeError("binary");
        parsed = JSON.parse(data.toString());
        if (parsed === null || typeof parsed !== "object") throw new TypeError("not a message");
      } catch {
        socket.terminate();
        return;
      }
      if (!window) {
        // The hello comes alone, never in a list.
        window = Array.isArray(parsed) ? null : this.hello(parsed as PageToHostMessage, admitted, ticket);
        clearTimeout(timer);
        if (!window) {
          socket.terminate();
          return;
        }
        const name = (parsed as { n?: unknown }).n;
        if (typeof name === "string" && streamNamePattern.test(name) && !this.awaited.has(name)) {
          streamName = name;
          this.expectStream(name, writer, window);
        }
        window.endpoint.attach(writer);
        return;
      }
      for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
        try {
          this.handle(window, writer, message as PageToHostMessage);
        } catch (error) {
          this.logger.warn("Dropped a malformed page message:", error);
        }
      }
    });
  }

  /** A hello named its stream; until it comes, if ever, the socket carries every frame. */
  private expectStream(name: string, writer: ChannelWriter, window: ChannelWindow): void {
    const early = this.early.get(name);
    if (early) {
      this.early.delete(name);
      clearTimeout(early.timer);
      this.openStream(early.request, early.response, writer, window);
      return;
    }
    const timer = setTimeout(() => this.forgetAwaited(name, writer), this.streamWaitMs);
    this.awaited.set(name, { writer, window, timer });
  }

  private forgetAwaited(name: string, writer: ChannelWriter): void {
    const awaited = this.awaited.get(name);
    if (awaited?.writer !== writer) return;
    clearTimeout(awaited.timer);
    this.awaited.delete(name);
  }

  /** Any plain HTTP request: the page's stream, or nothing. */
  private streamRequested(request: IncomingMessage, response: ServerResponse): void {
    const name = request.url?.startsWith(streamPath) ? request.url.slice(streamPath.length) : "";
    if (request.method !== "GET" || !streamNamePattern.test(name)) {
      refuse(response, 404);
      return;
    }
    // Checked as the upgrade checks them, before the request may wait for its hello: nobody
    // but a window's own page may hold one of the few early places.
    if (!this.isOwnPageRequest(request)) {
      refuse(response, 401);
      return;
    }
    const awaited = this.awaited.get(name);
    if (awaited) {
      this.forgetAwaited(name, awaited.writer);
      this.openStream(request, response, awaited.writer, awaited.window);
      return;
    }
    // The page asks for its stream before its socket has opened, so the request may come first.
    if (this.early.has(name) || this.early.size >= maxEarlyStreams) {
      refuse(response, 404);
      return;
    }
    const early: EarlyStream = { request, response, timer: setTimeout(() => this.refuseEarly(name, early), this.streamWaitMs) };
    this.early.set(name, early);
    response.once("close", () => {
      if (this.early.get(name) !== early) return;
      clearTimeout(early.timer);
      this.early.delete(name);
    });
  }

  private refuseEarly(name: string, early: EarlyStream): void {
    clearTimeout(early.timer);
    if (this.early.get(name) === early) this.early.delete(name);
    refuse(early.response, 404);
  }

  private openStream(request: IncomingMessage, response: ServerResponse, writer: ChannelWriter, window: ChannelWindow): void {
    const origin = request.headers.origin!;
    const allowed = window.allowedDocument();
    if (allowed === null || origin !== expectedOrigin(allowed) || writer.socket.readyState !== writer.socket.OPEN || window.endpoint.isDestroyed()) {
      refuse(response, 403);
      return;
    }
    response.writeHead(200, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Access-Control-Allow-Origin": origin,
    });
    response.flushHeaders();
    // Socket and stream end together: a page that lost its stream must not wait on a socket
    // that will never carry another frame.
    response.once("close", () => {
      if (writer.hasStream) writer.socket.terminate();
    });
    writer.useStream(response);
  }

  /** The hello names the document that connects, which must be the page the window loaded, and the upgrade's ticket. */
  private hello(message: PageToHostMessage, admitted: ChannelWindow, ticket: string): ChannelWindow | null {
    if (message.t !== "hello" || typeof message.w !== "number" || typeof message.s !== "string" || typeof message.href !== "string") return null;
    const window = this.windows.get(message.w);
    if (window !== admitted || window.endpoint.isDestroyed() || message.s !== ticket || !window.tickets.has(ticket)) return null;
    const allowed = window.allowedDocument();
    if (allowed === null || documentAddress(message.href) !== allowed) return null;
    window.tickets.retire(ticket);
    return window;
  }

  private handle(window: ChannelWindow, writer: ChannelWriter, message: PageToHostMessage): void {
    if (message === null || typeof message !== "object") return;
    switch (message.t) {
      case "send":
        if (typeof message.c === "string") window.endpoint.deliver(message.c, message.m);
        return;
      case "invoke":
        if (typeof message.c === "string" && typeof message.i === "number") void this.invoke(window, writer, message.i, message.c, message.a);
        return;
      case "open":
        if (typeof message.u === "string") window.openRequested(message.u);
        return;
      case "focus":
        window.focusChanged(message.f === true);
        return;
      default:
        return;
    }
  }

  private async invoke(window: ChannelWindow, writer: ChannelWriter, id: number, channel: string, encodedArgs: EncodedRpcValue): Promise<void> {
    let text: string;
    try {
      const args = decodeRpcValue(encodedArgs, nodeBase64);
      if (!Array.isArray(args)) throw new TypeError("Malformed channel value.");
      const handler = this.requests.handlerFor(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const result: RpcValue = await handler({ sender: window.endpoint }, ...args);
      // The text of { t: "reply", i, ok: true, v } written directly, as for every value.
      text = '{"t":"reply","i":' + JSON.stringify(id) + ',"ok":true,"v":' + rpcValueTextAndEnd(result, nodeBase64);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.reply(window, writer, JSON.stringify({ t: "reply", i: id, ok: false, e: { name: failure.name, message: failure.message } }));
      return;
    }
    this.reply(window, writer, text);
  }

  /** A reply goes to the document that asked, never to a later one of the same window. */
  private reply(window: ChannelWindow, writer: ChannelWriter, text: string): void {
    if (window.endpoint.isDestroyed()) return;
    writer.writeAnswer(text);
  }
}

function refuse(response: ServerResponse, status: number): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { "Content-Length": "0", Connection: "close" });
  response.end();
}
