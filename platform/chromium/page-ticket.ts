// The host's side of a page's ticket (see channel-tickets.ts). The init script that every
// frame runs holds no secret: in the top document of an ordinary page it makes a random
// ticket, offers it through a DevTools binding of the page's own target and opens its socket
// with it. The host then asks the document that called the binding, through DevTools,
// whether it is a top frame and at which address (both unforgeable in the page), and vouches
// for the ticket only when it is the window's own page. A frame of another origin, in the
// page's process or out of it, never holds anything that opens the channel.
//
// It needs only a few DevTools calls and one event, so any driver's session serves.
import { ticketBindingName } from "./channel-messages.ts";
import { ticketPattern } from "./channel-tickets.ts";
import { documentAddress } from "./page-channel-server.ts";

/** The least of a DevTools session of the page's own target that the check needs. */
export interface DevToolsSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: string, listener: (params: any) => void): void;
}

export interface TicketOwner {
  /** The address of the window's own page without its fragment, or null before the first load. */
  allowedDocument(): string | null;
  vouch(ticket: string): void;
}

/** Run in the calling document: its address when it is a top frame, else null. */
const whereAmI = "function () { return window === window.top ? window.location.href : null; }";

/** Whether a document that reported this address (null: not a top frame) is the window's own page. */
export function isOwnTopDocument(reportedAddress: unknown, allowed: string | null): boolean {
  return allowed !== null && typeof reportedAddress === "string" && documentAddress(reportedAddress) === allowed;
}

/** Installs the binding on the page's session; from then on the tickets of the own top documents are vouched for. */
export async function vouchForOwnPage(session: DevToolsSession, owner: TicketOwner): Promise<void> {
  session.on("Runtime.bindingCalled", (event: { name?: unknown; payload?: unknown; executionContextId?: unknown }) => {
    const { name, payload, executionContextId } = event;
    if (name !== ticketBindingName || typeof payload !== "string" || !ticketPattern.test(payload) || typeof executionContextId !== "number") return;
    void check(session, owner, executionContextId, payload);
  });
  // Bindings reach new documents only while the session's runtime domain is on.
  // Sent together, answered in order.
  await Promise.all([session.send("Runtime.enable"), session.send("Runtime.addBinding", { name: ticketBindingName })]);
}

async function check(session: DevToolsSession, owner: TicketOwner, executionContextId: number, ticket: string): Promise<void> {
  try {
    const asked = await session.send("Runtime.callFunctionOn", { executionContextId, functionDeclaration: whereAmI, returnByValue: true });
    if (isOwnTopDocument(asked?.result?.value, owner.allowedDocument())) owner.vouch(ticket);
  } catch {
    // The document went away meanwhile; its successor offers its own ticket.
  }
}
