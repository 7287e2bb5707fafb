/*
 * Checks when a page counts as loaded, without a browser: a fake transport records the commands
 * sent, and the test feeds the answers and events back through the connection as JSON. Each case
 * opens a page for some address, answers the one evaluate with a ready state and a location, and
 * looks whether `whenLoaded` has completed before the load event is played.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Logger } from "../../logger.ts";
import { CdpConnection } from "./cdp-connection.ts";
import { PageTarget } from "./page-target.ts";

/** A page on a scripted connection: the test plays the browser and answers each evaluate. */
function pageOpenedFor(openedUrl: string) {
  // Kept in sending order, so the last entry is the command to answer.
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  const logger: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const connection = new CdpConnection({ send: (text) => void sent.push(JSON.parse(text)), close: () => undefined }, logger);
  const reply = (message: object) => connection.receive(JSON.stringify(message));
  // The attach event has to come before `connection.session("S1")`, which has a session to give
  // only once the target is attached.
  reply({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T1" } } });
  const page = new PageTarget(connection.session("S1")!, "T1", openedUrl);
  // The value is the pair that `whenLoaded` asks for: `document.readyState`, then `location.href`.
  const answerEvaluate = (value: unknown) => reply({ id: sent.at(-1)!.id, result: { result: { type: "object", value } } });
  const loadFires = () => reply({ method: "Page.loadEventFired", sessionId: "S1", params: { timestamp: 1 } });
  return { page, sent, answerEvaluate, loadFires };
}

test("whenLoaded waits for the load under way, also while the browser's empty first document still shows", async () => {
  const cases: Array<{ opened: string; shows: [string, string]; waits: boolean }> = [
    // The launcher, opened for its address, before that load has committed.
    { opened: "data:text/html,<title>VEQ</title>", shows: ["complete", "about:blank"], waits: true },
    { opened: "file:///app/resources/blank-window.html", shows: ["complete", "about:blank"], waits: true },
    { opened: "data:text/html,<title>VEQ</title>", shows: ["interactive", "data:text/html,<title>VEQ</title>"], waits: true },
    { opened: "data:text/html,<title>VEQ</title>", shows: ["complete", "data:text/html,<title>VEQ</title>"], waits: false },
    // A page made for about:blank has nothing more to load.
    { opened: "about:blank", shows: ["complete", "about:blank"], waits: false },
    { opened: "", shows: ["complete", "about:blank"], waits: false },
  ];
  for (const { opened, shows, waits } of cases) {
    const { page, sent, answerEvaluate, loadFires } = pageOpenedFor(opened);
    // Set only when `whenLoaded` completes, so it can be read at a moment when the promise may
    // still be pending.
    let done = false;
    const loaded = page.whenLoaded().then(() => (done = true));
    // The evaluate goes out during the call itself, after the load listener is in place, so it can
    // be answered at once.
    assert.equal(sent.at(-1)!.method, "Runtime.evaluate");
    answerEvaluate(shows);
    // The answer's continuation runs within a few turns of the microtask queue.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(done, !waits, `${opened || "(no address)"} showing ${shows.join(" ")}`);
    // Releases the waiting cases; for the others the promise has already settled and the event
    // changes nothing.
    loadFires();
    await loaded;
  }
});
