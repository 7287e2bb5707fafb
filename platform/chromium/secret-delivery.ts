// Hands a window's secret to the main frame of its own page, and to nothing else. The init
// script that every frame runs holds no secret: in the top frame of the window's page it
// sets up a receiver that the page cannot replace, then calls a DevTools binding of the
// page's own target. The host asks that document, through DevTools, whether it is the top
// frame and at which address (both unforgeable in the page), and only when it is the
// window's own page passes the secret to the receiver, as a call argument: no script
// source in any frame, a foreign one out of process or in it, ever holds the secret.
//
// It needs only a few DevTools calls and one event, so any driver's session serves.
import { secretBindingName, secretReceiverName } from "./channel-messages.ts";
import { documentAddress } from "./page-channel-server.ts";

/** The least of a DevTools session of the page's own target that the delivery needs. */
export interface DevToolsSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: string, listener: (params: any) => void): void;
}

export interface SecretOwner {
  readonly secret: string;
  /** The address of the window's own page without its fragment, or null before the first load. */
  allowedDocument(): string | null;
}

/** Run in the calling document: its address when it is a top frame, else null. */
const whereAmI = "function () { return window === window.top ? window.location.href : null; }";
const handOver = `function (secret) { window.${secretReceiverName}(secret); }`;

/** Whether a document that reported this address (null: not the top frame) may have the secret. */
export function mayReceiveSecret(reportedAddress: unknown, allowed: string | null): boolean {
  return allowed !== null && typeof reportedAddress === "string" && documentAddress(reportedAddress) === allowed;
}

/** Installs the binding on the page's session; from then on each own top document gets the secret once it asks. */
export async function deliverSecretToOwnPage(session: DevToolsSession, owner: SecretOwner): Promise<void> {
  session.on("Runtime.bindingCalled", (event: { name?: unknown; executionContextId?: unknown }) => {
    if (event.name !== secretBindingName || typeof event.executionContextId !== "number") return;
    void handToContext(session, owner, event.executionContextId);
  });
  // Bindings reach new documents only while the session's runtime domain is on.
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: secretBindingName });
}

async function handToContext(session: DevToolsSession, owner: SecretOwner, executionContextId: number): Promise<void> {
  try {
    const asked = await session.send("Runtime.callFunctionOn", { executionContextId, functionDeclaration: whereAmI, returnByValue: true });
    if (!mayReceiveSecret(asked?.result?.value, owner.allowedDocument())) return;
    await session.send("Runtime.callFunctionOn", { executionContextId, functionDeclaration: handOver, arguments: [{ value: owner.secret }] });
  } catch {
    // The document went away meanwhile; its successor asks for itself.
  }
}
