// The page's side of the channel, run as the first init script of every window, before any
// script of the page. It must not trust anything the page can change later: the natives it
// uses are taken now, and the window's secret stays inside this closure.
import { decodeRpcValue, encodeRpcValue } from "../../rpc-value-codec.ts";
import type { RpcValue } from "../../rpc-value.ts";
import type { PageChannelClient } from "../../page-channel.ts";
import { channelProtocols, pageChannelGlobal, trustedChannelGlobal, type HostToPageMessage, type PageChannelConfig, type PageToHostMessage } from "../channel-messages.ts";

type Listener = (event: unknown, message: RpcValue) => void;

/** The key of the message by which a frame inside the page passes a new window's address up. */
const frameOpenKey = "__veqFrameOpen";

export function installPageChannel(config: PageChannelConfig): void {
  // Frames inside the page get no channel; their requests for new windows go to the top page.
  if (window.top !== window) {
    const top = window.top;
    const postUp = top ? top.postMessage.bind(top) : null;
    installOpenGuards((url) => postUp?.({ [frameOpenKey]: url }, "*"));
    return;
  }
  // Blank or foreign documents get nothing.
  if (location.protocol !== "file:" && location.protocol !== "http:" && location.protocol !== "https:") return;

  const NativeWebSocket = WebSocket;
  const socketSend = NativeWebSocket.prototype.send;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const hello = stringify({ t: "hello", w: config.windowId, s: config.secret, href: location.href } satisfies PageToHostMessage);

  const socket = new NativeWebSocket(config.url, channelProtocols(config.windowId, config.secret));
  let isOpen = false;
  let isClosed = false;
  const outbox: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const pending = new Map<number, { resolve: (v: RpcValue) => void; reject: (e: Error) => void }>();
  let nextCall = 0;

  // Messages of one turn of the page's event loop go out as one frame (a JSON list).
  let batch: string[] = [];
  let flushScheduled = false;
  const schedule = queueMicrotask;
  function flush(): void {
    const texts = batch;
    batch = [];
    if (texts.length === 0 || !isOpen) return;
    socketSend.call(socket, texts.length === 1 ? texts[0]! : "[" + texts.join(",") + "]");
  }
  function post(message: PageToHostMessage): void {
    const text = stringify(message);
    if (isOpen) {
      batch.push(text);
      if (batch.length >= 1000) flush();
      else if (!flushScheduled) {
        flushScheduled = true;
        schedule(() => {
          flushScheduled = false;
          flush();
        });
      }
    } else if (!isClosed) outbox.push(text);
  }

  socket.onopen = () => {
    socketSend.call(socket, hello);
    isOpen = true;
    if (outbox.length > 0) socketSend.call(socket, "[" + outbox.join(",") + "]");
    outbox.length = 0;
    post({ t: "focus", f: document.hasFocus() });
  };
  socket.onclose = () => {
    isOpen = false;
    isClosed = true;
    outbox.length = 0;
    for (const call of pending.values()) call.reject(new Error("The page channel closed."));
    pending.clear();
  };
  socket.onmessage = (event: MessageEvent) => {
    let parsed: HostToPageMessage | HostToPageMessage[];
    try {
      parsed = parse(String(event.data)) as HostToPageMessage | HostToPageMessage[];
    } catch {
      return;
    }
    if (isArray(parsed)) for (let i = 0; i < parsed.length; i++) receive(parsed[i]!);
    else receive(parsed);
  };
  function receive(message: HostToPageMessage): void {
    if (message.t === "msg") {
      let value: RpcValue;
      try {
        value = decodeRpcValue(message.m);
      } catch (error) {
        console.error("Dropped a malformed message on", message.c, error);
        return;
      }
      for (const listener of [...(listeners.get(message.c) ?? [])]) {
        try {
          listener({}, value);
        } catch (error) {
          // A failing listener must not keep the others from their message.
          setTimeout(() => {
            throw error;
          });
        }
      }
    } else if (message.t === "reply") {
      const call = pending.get(message.i);
      if (!call) return;
      pending.delete(message.i);
      if (message.ok) {
        try {
          call.resolve(decodeRpcValue(message.v));
        } catch (error) {
          call.reject(error as Error);
        }
      } else {
        const error = new Error(message.e.message);
        error.name = message.e.name;
        call.reject(error);
      }
    }
  }

  const client: PageChannelClient = {
    invoke(channel: string, ...args: RpcValue[]): Promise<RpcValue> {
      return new Promise((resolve, reject) => {
        if (isClosed) {
          reject(new Error("The page channel closed."));
          return;
        }
        const id = nextCall++;
        const encoded = encodeRpcValue(args);
        pending.set(id, { resolve, reject });
        post({ t: "invoke", i: id, c: String(channel), a: encoded });
      });
    },
    send(channel: string, message: RpcValue): void {
      post({ t: "send", c: String(channel), m: encodeRpcValue(message) });
    },
    on(channel: string, listener: Listener): void {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    removeListener(channel: string, listener: Listener): void {
      const list = listeners.get(channel);
      if (!list) return;
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  };

  // New windows are never opened: their address goes to the host, which decides.
  const requestOpen = (url: string) => post({ t: "open", u: url });
  installOpenGuards(requestOpen);
  window.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (event.source === null || event.source === window || data === null || typeof data !== "object") return;
    const url = (data as Record<string, unknown>)[frameOpenKey];
    if (typeof url === "string") requestOpen(url);
  });
  window.addEventListener("focus", () => post({ t: "focus", f: true }));
  window.addEventListener("blur", () => post({ t: "focus", f: false }));

  const name = config.trusted ? trustedChannelGlobal : pageChannelGlobal;
  Object.defineProperty(globalThis, name, { value: client, configurable: !config.trusted, writable: false, enumerable: false });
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
