import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as tick } from "node:timers/promises";
import { RpcServer, errorText, type MethodTable, type Responder } from "./rpc-server.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";

/**
 * Replaces the carrier with a list, so that responses can be compared in the exact order they were
 * sent.
 */
class RecordingServer extends RpcServer {
  readonly sent: unknown[][] = [];
  override _send(tuple: unknown[]): void {
    this.sent.push(tuple);
  }
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before deferred() returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A subscription whose responder the test drives and whose unsubscribe calls are counted. */
function controlledSubscription() {
  const state = { responder: undefined as Responder | undefined, unsubscribed: 0 };
  // The entry returns a starter rather than a value, which is what makes the call a subscription.
  // The responder stays undefined until the server runs that starter.
  const method = () => (responder: Responder) => {
    state.responder = responder;
    return () => void state.unsubscribed++;
  };
  return { state, method };
}

function server(table: MethodTable, debug = false) {
  const logger = new MemoryLogger();
  return { s: new RecordingServer(table, debug, logger), logger };
}

describe("RpcServer plain and unknown calls", () => {
  const table: MethodTable = {
    value: () => ({ n: 42n, list: [1, null] }),
    nothing: () => undefined,
    args: (...a: unknown[]) => a,
    fails: () => {
      throw new TypeError("Readonly parameter.");
    },
  };
  // Each case gives a call and the full list of responses expected. For example [9, "value", []]
  // yields [9, 1, 1, value]: same id, success, last. With id 0 the list is empty even when the
  // method fails or does not exist.
  const cases: Array<{ name: string; call: unknown[]; expect: unknown[][] }> = [
    { name: "unknown method with an id", call: [5, "missing", []], expect: [[5, 0, 1, "Error: No such method: missing"]] },
    { name: "unknown method with id 0", call: [0, "missing", []], expect: [] },
    { name: "plain value with id 0", call: [0, "value", []], expect: [] },
    { name: "plain value with id 9", call: [9, "value", []], expect: [[9, 1, 1, { n: 42n, list: [1, null] }]] },
    { name: "method returning nothing", call: [4, "nothing", []], expect: [[4, 1, 1, undefined]] },
    { name: "arguments by position, missing list", call: [2, "args"], expect: [[2, 1, 1, []]] },
    { name: "arguments by position", call: [2, "args", ["a", 1n]], expect: [[2, 1, 1, ["a", 1n]]] },
    { name: "a text is no argument list", call: [2, "args", "abc"], expect: [[2, 0, 1, "TypeError: Expected a list of arguments."]] },
    { name: "unknown method with a text for arguments", call: [2, "missing", "abc"], expect: [[2, 0, 1, "Error: No such method: missing"]] },
    { name: "method failing at once", call: [6, "fails", []], expect: [[6, 0, 1, "TypeError: Readonly parameter."]] },
    { name: "method failing at once with id 0", call: [0, "fails", []], expect: [] },
    { name: "a name that is not a text", call: [3, 17, []], expect: [[3, 0, 1, "Error: No such method: 17"]] },
    { name: "not a list at all", call: "hello" as unknown as unknown[], expect: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { s } = server(table);
      s._onMessage(c.call);
      assert.deepEqual(s.sent, c.expect);
      // None of these calls returns a promise or a starter, so nothing may stay registered
      // afterwards.
      assert.equal(s.pendingCalls(), 0);
    });
  }

  it("reaches only the table's own entries", () => {
    class Table {
      inherited() {
        return "no";
      }
    }
    // Here "mine" is an own property while "inherited" sits on the prototype, so the two show
    // whether the lookup stops at own entries.
    const own = Object.assign(new Table(), { mine: () => "yes" }) as unknown as MethodTable;
    const { s } = server(own);
    const names = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf", "inherited", "_dispatchCall", "dispose", "_send"];
    // Ids start at 1, because a call with id 0 would get no answer to compare.
    names.forEach((name, i) => s._onMessage([i + 1, name, []]));
    s._onMessage([99, "mine", []]);
    assert.deepEqual(s.sent, [...names.map((name, i) => [i + 1, 0, 1, `Error: No such method: ${name}`]), [99, 1, 1, "yes"]]);
  });

  it("internal calls come first: a table entry named _cancel is never reached", () => {
    let reached = false;
    const { s } = server({ _cancel: () => void (reached = true) });
    s._onMessage([1, "_cancel", [77]]);
    assert.equal(reached, false);
    // Id 77 is not live, so the built-in cancel has nothing to end and sends just its own reply.
    assert.deepEqual(s.sent, [[1, 1, 1, undefined]]);
  });

  it("the base carrier fails every send", () => {
    // The base _send throws for the result and again for any error answer, so the failure leaves
    // _onMessage. A carrier's message callback has to catch it, as IpcRpcServer does.
    const s = new RpcServer({ value: () => 1 }, false, new MemoryLogger());
    assert.throws(() => s._onMessage([1, "value", []]), { message: "Not implemented." });
  });
});

