/*
 * Drives a CoreConnection over a socket pair whose far end is a ScriptedCore, which reads the
 * host's commands and sends back whatever a test needs. link() builds that pair and gathers log
 * lines and emitted errors, so an outcome can be checked from the caller's side, the core's side
 * or the log. Data crosses the socket asynchronously, so a test waits with settle(), or on the
 * call it is about, before it asserts. Request ids are counted per connection and each test makes
 * a fresh one, which is why scripted answers can name ids such as 1 and 2 outright.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { CoreCommand as C } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { ParameterType as P } from "../schema/generated/parameter-type.js";
import { WaitableCoreProcess as W } from "../schema/generated/waitable-core-process.js";
import {
  AddSessionT,
  ChannelOutputGainT,
  CoreProcessWaitStateChangedT,
  CreateSnapshotT,
  DeviceListChangedT,
  DisplayNotificationT,
  DisplayPresetBankUpdateT,
  DisplayPromptPopupT,
  ErrorResponseT,
  MasterGainT,
  NetworkDeviceHotspotPasswordT,
  NetworkDeviceInfoT,
  ParameterChangedT,
  ParameterStateT,
  ParameterUpdatedT,
  SessionAddedT,
  SessionListChangedT,
  SnapshotCreatedT,
  SetParameterValuesT,
  ControlDeviceT,
  SelectSessionT,
  CloneSessionT,
  PromptPopupResponseT,
} from "../schema/generated/core-envelope.js";
import { DeviceInfo } from "../schema/generated/device-info.js";
import { encodeFrame } from "./frame-codec.ts";
import { CoreConnection } from "./core-connection.ts";
import { PASSWORD_MASK } from "./message-log.ts";
import { ScriptedCore, socketPair } from "../test/support/scripted-core.ts";

/**
 * Connections made during the running test. One that is not pushed here keeps its socket open
 * after the test ends.
 */
const open: CoreConnection[] = [];
afterEach(() => {
  // splice(0) empties the array and returns what it held in one step, so the next test starts with
  // no connections left over.
  for (const c of open.splice(0)) c.socket.destroy();
});

/**
 * Gives a test both ends of one link. The core side is scripted by hand, so nothing is answered
 * unless the test sends the answer itself.
 */
async function link() {
  const logger = new MemoryLogger();
  const { hostSide, core } = await socketPair();
  const connection = new CoreConnection(hostSide, logger);
  open.push(connection);
  const errors: unknown[] = [];
  // This subscriber also changes behaviour: with somebody listening for "error", the connection
  // hands errors over instead of logging them as warnings. Tests that count warnings rely on that.
  connection.subscribe("error", (e) => errors.push(e));
  return { logger, core, connection, errors };
}

/** Resolves once the host has processed everything sent so far (a round trip through the socket). */
async function settle(connection: CoreConnection, core: ScriptedCore) {
  // Subscribed before the Lifesign goes out, so it cannot be missed. The stream keeps its order,
  // so once the Lifesign is delivered, whatever the core sent earlier has been handled too.
  const seen = new Promise<void>((resolve) => {
    // The callback can use off because it runs only after the socket delivers, long after the
    // assignment is done.
    const off = connection.subscribeCommand(C.Lifesign, () => {
      off();
      resolve();
    });
  });
  core.send(C.Lifesign, null);
  await seen;
}

/** For calls the peer leaves unanswered: their "closed." at the end of the test is expected. */
const ignore = (call: Promise<unknown>) => void call.catch(() => {});

/**
 * Wraps a value table with its tag, the form in which parameters travel in both directions. The
 * cast is needed because the generated union type is narrower than object.
 */
const state = (tag: number, value: object) => new ParameterStateT(tag, value as ParameterStateT["parameter"]);

