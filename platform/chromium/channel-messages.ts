// The messages of the page channel (its WebSocket and its stream), as JSON texts. Values
// inside are in the tagged form of rpc-value-codec, so both sides agree on bigint, bytes and
// empty values.
import type { EncodedRpcValue } from "../rpc-value-codec.ts";

/**
 * Page to host. The first message of every connection is "hello"; nothing is heard before it.
 * Its `n` names the stream that the page has asked for at `streamPath` + `n`, down which the
 * host then writes its larger frames.
 */
export type PageToHostMessage =
  | { t: "hello"; w: number; s: string; href: string; n?: string }
  | { t: "send"; c: string; m: EncodedRpcValue }
  | { t: "invoke"; i: number; c: string; a: EncodedRpcValue }
  | { t: "open"; u: string }
  | { t: "focus"; f: boolean };

/**
 * Host to page, in frames of [frame number, one message or a list of them]: over the stream
 * one frame a line, over the WebSocket one frame a message.
 * `x` marks a value that holds what JSON cannot carry as itself; any other is plain JSON.
 */
export type HostToPageMessage =
  | { t: "msg"; c: string; m: EncodedRpcValue; x?: 1 }
  | { t: "reply"; i: number; ok: true; v: EncodedRpcValue; x?: 1 }
  | { t: "reply"; i: number; ok: false; e: { name: string; message: string } };

/**
 * What the init script of one window is given: no secret. The page's top document makes its
 * own ticket, which the host vouches for (see page-ticket.ts).
 */
export interface PageChannelConfig {
  url: string;
  windowId: number;
  /** Trusted pages get the channel as `window.veqIpc`; others leave it for the page API script. */
  trusted: boolean;
}

/** Where the page asks for its stream: this path and the hello's `n` (32 lowercase hex digits). */
export const streamPath = "/stream/";
export const streamNamePattern = /^[0-9a-f]{32}$/;

/** The subprotocol that the server selects; the secret one offered beside it is never echoed. */
export const channelProtocol = "veq-channel";
export const authProtocolPrefix = "veq-auth.";

/** The subprotocols that a window's page offers: the channel's own and its ticket. */
export function channelProtocols(windowId: number, ticket: string): string[] {
  return [channelProtocol, `${authProtocolPrefix}${windowId}.${ticket}`];
}

/** The global through which the page API script takes the channel (and then deletes it). */
export const pageChannelGlobal = "__veqPageChannel";
/** The global that trusted pages of the application use directly. */
export const trustedChannelGlobal = "veqIpc";

/** The DevTools binding by which the own page's init script offers its ticket to the host. */
export const ticketBindingName = "__veqChannelTicket";
