// The page's calls end to end: page RPC client -> page API -> in-memory page channel ->
// IpcRpcServer -> method table -> a real CoreConnection on a loopback socket -> a core
// played by the test, and back.
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { once } from "node:events";
import { setImmediate as tick } from "node:timers/promises";
import { MemoryPageChannel } from "../platform/test-support/memory-page-channel.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { RpcValue } from "../platform/rpc-value.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand } from "../schema/generated/user-interface-command.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { WaitableCoreProcess } from "../schema/generated/waitable-core-process.js";
import * as T from "../schema/generated/core-envelope.js";
import { RpcClient } from "../page/rpc-client.ts";
import { createPageApi } from "./page-api.ts";
import { installFrontendHandlers } from "./frontend-handlers.ts";
import { CoreConnection } from "../core_link/core-connection.ts";
import { socketPair, type ScriptedCore } from "../test/support/scripted-core.ts";
import { until } from "../test/support/until.ts";

/**
 * Copies the fields onto the object it is given and returns that same object, so a generated table
 * keeps its class and the defaults its constructor set for whatever is not named. This saves
 * passing a long positional argument list to set two or three fields.
 */
function table<O extends object>(object: O, fields: Partial<O>): O {
  return Object.assign(object, fields);
}

/** A received command's fields, as plain data, without the request id the connection stamped. */
function fieldsOf(command: Record<string, unknown> | null): Record<string, unknown> {
  // The strict deepEqual also compares prototypes, so structuredClone is needed: it turns the
  // generated table classes, nested ones too, into plain objects that can equal the literals in
  // the cases. A command without a body (null) becomes an empty object, which matches a case whose
  // fields are {}.
  const { requestId: _requestId, ...rest } = structuredClone(command ?? {});
  return rest;
}

/**
 * One command as the core's side of the socket received it. The type is the command's name instead
 * of its number, so that a failed assertion can be read.
 */
interface ReceivedCommand {
  type: string;
  command: Record<string, unknown> | null;
}

/**
 * What one test holds: both ends of the chain, with the page's client on one side and the core
 * played by the test on the other. The test has to act as the core itself, since nothing answers a
 * command on its own.
 */
interface Rig {
  core: ScriptedCore;
  client: RpcClient;
  /**
   * The folder the handlers use as their temporary directory. It belongs to this test alone, so an
   * empty listing proves that an import left nothing behind.
   */
  tmp: string;
  logger: MemoryLogger;
  /** The next command from the host, by its name. */
  next(): Promise<ReceivedCommand>;
  /** Closes the core's end and waits until the host's end has closed too. */
  closeLink(): Promise<void>;
}

/**
 * Builds the chain from the core towards the page: the socket pair, the connection on the host's
 * end, the handlers on the page channel, then a page and its client. The handlers are installed
 * before the page exists, so they are in place when the client connects.
 */
async function rig(): Promise<Rig> {
  const logger = new MemoryLogger();
  const { hostSide, core } = await socketPair();
  const connection = new CoreConnection(hostSide, logger);
  const tmp = mkdtempSync(join(tmpdir(), "bridge-e2e-"));
  const channel = new MemoryPageChannel();
  // The channel stands where the host would take page requests, and tmpdir is replaced so that
  // files written for the core land in this test's folder instead of the system's shared one.
  installFrontendHandlers(connection, { requests: channel }, { logger, tmpdir: () => tmp });
  const page = channel.createPage();
  const client = await RpcClient.connect(createPageApi(page.client, { log: () => undefined }));
  const next = async (): Promise<ReceivedCommand> => {
    const { commandType, command } = await core.next();
    // Reads the enum backwards, from number to name. The cast to a plain record lets tests read
    // requestId and other fields without narrowing to one command class.
    return { type: UserInterfaceCommand[commandType], command: command as Record<string, unknown> | null };
  };
  const closeLink = async (): Promise<void> => {
    // A test may have closed the link before afterEach does so again. Without this return, once()
    // would wait for a close event that has already passed, and the teardown would hang.
    if (hostSide.closed) return;
    // The listener is attached before the core's end is closed, so the event cannot slip by in
    // between.
    const closed = once(hostSide, "close");
    core.end();
    await closed;
  };
  return { core, client, tmp, logger, next, closeLink };
}