describe("CoreConnection requests and answers", () => {
  it("numbers awaited commands from 1 and matches answers that arrive out of order", async () => {
    const { core, connection } = await link();
    const session = connection.addSession("A", "first");
    const snapshot = connection.createSnapshot("B");
    // The elements are awaited from left to right, so m1 is the first command that was sent and m2
    // the second.
    const [m1, m2] = [await core.next(), await core.next()];
    assert.equal(m1.commandType, U.AddSession);
    assert.equal((m1.command as AddSessionT).requestId, 1);
    assert.equal((m2.command as CreateSnapshotT).requestId, 2);
    // The answers come in reverse order: id 2 first, then id 1. If the connection matched by
    // arrival, the session call would receive "snap-2".
    core.send(C.SnapshotCreated, new SnapshotCreatedT(2, "snap-2"));
    core.send(C.SessionAdded, new SessionAddedT(1, "session-1"));
    assert.equal(await snapshot, "snap-2");
    assert.equal(await session, "session-1");
  });

  it("keeps id 0 for unawaited commands: their ErrorResponse fails no waiting call and is warned about", async () => {
    const { core, connection, logger } = await link();
    // This goes out through send(), which leaves the request counter alone, so the addSession
    // after it still gets id 1.
    connection.controlDevice("dev-1");
    const session = connection.addSession("A", "first");
    const sent = [await core.next(), await core.next()];
    assert.equal((sent[0].command as ControlDeviceT).requestId, 0);
    // Nobody waits under id 0, so this error takes the warning branch of the dispatch and the
    // pending addSession stays untouched.
    core.send(C.ErrorResponse, new ErrorResponseT(0, 17, "Device is controlled elsewhere."));
    core.send(C.SessionAdded, new SessionAddedT((sent[1].command as AddSessionT).requestId, "session-1"));
    assert.equal(await session, "session-1");
    const warnings = logger.texts("warn");
    // Exactly one warning: the successful SessionAdded answer must add none.
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0].includes("Device is controlled elsewhere.") && warnings[0].includes("17"), warnings[0]);
  });

  it("skips 0 when the request counter wraps around", async () => {
    const { core, connection } = await link();
    // Sets the counter to its last value. The first call takes 0xffffffff and moves the counter on
    // to 1, which the second call takes; 0 is passed over.
    connection.requestId = 0xffffffff;
    ignore(connection.removeSession("a"));
    ignore(connection.removeSession("b"));
    const ids = [await core.next(), await core.next()].map((m) => (m.command as { requestId: number }).requestId);
    assert.deepEqual(ids, [0xffffffff, 1]);
  });

  it("fills the fixed fields of the unawaited and awaited commands", async () => {
    const { core, connection } = await link();
    connection.controlDevice("dev-1");
    ignore(connection.selectSession("s-1"));
    ignore(connection.cloneSession("s-2"));
    connection.sendPromptPopupResponse({ responseId: 77, button: "OK" });
    await connection.sendPresetBankUpdateResponse(78);
    // The caller gave only the device id; the command table supplied the true, and the 0 shows
    // that no request id was drawn.
    assert.deepEqual((await core.next()).command, new ControlDeviceT(0, "dev-1", true));
    assert.deepEqual((await core.next()).command, new SelectSessionT(1, "s-1", true));
    // Id 2 follows the 1 of selectSession: controlDevice in between the other sends did not use
    // one up. The two nulls stand for the fields the caller did not give.
    assert.deepEqual((await core.next()).command, new CloneSessionT(2, "s-2", null, null));
    assert.deepEqual((await core.next()).command, new PromptPopupResponseT(77, "OK"));
    assert.equal((await core.next()).commandType, U.PresetBankUpdateResponse);
  });

  it("updates the cache and the observers before setParameterValues completes", async () => {
    const { core, connection } = await link();
    const order: string[] = [];
    // An observer is called at once with what the cache holds, which is nothing yet. That is where
    // the "observer 0" entry in the expected order comes from.
    connection.observeParameterValues((pairs) => order.push(`observer ${pairs.length}`));
    connection.subscribeParameterUpdated(() => order.push("kind subscriber"));
    const call = connection.setParameterValues([[P.ChannelOutputGain, { channelIndex: 2, gain: -4 }]]).then((answer) => {
      order.push("call");
      // Checked inside the continuation of the call: a caller that reads the cache right after its
      // await must find the new gain of -4, not an older value.
      assert.equal((connection.parameterCache.get(P.ChannelOutputGain, 2) as ChannelOutputGainT).gain, -4);
      return answer;
    });
    const sent = await core.next();
    assert.equal(sent.commandType, U.SetParameterValues);
    assert.deepEqual((sent.command as SetParameterValuesT).values, [state(P.ChannelOutputGain, new ChannelOutputGainT(2, -4))]);
    core.send(C.ParameterUpdated, new ParameterUpdatedT(1, [state(P.ChannelOutputGain, new ChannelOutputGainT(2, -4))]));
    const answer = await call;
    assert.ok(answer instanceof ParameterUpdatedT);
    // "observer 0" is the immediate call with the empty cache. The ParameterUpdated then reaches
    // the subscribers of its kind in the order they subscribed, and the waiting call comes last.
    assert.deepEqual(order, ["observer 0", "observer 1", "kind subscriber", "call"]);
  });

  it("refuses a read-only parameter at once, sending nothing and using no id", async () => {
    const { core, connection } = await link();
    // The value is refused while it is being converted, before an id is drawn, and the caller sees
    // a rejected promise rather than a synchronous throw.
    await assert.rejects(connection.setParameterValues([[P.MasterLevel, { level: 0 }]]), (e: Error) => e instanceof TypeError && e.message === "Readonly parameter.");
    ignore(connection.addSession("x", "y"));
    // The first command to arrive is the AddSession with id 1, which proves both halves: the
    // refused call sent nothing and left the counter where it was.
    const m = await core.next();
    assert.equal(m.commandType, U.AddSession);
    assert.equal((m.command as AddSessionT).requestId, 1);
  });

  it("fails a waiting call with the core's ErrorResponse, which its subscribers still see", async () => {
    const { core, connection } = await link();
    const seen: unknown[] = [];
    connection.subscribeCommand(C.ErrorResponse, (c) => seen.push(c));
    const named = connection.removeSession("s");
    const coded = connection.removeSession("t");
    core.send(C.ErrorResponse, new ErrorResponseT(1, 4, "No such session."));
    // Without a message the error text is built from the code, hence "Core error 9" below.
    core.send(C.ErrorResponse, new ErrorResponseT(2, 9, null));
    await assert.rejects(named, (e: Error & { errorCode?: number }) => e.message === "No such session." && e.errorCode === 4);
    await assert.rejects(coded, { message: "Core error 9" });
    // Both errors also reached the subscriber of their kind, because a message goes to those
    // subscribers before it goes to the waiting call.
    assert.equal(seen.length, 2);
  });

  it("delivers an answer nobody waits for to the subscribers of its kind only", async () => {
    const { core, connection, logger, errors } = await link();
    const seen: unknown[] = [];
    connection.subscribeCommand(C.SessionAdded, (c) => seen.push(c));
    // Id 41 was not given to any call here, so the answer finds no listener under its id. That is
    // not an error, as the empty errors list shows.
    core.send(C.SessionAdded, new SessionAddedT(41, "stray"));
    await settle(connection, core);
    assert.equal(seen.length, 1);
    assert.deepEqual(errors, []);
    assert.ok(logger.texts("info").some((t) => t.startsWith("<< Received SessionAdded") && t.includes('"stray"')));
  });

  it("fails every waiting call with closed. when the socket closes, and later calls at once", async () => {
    const { core, connection, logger } = await link();
    const calls = [connection.removeSnapshot("a"), connection.updateSnapshot("b"), connection.applySnapshot("c")];
    // Reading one command shows that the link is up and carrying traffic before the core hangs up.
    await core.next();
    // The wait for "close" is set up before the core ends the stream; set up afterwards, it could
    // miss the event and hang.
    const closed = once(connection.socket, "close");
    core.end();
    await closed;
    for (const call of calls) await assert.rejects(call, { message: "closed." });
    // This call is made after the close event has passed, so it has to be refused up front;
    // waiting for that event would last forever.
    await assert.rejects(connection.locateDevice("d"), { message: "closed." });
    // A command that awaits nothing has no promise to reject, so the log is the one place where
    // the drop can be seen.
    connection.searchDevices();
    assert.ok(logger.texts("warn").some((t) => t.startsWith("Core link closed, dropped: SearchDevices")));
  });
});

