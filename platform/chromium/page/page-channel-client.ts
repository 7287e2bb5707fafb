// The page's side of the channel, run as the first init script of every window, before any
// script of the page. It must not trust anything the page can change later: the natives it
// uses are taken now, and the document's ticket (see channel-tickets.ts), which it makes
// itself, stays inside this closure.
import { decodeRpcValue, encodeRpcValue } from "../../rpc-value-codec.ts";
import { pageBase64 } from "./page-base64.ts";
import type { RpcValue } from "../../rpc-value.ts";
import type { PageChannelClient } from "../../page-channel.ts";
import {
  applyTo,
  arrayIndexOf,
  arrayJoin,
  arrayPush,
  arraySlice,
  arraySplice,
  bindTo,
  defineProperty,
  freeze,
  isArray,
  mapClear,
  mapDelete,
  mapForEach,
  mapGet,
  mapSet,
  NativeError,
  NativeMap,
  NativePromise,
  NativeString,
  parse,
  stringify,
} from "../../captured-natives.ts";
import {
  channelProtocols,
  pageChannelGlobal,
  ticketBindingName,
  streamPath,
  trustedChannelGlobal,
  type HostToPageMessage,
  type PageChannelConfig,
  type PageToHostMessage,
} from "../channel-messages.ts";

type Listener = (event: unknown, message: RpcValue) => void;

/** The key of the message by which a frame inside the page passes a new window's address up. */
const frameOpenKey = "__veqFrameOpen";

