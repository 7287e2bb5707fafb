// The per-window channel between the host and its pages, as the desktop shell offers it.
// Values are copies of RpcValues (structured-clone semantics): a page never shares objects
// with the host.
import type { RpcValue } from "./rpc-value.ts";

/** What a listener receives besides the message: the page that sent it. */
export interface PageMessageEvent {
  sender: PageEndpoint;
}

export type PageMessageListener = (event: PageMessageEvent, message: RpcValue) => void;

/** The host's view of one page (one loaded document of one window). */
export interface PageEndpoint {
  readonly id: number;
  /**
   * One-way message from the host to this page. Dropped when the page is destroyed. An
   * `answer` is one that the page waits for: it need not wait for the end of the turn.
   */
  send(channel: string, message: RpcValue, answer?: boolean): void;
  /** Listen to one-way messages that this page sends on a channel name. */
  on(channel: string, listener: PageMessageListener): void;
  removeListener(channel: string, listener: PageMessageListener): void;
  /** Called once when the page goes away (its window closed or crashed). */
  onDestroyed(listener: () => void): () => void;
  isDestroyed(): boolean;
}

export type RequestHandler = (event: PageMessageEvent, ...args: RpcValue[]) => RpcValue | Promise<RpcValue>;

/** Request and reply by channel name: one handler per name, for every page of the shell. */
export interface PageRequestHost {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

/** The page's side of the channel, which the page API script is given. */
export interface PageChannelClient {
  invoke(channel: string, ...args: RpcValue[]): Promise<RpcValue>;
  send(channel: string, message: RpcValue): void;
  on(channel: string, listener: (event: unknown, message: RpcValue) => void): void;
  removeListener(channel: string, listener: (event: unknown, message: RpcValue) => void): void;
}