describe("CoreConnection receive loop", () => {
  // Both entries are properly framed, so the parser stays in step with the stream. They fail at
  // different stages: the first decodes but is refused at dispatch, the second fails while
  // decoding.
  const badMiddleFrames: [string, Uint8Array][] = [
    ["an answer kind without its table", ScriptedCore.frame(C.SessionAdded, null)],
    ["a payload that does not decode", encodeFrame(new Uint8Array([0xff, 0xff, 0xff, 0x7f, 1, 2, 3]))],
  ];
  for (const [name, bad] of badMiddleFrames) {
    it(`goes on after ${name} in the middle of a chunk, with one error between the good ones`, async () => {
      const { core, connection, errors } = await link();
      const events: string[] = [];
      connection.subscribeCommand(C.DisplayNotification, (c) => events.push(`note ${(c as DisplayNotificationT).message}`));
      connection.subscribe("error", () => events.push("error"));
      // The three frames go out in a single write, so the bad one sits between two good ones that
      // may already be in the same read. Giving up on the rest of the chunk would lose "three".
      const chunk = Buffer.concat([
        ScriptedCore.frame(C.DisplayNotification, new DisplayNotificationT("one", "i")),
        bad,
        ScriptedCore.frame(C.DisplayNotification, new DisplayNotificationT("three", "i")),
      ]);
      core.sendRaw(chunk);
      await settle(connection, core);
      assert.deepEqual(events, ["note one", "error", "note three"]);
      assert.equal(errors.length, 1);
      // That text belongs to the framing failure, which ends the socket. Seeing it here would mean
      // that one bad message had been treated as a broken stream.
      assert.notEqual((errors[0] as Error).message, "Error in data received from core.", "a bad message, not a broken stream");
    });
  }

  it("survives a payload of garbage and message kinds that name nothing", async () => {
    const { core, connection, logger } = await link();
    core.sendRaw(encodeFrame(new Uint8Array([0xff, 0xff, 0xff, 0x7f, 1, 2, 3])));
    core.sendRaw(encodeFrame(new Uint8Array(0)));
    // The cast lets through a number that has no name in the enum; the log then shows it as #38.
    core.send(38 as C, null);
    core.send(C.NONE, null);
    // Getting through settle() is itself a check: the Lifesign arrives only if the link has
    // outlived the four messages before it.
    await settle(connection, core);
    assert.ok(logger.texts("info").some((t) => t.startsWith("<< Received #38")));
  });

  it("reports a framing error once, ends the socket and fails the waiting calls", async () => {
    const { core, connection, errors, logger } = await link();
    const call = connection.exportSession("s");
    // Makes sure the command has left the host, so that the call is really waiting when the stream
    // breaks.
    await core.next();
    core.sendRaw(Buffer.from("GARBAGE!GARBAGE!"));
    // The call fails through the closing of the socket and so reports "closed."; the framing error
    // itself goes to the "error" subscribers.
    await assert.rejects(call, { message: "closed." });
    assert.equal(errors.length, 1);
    assert.equal((errors[0] as Error).message, "Error in data received from core.");
    assert.ok(logger.texts("error").some((t) => t.startsWith("Malformed data from core at: GARBAGE!GA")));
  });

  it("logs a second error with nobody listening as a warning instead of failing", async () => {
    // Built by hand because link() subscribes to "error", and this case needs a connection without
    // such a subscriber.
    const { hostSide } = await socketPair();
    const logger = new MemoryLogger();
    const connection = new CoreConnection(hostSide, logger);
    open.push(connection);
    hostSide.emit("error", new Error("socket trouble"));
    // The s flag lets the dot match line breaks, since an error logged with %o can spread over
    // several lines.
    assert.match(logger.texts("warn")[0], /^Core link error with nobody listening: .*socket trouble/s);
  });

  it("masks the hotspot password in both directions and shows every other field", async () => {
    const { core, connection, logger } = await link();
    ignore(
      connection.setParameterValues([
        [P.NetworkDeviceHotspotPassword, { hotspotPassword: "s3cret-out" }],
        [P.MasterGain, { gain: -3 }],
      ]),
    );
    await core.next();
    // The other direction uses a different secret and a different gain, so the two log lines
    // cannot be mistaken for each other.
    core.send(C.ParameterChanged, new ParameterChangedT([state(P.NetworkDeviceHotspotPassword, new NetworkDeviceHotspotPasswordT("s3cret-in")), state(P.MasterGain, new MasterGainT(-7))]));
    await settle(connection, core);
    const lines = logger.texts("info");
    const sent = lines.find((t) => t.startsWith(">> ") && t.includes("SetParameterValues"));
    const received = lines.find((t) => t.startsWith("<< Received ParameterChanged"));
    assert.ok(sent && received);
    assert.match(sent, /^>> \d+ bytes to core SetParameterValues /);
    for (const line of [sent, received]) {
      assert.ok(line.includes(`NetworkDeviceHotspotPassword{hotspotPassword:${PASSWORD_MASK}}`), line);
      assert.ok(line.includes("MasterGain{gain:"), line);
    }
    assert.ok(sent.includes("gain:-3") && received.includes("gain:-7"));
    // Searches all the info lines, not just the two picked out, for the beginning that both
    // passwords share.
    assert.equal(lines.join("\n").includes("s3cret"), false);
  });
});

