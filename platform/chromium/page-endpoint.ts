// The host's end of one window's page channel. It belongs to the window, not to one
// document: a reload reconnects the same endpoint, and it is destroyed when the window
// closes or its page crashes.
import type WebSocket from "ws";
import type { Logger } from "../logger.ts";
import type { PageEndpoint, PageMessageListener } from "../page-channel.ts";
import type { RpcValue } from "../rpc-value.ts";
import { decodeRpcValue } from "../rpc-value-codec.ts";
import { rpcValueTextAndEnd } from "../rpc-value-text.ts";
import { nodeBase64 } from "../node-base64.ts";
import { ChannelWriter } from "./channel-writer.ts";

/** Messages posted while no document is connected wait for the next one, up to this many. */
const maxQueued = 10_000;

export class ChromiumPageEndpoint implements PageEndpoint {
  private readonly listeners = new Map<string, PageMessageListener[]>();
  private readonly destroyedListeners = new Set<() => void>();
  private writer: ChannelWriter | null = null;
  private queued: string[] = [];
  private destroyed = false;

  constructor(
    readonly id: number,
    private readonly logger: Logger,
  ) {}

  send(channel: string, message: RpcValue, answer = false): void {
    if (this.destroyed) return;
    // The text of { t: "msg", c, m } written directly: values are the bulk of the channel.
    this.postText('{"t":"msg","c":' + JSON.stringify(channel) + ',"m":' + rpcValueTextAndEnd(message, nodeBase64), answer);
  }

  on(channel: string, listener: PageMessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeListener(channel: string, listener: PageMessageListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  onDestroyed(listener: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => {};
    }
    const once = () => listener();
    this.destroyedListeners.add(once);
    return () => void this.destroyedListeners.delete(once);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A document of this window has connected; it replaces the previous one. */
  attach(writer: ChannelWriter): void {
    if (this.destroyed) {
      writer.socket.close();
      return;
    }
    const previous = this.writer;
    this.writer = writer;
    if (previous && previous !== writer) previous.socket.close();
    const waiting = this.queued;
    this.queued = [];
    for (const text of waiting) writer.write(text);
  }

  detach(socket: WebSocket): void {
    if (this.writer?.socket === socket) this.writer = null;
  }

  /** Forget what was posted for a document that has gone away. */
  dropQueued(): void {
    this.queued = [];
  }

  /** Posts a message already written as its JSON text. */
  postText(text: string, answer = false): void {
    if (!this.writer) {
      if (this.queued.length < maxQueued) this.queued.push(text);
    } else if (answer) this.writer.writeAnswer(text);
    else this.writer.write(text);
  }

  deliver(channel: string, encoded: unknown): void {
    const list = this.listeners.get(channel);
    if (!list || this.destroyed) return;
    const message = decodeRpcValue(encoded, nodeBase64);
    for (const listener of [...list]) {
      try {
        listener({ sender: this }, message);
      } catch (error) {
        this.logger.warn("Page message listener failed on %s:", channel, error);
      }
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queued = [];
    this.writer?.socket.close();
    this.writer = null;
    const listeners = [...this.destroyedListeners];
    this.destroyedListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.logger.warn("Page destroyed listener failed:", error);
      }
    }
    this.listeners.clear();
  }
}
