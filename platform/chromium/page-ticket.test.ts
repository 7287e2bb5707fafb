// The host vouches for a page's ticket only when DevTools shows that the document that
// offered it is the window's own top document.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ticketBindingName } from "./channel-messages.ts";
import { vouchForOwnPage, type DevToolsSession } from "./page-ticket.ts";

const own = "file:///app/htdocs/index.html";
/**
 * Has to match ticketPattern, or the two accepted cases would be dropped before the page is even
 * asked.
 */
const ticket = "ab".repeat(32);

/** A session whose page answers the host's question with `reported`. */
function fakeSession(reported: unknown) {
  const listeners = new Map<string, (params: any) => void>();
  const sent: string[] = [];
  const session: DevToolsSession = {
    send: async (method, params) => {
      sent.push(method);
      if (method === "Runtime.callFunctionOn") {
        assert.equal(JSON.stringify(params).includes(ticket), false, "the ticket never goes back to the page");
        // Thrown inside an async function, this becomes a rejected send, which the check catches
        // and ends without vouching.
        if (reported instanceof Error) throw reported;
        return { result: { value: reported } };
      }
      return {};
    },
    on: (event, listener) => listeners.set(event, listener),
  };
  // Works only after vouchForOwnPage has registered its listener; before that the lookup gives
  // undefined and the call throws.
  return { session, sent, call: (event: unknown) => listeners.get("Runtime.bindingCalled")!(event) };
}

test("vouches for the ticket of the window's own top document only", async () => {
  const called = { name: ticketBindingName, payload: ticket, executionContextId: 7 };
  // Each row holds the name, the binding event, the address the page reports, the allowed address
  // and whether a vouch is expected.
  const cases: [string, unknown, unknown, string | null, boolean][] = [
    ["the own page", called, own, own, true],
    ["the own page with a fragment", called, own + "#devices", own, true],
    ["a frame (not the top)", called, null, own, false],
    ["another document on top", called, "file:///app/htdocs/other.html", own, false],
    ["before the window has a page", called, own, null, false],
    ["a document that went away", called, new Error("Cannot find context"), own, false],
    ["another binding", { ...called, name: "other" }, own, own, false],
    ["a payload of another form", { ...called, payload: "ticket" }, own, own, false],
  ];
  for (const [name, event, reported, allowed, expected] of cases) {
    const fake = fakeSession(reported);
    const vouched: string[] = [];
    await vouchForOwnPage(fake.session, { allowedDocument: () => allowed, vouch: (t) => vouched.push(t) });
    // Compared before the event is fired, because an event that passes the filter adds
    // Runtime.callFunctionOn to this list.
    assert.deepEqual(fake.sent, ["Runtime.enable", "Runtime.addBinding"], name);
    fake.call(event);
    // The listener starts its check without returning a promise, so there is nothing to await;
    // setImmediate fires after the pending microtasks, when the fake's answer has been handled.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(vouched, expected ? [ticket] : [], name);
  }
});