describe("RpcServer pending results", () => {
  it("answers once when the result completes and forgets the call", async () => {
    const d = deferred<unknown>();
    const { s } = server({ wait: () => d.promise });
    s._onMessage([3, "wait", []]);
    // The unsettled promise is counted as one live call, with nothing sent for it yet.
    assert.equal(s.pendingCalls(), 1);
    assert.deepEqual(s.sent, []);
    d.resolve({ sessionId: "s1" });
    await tick();
    assert.deepEqual(s.sent, [[3, 1, 1, { sessionId: "s1" }]]);
    assert.equal(s.pendingCalls(), 0);
  });

  it("sends the failure's text, reporting it only in debug mode", async () => {
    for (const debug of [false, true]) {
      const { s, logger } = server({ wait: () => Promise.reject(new Error("closed.")) }, debug);
      s._onMessage([3, "wait", []]);
      await tick();
      assert.deepEqual(s.sent, [[3, 0, 1, "Error: closed."]]);
      assert.equal(logger.texts("error").length, debug ? 1 : 0);
      // The s flag lets the dot match line breaks, in case the logged error spans several lines.
      if (debug) assert.match(logger.texts("error")[0], /^RPC error in method call of 'wait' .*closed\./s);
    }
  });

  // Without an id there is no response to carry the failure, so the log is the one place it can
  // show, and debug mode must not decide that.
  it("with id 0 keeps nothing and logs a failure whatever debug says", async () => {
    const { s, logger } = server({ ok: () => Promise.resolve(1), bad: () => Promise.reject(new Error("boom")) }, false);
    s._onMessage([0, "ok", []]);
    s._onMessage([0, "bad", []]);
    assert.equal(s.pendingCalls(), 0);
    await tick();
    assert.deepEqual(s.sent, []);
    assert.equal(logger.texts("error").length, 1);
    assert.match(logger.texts("error")[0], /boom/);
  });

  it("cancelled before it completes sends only the final response", async () => {
    const d = deferred<unknown>();
    const { s } = server({ wait: () => d.promise });
    s._onMessage([3, "wait", []]);
    s._onMessage([4, "_cancel", [3]]);
    d.resolve("late");
    await tick();
    // Cancelling first closes call 3 with [3, 0, 1, 0] and then answers the cancel call itself.
    // The value resolved afterwards is dropped.
    assert.deepEqual(s.sent, [
      [3, 0, 1, 0],
      [4, 1, 1, undefined],
    ]);
  });
});