export function installPageChannel(config: PageChannelConfig): void {
  // The host's binding for tickets is for the top document of the window's own page; no
  // other document keeps it (the host would not vouch for theirs anyway).
  const offerTicket = takeGlobal(ticketBindingName);
  // Frames inside the page get no channel; their requests for new windows go to the top page.
  if (window.top !== window) {
    const top = window.top;
    const postUp = top ? bindTo(top.postMessage, top) : null;
    installOpenGuards((url) => postUp?.({ [frameOpenKey]: url }, "*"));
    return;
  }
  // Blank or foreign documents get nothing.
  if (location.protocol !== "file:" && location.protocol !== "http:" && location.protocol !== "https:") return;

  const streamName = randomName();
  // This document's own credential: made here, offered to the host, which vouches for it once
  // it has seen that this is the window's own top document, and then never anywhere but here.
  const ticket = randomName() + randomName();
  offerTicket?.(ticket);
  const hello = stringify({ t: "hello", w: config.windowId, s: ticket, href: location.href, n: streamName } satisfies PageToHostMessage);
  const socket = new WebSocket(config.url, channelProtocols(config.windowId, ticket));
  // Everything that touches the socket is bound now: nothing a page script replaces later
  // (Function.prototype.call, WebSocket.prototype.send, the event's getters) ever sees it.
  const sendText = bindTo(WebSocket.prototype.send, socket) as (text: string) => void;
  const messageData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")!.get!;
  const hasFocus = bindTo(document.hasFocus, document);
  const schedule = bindTo(queueMicrotask, window);
  const later = bindTo(setTimeout, window) as (callback: () => void) => number;
  const reportError = bindTo(console.error, console);
  const closeSocket = bindTo(WebSocket.prototype.close, socket) as () => void;

  let isOpen = false;
  let isClosed = false;
  const outbox: string[] = [];
  const listeners = new NativeMap<string, Listener[]>();
  const pending = new NativeMap<number, { resolve: (v: RpcValue) => void; reject: (e: Error) => void }>();
  let nextCall = 0;

  // Messages of one turn of the page's event loop go out as one frame (a JSON list).
  let batch: string[] = [];
  let flushScheduled = false;
  function flush(): void {
    const texts = batch;
    batch = [];
    if (texts.length === 0 || !isOpen) return;
    sendText(texts.length === 1 ? texts[0]! : "[" + arrayJoin(texts, ",") + "]");
  }
  function post(message: PageToHostMessage): void {
    const text = stringify(message);
    if (isOpen) {
      arrayPush(batch, text);
      if (batch.length >= 1000) flush();
      else if (!flushScheduled) {
        flushScheduled = true;
        schedule(() => {
          flushScheduled = false;
          flush();
        });
      }
    } else if (!isClosed) arrayPush(outbox, text);
  }

  socket.onopen = () => {
    sendText(hello);
    isOpen = true;
    if (outbox.length > 0) sendText("[" + arrayJoin(outbox, ",") + "]");
    outbox.length = 0;
    post({ t: "focus", f: hasFocus() });
  };
  socket.onclose = () => {
    isOpen = false;
    isClosed = true;
    outbox.length = 0;
    mapForEach(pending, (call) => call.reject(new NativeError("The page channel closed.")));
    mapClear(pending);
  };
  socket.onmessage = (event: MessageEvent) => {
    const data: unknown = applyTo(messageData, event, []);
    if (typeof data === "string") receiveFrame(data);
  };
  // Asked for now, before the page's own scripts and its content policy: the host writes
  // down this stream rather than the socket once both have arrived (see ChannelWriter).
  // Without it the host keeps to the socket.
  openStream("http" + config.url.slice(2, config.url.length - 1) + streamPath + streamName, receiveFrame, () => closeSocket());

  // Frames come by two ways and are taken in the order of their numbers.
  let nextFrame = 0;
  const early = new NativeMap<number, HostToPageMessage | HostToPageMessage[]>();
  function receiveFrame(data: string): void {
    let frame: unknown;
    try {
      frame = parse(data);
    } catch {
      return;
    }
    if (!isArray(frame) || frame.length !== 2 || typeof frame[0] !== "number") return;
    const number = frame[0];
    if (number !== nextFrame) {
      if (number > nextFrame) mapSet(early, number, frame[1] as HostToPageMessage | HostToPageMessage[]);
      return;
    }
    takeFrame(frame[1] as HostToPageMessage | HostToPageMessage[]);
    nextFrame++;
    for (let waiting = mapGet(early, nextFrame); waiting !== undefined; waiting = mapGet(early, nextFrame)) {
      mapDelete(early, nextFrame);
      takeFrame(waiting);
      nextFrame++;
    }
  }
  function takeFrame(parsed: HostToPageMessage | HostToPageMessage[]): void {
    if (isArray(parsed)) for (let i = 0; i < parsed.length; i++) receive(parsed[i]!);
    else receive(parsed);
  }
  function receive(message: HostToPageMessage): void {
    if (message.t === "msg") {
      let value: RpcValue;
      try {
        value = message.x === 1 ? decodeRpcValue(message.m, pageBase64) : (message.m as RpcValue);
      } catch (error) {
        reportError("Dropped a malformed message on", message.c, error);
        return;
      }
      const current = mapGet(listeners, message.c);
      const list = current ? arraySlice(current) : [];
      for (let i = 0; i < list.length; i++) {
        try {
          list[i]!({}, value);
        } catch (error) {
          // A failing listener must not keep the others from their message.
          later(() => {
            throw error;
          });
        }
      }
    } else if (message.t === "reply") {
      const call = mapGet(pending, message.i);
      if (!call) return;
      mapDelete(pending, message.i);
      if (message.ok) {
        try {
          call.resolve(message.x === 1 ? decodeRpcValue(message.v, pageBase64) : (message.v as RpcValue));
        } catch (error) {
          call.reject(error as Error);
        }
      } else {
        const error = new NativeError(message.e.message);
        error.name = message.e.name;
        call.reject(error);
      }
    }
  }

  const client: PageChannelClient = {
    invoke(channel: string, ...args: RpcValue[]): Promise<RpcValue> {
      return new NativePromise((resolve, reject) => {
        if (isClosed) {
          reject(new NativeError("The page channel closed."));
          return;
        }
        const id = nextCall++;
        const encoded = encodeRpcValue(args, pageBase64);
        mapSet(pending, id, { resolve, reject });
        post({ t: "invoke", i: id, c: NativeString(channel), a: encoded });
      });
    },
    send(channel: string, message: RpcValue): void {
      post({ t: "send", c: NativeString(channel), m: encodeRpcValue(message, pageBase64) });
    },
    on(channel: string, listener: Listener): void {
      const list = mapGet(listeners, channel) ?? [];
      arrayPush(list, listener);
      mapSet(listeners, channel, list);
    },
    removeListener(channel: string, listener: Listener): void {
      const list = mapGet(listeners, channel);
      if (!list) return;
      const at = arrayIndexOf(list, listener);
      if (at >= 0) arraySplice(list, at, 1);
    },
  };

  // New windows are never opened: their address goes to the host, which decides.
  const requestOpen = (url: string) => post({ t: "open", u: url });
  installOpenGuards(requestOpen);
  window.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = applyTo(messageData, event, []);
    if (event.source === null || event.source === window || data === null || typeof data !== "object") return;
    const url = (data as Record<string, unknown>)[frameOpenKey];
    if (typeof url === "string") requestOpen(url);
  });
  window.addEventListener("focus", () => post({ t: "focus", f: true }));
  window.addEventListener("blur", () => post({ t: "focus", f: false }));

  const name = config.trusted ? trustedChannelGlobal : pageChannelGlobal;
  defineProperty(globalThis, name, { value: freeze(client), configurable: !config.trusted, writable: false, enumerable: false });
}