/**
 * One row of the call table: what the page calls, what the core must then receive, what it
 * answers, and what the page's promise must resolve with.
 */
interface CallCase {
  method: string;
  args: RpcValue[];
  command: string;
  fields: Record<string, unknown>;
  /** The core's answer, given the request id; none for commands that are not awaited. */
  answer?: (id: number) => [CoreCommand, T.CoreMessageT["command"]];
  /**
   * What the page's call resolves with. If this is an object with a responseId, the test replaces
   * that number with the request id of the actual call, so the 0 written in a row is never
   * compared.
   */
  result: RpcValue;
}

/**
 * A parameter type and its value as the page passes them. The const assertion makes the pair
 * readonly, which is why its users spread it into a fresh array or object.
 */
const gain = [ParameterType.ChannelOutputGain, { channelIndex: 2, gain: -6.5 }] as const;

/**
 * The rows run in this order over a single connection, each one finished before the next starts.
 * Method names are matched exactly, including the capital R of ResetGroupEqualizer. Adding a row
 * is enough to cover another call.
 */
const callCases: CallCase[] = [
  { method: "controlDevice", args: ["dev-1"], command: "ControlDevice", fields: { deviceId: "dev-1", control: true }, result: undefined },
  {
    method: "applySession", args: ["s1", "dev-1"], command: "ApplySession", fields: { sessionId: "s1", deviceId: "dev-1" },
    answer: (id) => [CoreCommand.SessionApplied, new T.SessionAppliedT(id)], result: undefined,
  },
  {
    method: "cloneSession", args: ["s1"], command: "CloneSession", fields: { sessionId: "s1", name: null, description: null },
    // The page gave just the session id, and the name and description it left out must reach the
    // core as null. The id of the copy comes out of the answer as a bare string.
    answer: (id) => [CoreCommand.SessionCloned, new T.SessionClonedT(id, "s1-copy")], result: "s1-copy",
  },
  {
    method: "addSession", args: ["Hall", "Main room"], command: "AddSession", fields: { name: "Hall", description: "Main room" },
    answer: (id) => [CoreCommand.SessionAdded, new T.SessionAddedT(id, "s2")], result: "s2",
  },
  {
    method: "removeSession", args: ["s2"], command: "RemoveSession", fields: { sessionId: "s2" },
    answer: (id) => [CoreCommand.SessionRemoved, new T.SessionRemovedT(id)], result: undefined,
  },
  {
    method: "selectSession", args: ["s1"], command: "SelectSession", fields: { sessionId: "s1", select: true },
    // The page passes no flag, yet the command carries select: true; controlDevice gets its
    // control: true in the same way.
    answer: (id) => [CoreCommand.SessionSelected, new T.SessionSelectedT(id)], result: undefined,
  },
  {
    method: "createSessionFromDevice", args: ["dev-1", "From amp", "Taken live"], command: "CreateSessionFromDevice",
    fields: { deviceId: "dev-1", name: "From amp", description: "Taken live" },
    answer: (id) => [CoreCommand.SessionCreatedFromDevice, new T.SessionCreatedFromDeviceT(id, "s3")], result: "s3",
  },
  {
    method: "updateSessionFromDevice", args: ["s3", "dev-1"], command: "UpdateSessionFromDevice", fields: { sessionId: "s3", deviceId: "dev-1" },
    answer: (id) => [CoreCommand.SessionUpdatedFromDevice, new T.SessionUpdatedFromDeviceT(id)], result: undefined,
  },
  {
    method: "updateSessionDescription", args: ["s3", "Renamed", "New text"], command: "UpdateSessionDescription",
    fields: { sessionId: "s3", name: "Renamed", description: "New text" },
    answer: (id) => [CoreCommand.SessionDescriptionUpdated, new T.SessionDescriptionUpdatedT(id)], result: undefined,
  },
  {
    method: "loadSpeakerPreset", args: [3, "Column 8", true, false], command: "LoadSpeakerPreset",
    fields: { startChannelIndex: 3, speakerPresetName: "Column 8", enable: true, bridge: false },
    // The answer repeats the channel and the preset name, but the page's call still resolves with
    // undefined.
    answer: (id) => [CoreCommand.SpeakerPresetLoaded, new T.SpeakerPresetLoadedT(id, 3, "Column 8", true)], result: undefined,
  },
  {
    method: "fetchSpeakerPresetsBank", args: [], command: "FetchSpeakerPresetsBank", fields: {},
    // Three fields are set here, while the expected result lists the whole record. The row
    // therefore also fixes the defaults the page sees: null for absent strings, empty lists, false
    // flags and numChannels 1. The timestamp must arrive as a bigint, not as a number.
    answer: (id) => [
      CoreCommand.SpeakerPresetsBankFetched,
      new T.SpeakerPresetsBankFetchedT(id, [table(new T.SpeakerPresetInfoT(), { presetName: "Column 8", versionTimestamp: 1700000000123n, compatibleDevices: ["A4"] })]),
    ],
    result: [
      {
        presetName: "Column 8", versionTimestamp: 1700000000123n, description: null, numChannels: 1, speakerBrand: null,
        speakerFamily: null, speakerModel: null, steering: false, bridged: false, compatibleDevices: ["A4"], fileNames: [],
        displayName: null, isBlankPreset: false,
      },
    ],
  },
  {
    method: "resetEqualizer", args: [4], command: "ResetEqualizer", fields: { channelIndex: 4 },
    answer: (id) => [CoreCommand.EqualizerReset, new T.EqualizerResetT(id)], result: undefined,
  },
  {
    method: "ResetGroupEqualizer", args: [2], command: "ResetGroupEqualizer", fields: { groupIndex: 2 },
    answer: (id) => [CoreCommand.GroupEqualizerReset, new T.GroupEqualizerResetT(id)], result: undefined,
  },
  {
    method: "setParameterValues", args: [[[...gain]]], command: "SetParameterValues",
    fields: { values: [{ parameterType: ParameterType.ChannelOutputGain, parameter: { channelIndex: 2, gain: -6.5 } }] },
    // The core answers -6 where the page asked for -6.5. The difference shows that the call
    // resolves with the value the core reports and does not echo the request.
    answer: (id) => [
      CoreCommand.ParameterUpdated,
      new T.ParameterUpdatedT(id, [new T.ParameterStateT(ParameterType.ChannelOutputGain, new T.ChannelOutputGainT(2, -6))]),
    ],
    result: { responseId: 0, values: [{ parameterType: ParameterType.ChannelOutputGain, parameter: { channelIndex: 2, gain: -6 } }] },
  },
  {
    method: "sendPromptPopupResponse", args: [{ responseId: 77, button: "Overwrite" }], command: "PromptPopupResponse",
    fields: { responseId: 77, button: "Overwrite" }, result: undefined,
  },
  { method: "sendPresetBankUpdateResponse", args: [78], command: "PresetBankUpdateResponse", fields: { responseId: 78 }, result: undefined },
  {
    method: "addDevice", args: ["192.168.1.20"], command: "AddDevice", fields: { ip: "192.168.1.20" },
    answer: (id) => [CoreCommand.DeviceAdded, new T.DeviceAddedT(id, "dev-20")], result: "dev-20",
  },
  {
    method: "locateDevice", args: ["dev-20"], command: "LocateDevice", fields: { deviceId: "dev-20" },
    answer: (id) => [CoreCommand.DeviceLocated, new T.DeviceLocatedT(id)], result: undefined,
  },
  {
    method: "removeDevice", args: ["dev-20"], command: "RemoveDevice", fields: { deviceId: "dev-20" },
    answer: (id) => [CoreCommand.DeviceRemoved, new T.DeviceRemovedT(id)], result: undefined,
  },
  {
    method: "renameDevice", args: ["dev-1", "Stage left"], command: "RenameDevice", fields: { deviceId: "dev-1", deviceName: "Stage left" },
    answer: (id) => [CoreCommand.DeviceRenamed, new T.DeviceRenamedT(id)], result: undefined,
  },
  {
    method: "createSnapshot", args: ["Evening"], command: "CreateSnapshot", fields: { name: "Evening" },
    answer: (id) => [CoreCommand.SnapshotCreated, new T.SnapshotCreatedT(id, "snap-1")], result: "snap-1",
  },
  {
    method: "removeSnapshot", args: ["snap-1"], command: "RemoveSnapshot", fields: { snapshotId: "snap-1" },
    answer: (id) => [CoreCommand.SnapshotRemoved, new T.SnapshotRemovedT(id)], result: undefined,
  },
  {
    method: "updateSnapshot", args: ["snap-1"], command: "UpdateSnapshot", fields: { snapshotId: "snap-1" },
    answer: (id) => [CoreCommand.SnapshotUpdated, new T.SnapshotUpdatedT(id)], result: undefined,
  },
  {
    method: "applySnapshot", args: ["snap-1"], command: "ApplySnapshot", fields: { snapshotId: "snap-1" },
    // Unlike removing or updating a snapshot, applying one resolves with a record holding the
    // request id, not with undefined.
    answer: (id) => [CoreCommand.SnapshotApplied, new T.SnapshotAppliedT(id)], result: { responseId: 0 },
  },
];