describe("RpcServer subscriptions", () => {
  it("streams values until cancelled; then the unsubscribe has run and the responder is ignored", () => {
    const { state, method } = controlledSubscription();
    const { s } = server({ sub: method });
    s._onMessage([3, "sub", []]);
    state.responder!(1, 0, "a");
    state.responder!(1, 0, "b");
    s._onMessage([7, "_cancel", [3]]);
    // The source may still push after its unsubscribe has run, so the server itself has to ignore
    // the late value.
    state.responder!(1, 0, "c");
    assert.deepEqual(s.sent, [
      [3, 1, 0, "a"],
      [3, 1, 0, "b"],
      [3, 0, 1, 0],
      [7, 1, 1, undefined],
    ]);
    assert.equal(state.unsubscribed, 1);
    assert.equal(s.pendingCalls(), 0);
  });

  it("cancelling an id that is not live sends only the cancel's own reply", () => {
    const { s } = server({});
    s._onMessage([8, "_cancel", [42]]);
    assert.deepEqual(s.sent, [[8, 1, 1, undefined]]);
  });

  it("a starter answering before it returns, without last: sent first, live afterwards", () => {
    // Starts at -1 so that the 0 expected below proves the starter really ran and read the count.
    let pendingDuringStart = -1;
    const { s } = server({
      sub: () => (responder: Responder) => {
        responder(1, 0, "a");
        // The call is registered only once the starter has returned its unsubscribe function: 0
        // live calls here, 1 afterwards.
        pendingDuringStart = s.pendingCalls();
        return () => undefined;
      },
    });
    s._onMessage([3, "sub", []]);
    assert.deepEqual(s.sent, [[3, 1, 0, "a"]]);
    assert.equal(pendingDuringStart, 0);
    assert.equal(s.pendingCalls(), 1);
  });

  // When the last response goes out there is no unsubscribe function yet. The server must remember
  // that the call has ended and run the function as soon as the starter hands it over, or the
  // source would stay subscribed.
  it("a starter answering with last before it returns: its unsubscribe runs right after, nothing kept", () => {
    const events: string[] = [];
    const { s } = server({
      sub: () => (responder: Responder) => {
        responder(1, 1, "a");
        events.push("starter returns");
        return () => events.push("unsubscribed");
      },
    });
    s._onMessage([3, "sub", []]);
    assert.deepEqual(s.sent, [[3, 1, 1, "a"]]);
    assert.deepEqual(events, ["starter returns", "unsubscribed"]);
    assert.equal(s.pendingCalls(), 0);
  });

  it("a last response from a live subscription unsubscribes before it is sent", () => {
    const order: string[] = [];
    const { s } = server({
      sub: () => (responder: Responder) => {
        // The timer delays the last response until the start is over, unlike the case above where
        // it comes during the start.
        setTimeout(() => responder(1, 1, "done"));
        return () => order.push("unsubscribed");
      },
    });
    const originalSend = s._send.bind(s);
    // Wraps _send on this one instance to record when sending happens relative to the unsubscribe.
    s._send = (t) => {
      order.push("sent");
      originalSend(t);
    };
    s._onMessage([3, "sub", []]);
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        assert.deepEqual(order, ["unsubscribed", "sent"]);
        assert.equal(s.pendingCalls(), 0);
        resolve();
      }, 5),
    );
  });

  it("an error with last 0 is sent as text and leaves the call live; flags pass unchanged", () => {
    const { state, method } = controlledSubscription();
    const { s } = server({ sub: method });
    s._onMessage([3, "sub", []]);
    state.responder!(0, 0, new TypeError("Unsupported type."));
    // The flags go out as the booleans given, not turned into 1 and 0; the strict comparison below
    // would notice the difference.
    state.responder!(true, false, "flags as given");
    assert.deepEqual(s.sent, [
      [3, 0, 0, "TypeError: Unsupported type."],
      [3, true, false, "flags as given"],
    ]);
    assert.equal(s.pendingCalls(), 1);
    assert.equal(state.unsubscribed, 0);
  });

  // With id 0 no value could be addressed to the caller and no cancel could name the call, so
  // starting the source would leave a subscription nobody can end.
  it("with id 0 the starter is never called", () => {
    let started = false;
    const { s } = server({ sub: () => () => void (started = true) });
    s._onMessage([0, "sub", []]);
    assert.equal(started, false);
    assert.equal(s.pendingCalls(), 0);
  });

  it("a starter that fails at once answers with the error, keeping what it sent before", () => {
    const { s } = server({
      sub: () => (responder: Responder) => {
        responder(1, 0, "early");
        throw new Error("broken");
      },
      // The final response has already closed this call, so the later failure must not produce a
      // second one: id 4 appears once in the list below.
      subAfterLast: () => (responder: Responder) => {
        responder(1, 1, "final");
        throw new Error("after the end");
      },
    });
    s._onMessage([3, "sub", []]);
    s._onMessage([4, "subAfterLast", []]);
    assert.deepEqual(s.sent, [
      [3, 1, 0, "early"],
      [3, 0, 1, "Error: broken"],
      [4, 1, 1, "final"],
    ]);
    assert.equal(s.pendingCalls(), 0);
  });

  it("dispose ends every live call silently, in order of insertion", () => {
    const order: string[] = [];
    // The nested arrows are, from the outside in, the table entry, the starter and the unsubscribe
    // function; the tag is recorded when the last one runs.
    const mk = (tag: string) => () => () => () => order.push(tag);
    const d = deferred<unknown>();
    const { s } = server({ a: mk("a"), b: mk("b"), wait: () => d.promise });
    s._onMessage([1, "a", []]);
    s._onMessage([2, "b", []]);
    s._onMessage([3, "wait", []]);
    assert.equal(s.pendingCalls(), 3);
    s.dispose();
    // Settles the pending call after disposal, to show that its result is dropped instead of sent.
    d.resolve("late");
    return tick().then(() => {
      assert.deepEqual(order, ["a", "b"]);
      assert.deepEqual(s.sent, []);
      assert.equal(s.pendingCalls(), 0);
    });
  });
});