/** A global's value, removed from the global object so that no later script finds it. */
function takeGlobal(name: string): ((payload: string) => void) | undefined {
  const holder = window as unknown as Record<string, unknown>;
  const value = holder[name];
  if (typeof value !== "function") return undefined;
  delete holder[name];
  return value as (payload: string) => void;
}

/** 32 lowercase hex digits from the system's random source. */
function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let name = "";
  for (let i = 0; i < bytes.length; i++) name += (bytes[i]! < 16 ? "0" : "") + bytes[i]!.toString(16);
  return name;
}

/**
 * Reads the host's stream: each line one frame. `broken` when an open stream ends; a request
 * that fails or is refused leaves nothing to read. Everything it calls later is taken now;
 * the chunks go straight from the pipe into the sink, never through a promise that a page
 * script could see them resolve.
 */
function openStream(url: string, frame: (text: string) => void, broken: () => void): void {
  const then = Promise.prototype.then;
  const status = Object.getOwnPropertyDescriptor(Response.prototype, "status")!.get!;
  const body = Object.getOwnPropertyDescriptor(Response.prototype, "body")!.get!;
  const pipeTo = ReadableStream.prototype.pipeTo;
  const decoder = new TextDecoder();
  const decode = TextDecoder.prototype.decode;
  const indexOf = String.prototype.indexOf;
  const slice = String.prototype.slice;
  const streaming = freeze({ stream: true });
  // The parts of a line that began in earlier chunks, joined once it ends.
  let begun: string[] = [];
  const sink = new WritableStream<Uint8Array>({
    write(chunk) {
      const text: string = applyTo(decode, decoder, [chunk, streaming]);
      let start = 0;
      for (let end = applyTo(indexOf, text, ["\n", 0]) as number; end >= 0; end = applyTo(indexOf, text, ["\n", start]) as number) {
        let line = applyTo(slice, text, [start, end]) as string;
        if (begun.length > 0) {
          arrayPush(begun, line);
          line = arrayJoin(begun, "");
          begun = [];
        }
        start = end + 1;
        frame(line);
      }
      if (start < text.length) arrayPush(begun, applyTo(slice, text, [start]) as string);
    },
  });
  const request = fetch(url, { cache: "no-store", credentials: "omit", referrerPolicy: "no-referrer" });
  applyTo(then, request, [
    (response: Response) => {
      const stream = applyTo(body, response, []) as ReadableStream<Uint8Array> | null;
      if (applyTo(status, response, []) === 200 && stream !== null) applyTo(then, applyTo(pipeTo, stream, [sink]), [broken, broken]);
    },
    () => {},
  ]);
}

/** Turns the page's ways of opening a new window into reports of the address instead. */
function installOpenGuards(report: (url: string) => void): void {
  const NativeURL = URL;
  function requestOpen(href: string): void {
    let url: string;
    try {
      url = new NativeURL(href, document.baseURI).href;
    } catch {
      url = href;
    }
    report(url);
  }
  window.open = function open(url?: string | URL): null {
    requestOpen(url === undefined || String(url) === "" ? "about:blank" : String(url));
    return null;
  };
  const opensNewWindow = (event: MouseEvent, target: string | null): boolean => {
    const name = (target ?? document.querySelector("base[target]")?.getAttribute("target") ?? "").toLowerCase();
    return (name !== "" && name !== "_self" && name !== "_top" && name !== "_parent") || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
  };
  const onLinkClick = (event: MouseEvent) => {
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest("a, area");
    if (!link) return;
    const href = link.getAttribute("href") ?? link.getAttribute("xlink:href");
    if (href === null || !opensNewWindow(event, link.getAttribute("target"))) return;
    event.preventDefault();
    requestOpen(href);
  };
  const onSubmit = (event: SubmitEvent) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    const submitter = event.submitter;
    const target = submitter?.getAttribute("formtarget") ?? form.getAttribute("target");
    const name = (target ?? document.querySelector("base[target]")?.getAttribute("target") ?? "").toLowerCase();
    if (name === "" || name === "_self" || name === "_top" || name === "_parent") return;
    event.preventDefault();
    requestOpen(submitter?.getAttribute("formaction") ?? form.getAttribute("action") ?? location.href);
  };
  window.addEventListener("submit", onSubmit, true);
  window.addEventListener("click", onLinkClick, true);
  window.addEventListener("auxclick", onLinkClick, true);
}