describe("CoreConnection state and observers", () => {
  it("keeps the latest lists; observers get the held list at once, an empty one included", async () => {
    const { core, connection } = await link();
    const early: unknown[] = [];
    connection.observeDeviceList((d) => early.push(d));
    // Before the first report the held list is undefined, which is different from an empty list,
    // and the observer is not called.
    assert.deepEqual(early, [], "nothing held yet");
    const device = new NetworkDeviceInfoT("d1", "m", "10.0.0.2");
    core.send(C.DeviceListChanged, new DeviceListChangedT([DeviceInfo.NetworkDeviceInfo], [device]));
    core.send(C.SessionListChanged, new SessionListChangedT([]));
    await settle(connection, core);
    assert.equal(early.length, 1);
    assert.equal((early[0] as NetworkDeviceInfoT[])[0].id, "d1");
    const late: unknown[] = [];
    connection.observeDeviceList((d) => late.push(d));
    // Compares identity, not content: both observers got the same devices but in separate arrays,
    // so one that sorts or trims its array does not disturb the other.
    assert.notEqual(late[0], early[0], "each subscriber gets its own copy");
    const sessions: unknown[] = [];
    connection.observeSessionList((s) => sessions.push(s));
    // One call with an empty list. The core did report its sessions, and having none is a report
    // too.
    assert.deepEqual(sessions, [[]]);
    const snapshots: unknown[] = [];
    connection.observeSnapshotList((s) => snapshots.push(s));
    // No snapshot list was sent at all, so here there is nothing to hand over.
    assert.deepEqual(snapshots, []);
  });

  it("gives a new parameter observer the cache at once, empty on a new connection", async () => {
    const { core, connection } = await link();
    const first: unknown[] = [];
    connection.observeParameterValues((p) => first.push(p));
    // One call carrying an empty array, unlike the list observers: the parameter cache exists from
    // the start and so has something to give even before the first message.
    assert.deepEqual(first, [[]]);
    core.send(C.ParameterChanged, new ParameterChangedT([state(P.MasterGain, new MasterGainT(1))]));
    await settle(connection, core);
    const later: unknown[] = [];
    const off = connection.observeParameterValues((p) => later.push(p));
    assert.deepEqual(later, [[[P.MasterGain, new MasterGainT(1)]]]);
    off();
    core.send(C.ParameterChanged, new ParameterChangedT([state(P.MasterGain, new MasterGainT(2))]));
    await settle(connection, core);
    assert.equal(later.length, 1, "both kinds end with one unsubscribe");
    // Three calls: the empty cache at the start and one for each of the two ParameterChanged
    // messages.
    assert.equal(first.length, 3);
  });

  it("keeps the wait records: the latest running process first, finished ones gone", async () => {
    const { core, connection } = await link();
    const seen: unknown[] = [];
    connection.observeProcessWaitState((list) => seen.push(list));
    const report = (type: W, ready: boolean, progress: number | null) =>
      core.send(C.CoreProcessWaitStateChanged, new CoreProcessWaitStateChangedT(type, ready, progress));
    report(W.Loading, false, 0.5);
    report(W.Compute_SPL_Map, false, 0.25);
    report(W.Loading, false, 0.75);
    await settle(connection, core);
    // Loading was reported twice but has one record, with the later progress of 0.75, and stands
    // first because its report was the most recent.
    assert.deepEqual(connection.processWaitState$.value, [
      { processType: W.Loading, progress: 0.75 },
      { processType: W.Compute_SPL_Map, progress: 0.25 },
    ]);
    report(W.Loading, true, null);
    // Reports the end of a process that was not in the list. The list stays the same, yet
    // observers are still called, which the count of 7 depends on.
    report(W.Initialise_Device, true, null);
    report(W.Create_Channel_Stack, false, null);
    await settle(connection, core);
    // One call on subscribing plus three reports before and three after the first settle() make 7,
    // so seen[5] and seen[6] belong to the last two reports.
    assert.equal(seen.length, 7, "the held list at once, then one list per report");
    assert.deepEqual(seen[5], [{ processType: W.Compute_SPL_Map, progress: 0.25 }]);
    assert.deepEqual(seen[6], [
      { processType: W.Create_Channel_Stack, progress: null },
      { processType: W.Compute_SPL_Map, progress: 0.25 },
    ]);
  });

  it("hands notifications, prompts and preset bank questions on as records", async () => {
    const { core, connection } = await link();
    const got: unknown[] = [];
    connection.subscribeDisplayNotification((n) => got.push(n));
    connection.subscribePromptPopup((p) => got.push(p));
    connection.subscribePresetBankUpdate((u) => got.push(u));
    core.send(C.DisplayNotification, new DisplayNotificationT("Saved", "info"));
    core.send(C.DisplayPromptPopup, new DisplayPromptPopupT(12, "Title", "Sure?", ["a"], ["Yes", "No"]));
    core.send(C.DisplayPresetBankUpdate, new DisplayPresetBankUpdateT(13));
    await settle(connection, core);
    // The strict deepEqual also compares prototypes, so this passes only if plain objects are
    // handed on instead of the generated table classes.
    assert.deepEqual(got, [
      { message: "Saved", icon: "info" },
      { message: "Sure?", title: "Title", messageArgs: ["a"], buttons: ["Yes", "No"], requestId: 12 },
      { requestId: 13 },
    ]);
  });

  it("refuses callbacks that are not callable, and isolates those that throw", async () => {
    const { core, connection, logger, errors } = await link();
    const isExpected = (e: Error) => e instanceof TypeError && e.message === "Expected function.";
    // The casts to never get a wrong argument past the type checker. The refusal has to come at
    // subscription, where the mistake is, not at the first message.
    assert.throws(() => connection.subscribe("close", null as never), isExpected);
    assert.throws(() => connection.observeDeviceList(1 as never), isExpected);
    assert.throws(() => connection.subscribeParameterValues("x" as never), isExpected);
    let after = 0;
    // Subscribed first on purpose: the counting subscriber after it must still be reached when
    // this one throws.
    connection.subscribeDisplayNotification(() => {
      throw new Error("page gone");
    });
    connection.subscribeDisplayNotification(() => after++);
    core.send(C.DisplayNotification, new DisplayNotificationT("m", "i"));
    await settle(connection, core);
    assert.equal(after, 1);
    assert.deepEqual(errors, []);
    // The failure of a subscriber is logged as one warning and does not count as an error of the
    // link.
    assert.equal(logger.texts("warn").length, 1);
  });

  it("dispose drops every subscriber, its own included", async () => {
    const { core, connection } = await link();
    let calls = 0;
    connection.subscribeCommand(C.Lifesign, () => calls++);
    connection.dispose();
    core.send(C.Lifesign, null);
    core.send(C.SessionListChanged, new SessionListChangedT([]));
    // A fixed wait instead of settle(), which would put a new Lifesign subscriber on the
    // connection that was just disposed.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(calls, 0);
    // The connection's own record of the core's state is fed by the same subscriptions, so after
    // dispose the session list is not taken in.
    assert.equal(connection.lastSessionList, undefined);
  });
});