describe("RpcServer calls under an id that is still live", () => {
  it("ends the earlier call silently; its late values are dropped and dispose ends the later one", async () => {
    const first = controlledSubscription();
    const second = controlledSubscription();
    const d = deferred<unknown>();
    const { s } = server({ first: first.method, second: second.method, wait: () => d.promise });
    s._onMessage([5, "first", []]);
    // Reusing id 5 ends the first subscription at once but sends no final response, since the
    // caller would take it as the answer to the new call.
    s._onMessage([5, "wait", []]);
    assert.equal(first.state.unsubscribed, 1);
    first.state.responder!(1, 0, "stale");
    // Takes the id over from the pending promise, so "late" belongs to a call that is gone and
    // only "fresh" may go out under id 5.
    s._onMessage([5, "second", []]);
    d.resolve("late");
    await tick();
    second.state.responder!(1, 0, "fresh");
    assert.deepEqual(s.sent, [[5, 1, 0, "fresh"]]);
    assert.equal(s.pendingCalls(), 1);
    s.dispose();
    assert.equal(second.state.unsubscribed, 1);
    assert.equal(s.pendingCalls(), 0);
  });
});

describe("errorText", () => {
  // The text is the error's name and message. A code property such as ENOENT adds nothing to it,
  // and a thrown value that is no Error is given the name "Error".
  const cases: Array<[unknown, string]> = [
    [new Error("closed."), "Error: closed."],
    [new TypeError("Readonly parameter."), "TypeError: Readonly parameter."],
    [Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), "Error: ENOENT: no such file"],
    ["plain text", "Error: plain text"],
  ];
  for (const [error, text] of cases) it(text, () => assert.equal(errorText(error), text));
});

describe("RpcServer results that cannot be carried", () => {
  /** A carrier that refuses values holding a function, as a structured copy would. */
  class PickyServer extends RecordingServer {
    /**
     * Throws before recording, so a refused tuple leaves no trace in sent. The error answer that
     * follows holds a text and passes.
     */
    override _send(tuple: unknown[]): void {
      if (typeof (tuple[3] as { f?: unknown })?.f === "function") throw new TypeError("An object could not be cloned.");
      super._send(tuple);
    }
  }
  const unsendable = { f: () => 1 };

  it("answers plain, pending and subscription results with the carrier's failure", async () => {
    let push: Responder | undefined;
    const s = new PickyServer(
      {
        plain: () => unsendable,
        pending: () => Promise.resolve(unsendable),
        sub: () => (responder: Responder) => void (push = responder),
      },
      false,
      new MemoryLogger(),
    );
    s._onMessage([1, "plain", []]);
    s._onMessage([2, "pending", []]);
    s._onMessage([3, "sub", []]);
    push!(1, 0, unsendable);
    push!(1, 0, "fine");
    await tick();
    const refused = "TypeError: An object could not be cloned.";
    // The refused subscription value is answered with last 0, so call 3 stays open and "fine"
    // still gets through. Call 2 comes last because its promise callback runs after the
    // synchronous pushes.
    assert.deepEqual(s.sent, [
      [1, 0, 1, refused],
      [3, 0, 0, refused],
      [3, 1, 0, "fine"],
      [2, 0, 1, refused],
    ]);
    assert.equal(s.pendingCalls(), 1);
  });

  // Here even the error answer fails to send. For a promise result no caller is left on the stack
  // to catch that, so it has to end in the log, even with debug off.
  it("a pending result whose failure cannot be sent either is logged, not left unhandled", async () => {
    const logger = new MemoryLogger();
    const s = new (class extends RpcServer {
      override _send(): void {
        throw new Error("page gone");
      }
    })({ pending: () => Promise.resolve(1) }, false, logger);
    s._onMessage([2, "pending", []]);
    await tick();
    assert.match(logger.texts("error").join("\n"), /RPC error in method call of 'pending'.*page gone/s);
  });
});