describe("frontend API over a real core link", () => {
  let r: Rig;
  beforeEach(async () => {
    // A fresh rig for each test, so request ids start at 1 again and no cached list or value is
    // left from the test before.
    r = await rig();
  });
  afterEach(async () => {
    // The page goes first, then the link, and the folder last, once nothing in the chain should
    // still be using it.
    r.client.close();
    await r.closeLink();
    rmSync(r.tmp, { recursive: true, force: true });
  });

  it("every call reaches its command with its fields and answers what the core answered", async () => {
    for (const c of callCases) {
      // Not awaited yet: for most rows the promise settles after the answer sent further down, so
      // waiting here would block the test for good.
      const result = r.client.request(c.method, c.args);
      const got = await r.next();
      assert.equal(got.type, c.command, c.method);
      assert.deepEqual(fieldsOf(got.command), c.fields, c.method);
      if (c.answer) {
        // The answer must carry the id that the connection stamped on this command, since that is
        // how it finds the waiting call.
        const id = got.command!.requestId as number;
        const [type, answer] = c.answer(id);
        r.core.send(type, answer);
        // Records that echo the request id carry the one this call was given.
        const expected = c.result && typeof c.result === "object" && "responseId" in c.result ? { ...c.result, responseId: id } : c.result;
        assert.deepEqual(await result, expected, c.method);
      } else {
        // These commands have no answer, so the call must resolve without the core sending
        // anything.
        assert.deepEqual(await result, c.result, c.method);
      }
    }
  });

  it("awaited commands are numbered from 1 and answers in another order complete the right calls", async () => {
    const first = r.client.call("addDevice", "10.0.0.1");
    const second = r.client.call("addDevice", "10.0.0.2");
    // The array's elements are awaited from left to right, so a is the first command to arrive and
    // b the second.
    const [a, b] = [await r.next(), await r.next()];
    assert.deepEqual([a.command!.requestId, b.command!.requestId], [1, 2]);
    // The second call is answered first. If answers were matched by order of arrival instead of by
    // id, the two results would come out swapped.
    r.core.send(CoreCommand.DeviceAdded, new T.DeviceAddedT(2, "second"));
    r.core.send(CoreCommand.DeviceAdded, new T.DeviceAddedT(1, "first"));
    assert.deepEqual(await Promise.all([first, second]), ["first", "second"]);
  });

  it("importSession hands the core a foo-*/session file with the bytes, which is gone after success and failure", async () => {
    // Holds a zero byte and 0xff, which is not valid in UTF-8, so a detour through text or a stop
    // at the zero would change the content.
    const bytes = new Uint8Array([0x7b, 0, 1, 2, 0xff]);
    // Both outcomes run, because the folder has to be removed when the core refuses the file as
    // well as when it accepts it.
    for (const outcome of ["imported", "failed"] as const) {
      const result = r.client.call("importSession", bytes);
      const got = await r.next();
      assert.equal(got.type, "ImportSession");
      const path = got.command!.filepath as string;
      assert.equal(basename(path), "session");
      assert.match(basename(dirname(path)), /^foo-/);
      // Read while the call is still pending: the file must be complete by the time the command
      // arrives, not merely by the time of the answer.
      assert.deepEqual(new Uint8Array(readFileSync(path)), bytes, "the core can read the file before it answers");
      const id = got.command!.requestId as number;
      if (outcome === "imported") {
        r.core.send(CoreCommand.SessionImported, new T.SessionImportedT(id, "s-new"));
        assert.equal(await result, "s-new");
      } else {
        // An error response with the call's id rejects that call, and the core's text becomes the
        // message of the page's error.
        r.core.send(CoreCommand.ErrorResponse, new T.ErrorResponseT(id, 3, "Not a session file."));
        await assert.rejects(result, { message: "Not a session file." });
      }
      // Checked straight after the call has settled, without waiting, so the removal must be
      // finished before the page gets its result or error.
      assert.equal(existsSync(dirname(path)), false);
      assert.deepEqual(readdirSync(r.tmp), []);
    }
  });

  it("exportSession answers the bytes of the file the core wrote and leaves it in place", async () => {
    // The test writes the file in the core's place, inside the rig's folder, so that afterEach
    // removes it.
    const file = join(r.tmp, "exported.session");
    const bytes = Buffer.from([1, 2, 3, 0, 254, 255]);
    writeFileSync(file, bytes);
    const result = r.client.call("exportSession", "s1");
    const got = await r.next();
    assert.deepEqual(fieldsOf(got.command), { sessionId: "s1" });
    // The core answers with a path alone; reading the file and passing its bytes to the page is
    // left to the host.
    r.core.send(CoreCommand.SessionExported, new T.SessionExportedT(got.command!.requestId as number, file));
    const content = await result;
    assert.ok(content instanceof Uint8Array);
    assert.deepEqual(Buffer.from(content), bytes);
    // The opposite of an import, whose file is removed: an exported file must survive the call.
    assert.equal(existsSync(file), true);
  });

  it("setParameterValues answers after every parameter subscription has seen its values", async () => {
    // The subscription and the answer write to the same list, so its order shows which of them the
    // page saw first.
    const events: string[] = [];
    r.client.subscribe("observeParameterValues", (pairs) => events.push(`values ${JSON.stringify(pairs)}`));
    await until(() => events.length === 1);
    assert.deepEqual(events, ["values []"], "the empty cache at once");
    // The entry is added in the then callback, at the moment the answer arrives. Adding it after
    // an await further down would say less about the order.
    const result = r.client.call("setParameterValues", [[gain[0], { ...gain[1] }]]).then((answer) => {
      events.push(`answer ${answer.values.length}`);
      return answer;
    });
    const got = await r.next();
    const id = got.command!.requestId as number;
    r.core.send(
      CoreCommand.ParameterUpdated,
      new T.ParameterUpdatedT(id, [new T.ParameterStateT(ParameterType.ChannelOutputGain, new T.ChannelOutputGainT(2, -6))]),
    );
    await result;
    // The values stand before the answer: code that awaits the call can rely on its subscribers
    // being up to date. Both come from the one ParameterUpdated message.
    assert.deepEqual(events, ["values []", `values [[${ParameterType.ChannelOutputGain},{"channelIndex":2,"gain":-6}]]`, "answer 1"]);

    // A later subscription gets the cache, which now holds the value.
    const later: unknown[] = [];
    r.client.subscribe("observeParameterValues", (pairs) => later.push(pairs));
    await until(() => later.length === 1);
    assert.deepEqual(later, [[[ParameterType.ChannelOutputGain, { channelIndex: 2, gain: -6 }]]]);
  });

  it("a read-only parameter fails with its type error and nothing reaches the core", async () => {
    // Checks the class as well as the text, since the error has to cross the page channel and
    // still be a TypeError on the other side.
    await assert.rejects(
      r.client.call("setParameterValues", [[ParameterType.MasterLevel, { level: -3 }]]),
      (e: Error) => e instanceof TypeError && e.message === "Readonly parameter.",
    );
    // The lower-case spelling is unknown, although ResetGroupEqualizer exists in the table above.
    await assert.rejects(r.client.request("resetGroupEqualizer", [2]), { message: "No such method: resetGroupEqualizer" });
    await assert.rejects(r.client.request("searchDevices", []), { message: "No such method: searchDevices" });
    // Acts as a marker: commands arrive in the order they were sent, so if a rejected call had
    // sent one, it would be read here in place of ControlDevice.
    r.client.call("controlDevice", "after");
    assert.deepEqual((await r.next()).type, "ControlDevice", "the rejected calls sent nothing before it");
  });

  it("list observers send nothing before the first list, then every list; later ones get the latest at once", async () => {
    const cases = [
      {
        method: "observeDeviceList" as const,
        // The constructor takes two lists, so a list of the same length as the devices is made for
        // the first: none for an empty list, [1] for one device.
        send: (list: unknown[]) => r.core.send(CoreCommand.DeviceListChanged, new T.DeviceListChangedT(list.map(() => 1), list as T.NetworkDeviceInfoT[])),
        record: table(new T.NetworkDeviceInfoT(), { id: "dev-1", name: "Amp", lastModified: 2n ** 62n, online: true }),
      },
      {
        method: "observeSessionList" as const,
        send: (list: unknown[]) => r.core.send(CoreCommand.SessionListChanged, new T.SessionListChangedT(list as T.SessionInfoT[])),
        record: table(new T.SessionInfoT(), { id: "s1", name: "Hall", dateCreated: 1700000000000n }),
      },
      {
        method: "observeSnapshotList" as const,
        send: (list: unknown[]) => r.core.send(CoreCommand.SnapshotListChanged, new T.SnapshotListChangedT(list as T.SnapshotInfoT[])),
        record: table(new T.SnapshotInfoT(), { id: "snap-1", name: "Evening", lastModified: 5n }),
      },
    ];
    // The three observers share one rig but are checked one after another, each with its own
    // message and record.
    for (const c of cases) {
      const seen: unknown[] = [];
      r.client.subscribe(c.method, (v) => seen.push(v));
      // A round trip through the core link proves the subscription is in place and quiet.
      r.client.call("controlDevice", "sync");
      await r.next();
      // One more turn of the event loop, so that a delivery already queued would show up before
      // the list is checked for being empty.
      await tick();
      assert.deepEqual(seen, [], c.method);
      // An empty list is still a list and must be delivered. That separates "no list yet", where
      // the observer stays silent, from "no devices".
      c.send([]);
      await until(() => seen.length === 1);
      c.send([c.record]);
      await until(() => seen.length === 2);
      // The clone strips the generated class from the record, because the page receives plain
      // objects. The device's lastModified of 2n ** 62n is far beyond what a number holds exactly,
      // so it also proves that bigints cross unharmed.
      assert.deepEqual(seen, [[], [structuredClone(c.record)]], c.method);

      const late: unknown[] = [];
      r.client.subscribe(c.method, (v) => late.push(v));
      await until(() => late.length === 1);
      // The late subscriber gets one call with the newest list, not a replay of the empty one
      // before it.
      assert.deepEqual(late, [[structuredClone(c.record)]], c.method);
    }
  });

  it("wait states: the current list at once, then the new list after every change", async () => {
    const seen: unknown[] = [];
    r.client.subscribe("observeProcessWaitState", (v) => seen.push(v));
    await until(() => seen.length === 1);
    // With false the process is waiting and joins the list; the later message with true takes it
    // out again.
    r.core.send(CoreCommand.CoreProcessWaitStateChanged, new T.CoreProcessWaitStateChangedT(WaitableCoreProcess.Loading, false, 0.5));
    r.core.send(CoreCommand.CoreProcessWaitStateChanged, new T.CoreProcessWaitStateChangedT(WaitableCoreProcess.Compute_SPL_Map, false, null));
    r.core.send(CoreCommand.CoreProcessWaitStateChanged, new T.CoreProcessWaitStateChangedT(WaitableCoreProcess.Loading, true, null));
    // One delivery at once plus one for each of the three changes.
    await until(() => seen.length === 4);
    // Each delivery is a whole list, not a difference. Compute_SPL_Map stands before Loading
    // although it was reported second, so the list is not in order of arrival. Removing Loading
    // leaves the other entry as it was.
    assert.deepEqual(structuredClone(seen), [
      [],
      [{ processType: WaitableCoreProcess.Loading, progress: 0.5 }],
      [
        { processType: WaitableCoreProcess.Compute_SPL_Map, progress: null },
        { processType: WaitableCoreProcess.Loading, progress: 0.5 },
      ],
      [{ processType: WaitableCoreProcess.Compute_SPL_Map, progress: null }],
    ]);
  });

  it("notifications, prompts and preset bank questions reach the page, nothing at once", async () => {
    // Keyed by the method's name, so the loop below can subscribe to all three and the final
    // comparison shows which one received what.
    const seen: Record<string, unknown[]> = { subscribeDisplayNotification: [], subscribePromptPopup: [], subscribePresetBankUpdate: [] };
    for (const name of Object.keys(seen) as Array<keyof typeof seen & ("subscribeDisplayNotification" | "subscribePromptPopup" | "subscribePresetBankUpdate")>) {
      r.client.subscribe(name, (v) => seen[name].push(v));
    }
    r.client.call("controlDevice", "sync");
    await r.next();
    await tick();
    // There is no cached state to hand out here, unlike with the lists and the parameter values: a
    // new subscriber hears nothing until the core sends something.
    assert.deepEqual(Object.values(seen).flat(), []);
    r.core.send(CoreCommand.DisplayNotification, new T.DisplayNotificationT("Device found", "info"));
    r.core.send(CoreCommand.DisplayPromptPopup, new T.DisplayPromptPopupT(41, "Overwrite?", "Replace %s?", ["Hall"], ["Yes", "No"]));
    r.core.send(CoreCommand.DisplayPresetBankUpdate, new T.DisplayPresetBankUpdateT(42));
    await until(() => Object.values(seen).flat().length === 3);
    // The prompt's second argument becomes the title and its third the message. The %s stays
    // unfilled, with its argument passed alongside. The first argument arrives as requestId, 41
    // here.
    assert.deepEqual(seen, {
      subscribeDisplayNotification: [{ message: "Device found", icon: "info" }],
      subscribePromptPopup: [{ message: "Replace %s?", title: "Overwrite?", messageArgs: ["Hall"], buttons: ["Yes", "No"], requestId: 41 }],
      subscribePresetBankUpdate: [{ requestId: 42 }],
    });
  });

  it("a cancelled subscription unsubscribes from the connection", async () => {
    const seen: unknown[] = [];
    const stop = r.client.subscribe("subscribeDisplayNotification", (v) => seen.push(v));
    r.core.send(CoreCommand.DisplayNotification, new T.DisplayNotificationT("one", null));
    // Waits for the first notification before cancelling; otherwise the test could pass with a
    // subscription that never worked.
    await until(() => seen.length === 1);
    stop();
    // The cancel is handled before this call, which the core sees first after it.
    r.client.call("controlDevice", "sync");
    await r.next();
    r.core.send(CoreCommand.DisplayNotification, new T.DisplayNotificationT("two", null));
    // Another round trip and a turn of the event loop give a notification that was wrongly passed
    // on the time to appear.
    r.client.call("controlDevice", "sync again");
    await r.next();
    await tick();
    assert.deepEqual(seen, [{ message: "one", icon: null }]);
  });

  it("calls waiting when the core link closes fail with closed.", async () => {
    // Three kinds of waiting call: a plain one, one that answers an id, and an import that has a
    // file on disk in the meantime.
    const waiting = [r.client.call("addDevice", "10.0.0.1"), r.client.call("createSnapshot", "x"), r.client.call("importSession", "text")];
    // Reading all three commands first makes sure each call is already waiting for its answer when
    // the link closes, instead of failing while being sent.
    await r.next();
    await r.next();
    await r.next();
    await r.closeLink();
    // Compares the constructor instead of using instanceof, which would let a subclass such as
    // TypeError through.
    for (const call of waiting) await assert.rejects(call, (e: Error) => e.constructor === Error && e.message === "closed.");
    assert.deepEqual(readdirSync(r.tmp), [], "the import's folder went too");
  });
});
