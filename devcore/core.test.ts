// The core in process, with its output captured: what needs many ticks or odd files.
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { ControlDeviceT } from "../schema/generated/control-device.js";
import { ImportSessionT } from "../schema/generated/import-session.js";
import { ApplySessionT } from "../schema/generated/apply-session.js";
import { ApplySnapshotT } from "../schema/generated/apply-snapshot.js";
import { CreateSnapshotT } from "../schema/generated/create-snapshot.js";
import { LoadSpeakerPresetT } from "../schema/generated/load-speaker-preset.js";
import { AddSessionT } from "../schema/generated/add-session.js";
import { PromptPopupResponseT } from "../schema/generated/prompt-popup-response.js";
import type { DisplayNotificationT } from "../schema/generated/display-notification.js";
import type { DisplayPromptPopupT } from "../schema/generated/display-prompt-popup.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { UiReadyT } from "../schema/generated/ui-ready.js";
import { ResetEqualizerT } from "../schema/generated/reset-equalizer.js";
import { ResetGroupEqualizerT } from "../schema/generated/reset-group-equalizer.js";
import { PresetBankUpdateResponseT } from "../schema/generated/preset-bank-update-response.js";
import type { DisplayPresetBankUpdateT } from "../schema/generated/display-preset-bank-update.js";
import type { SnapshotCreatedT } from "../schema/generated/snapshot-created.js";
import type { ErrorResponseT } from "../schema/generated/error-response.js";
import type { ParameterChangedT } from "../schema/generated/parameter-changed.js";
import type { ChannelOutputGainT } from "../schema/generated/channel-output-gain.js";
import type { SessionImportedT } from "../schema/generated/session-imported.js";
import type { CoreCommandObject } from "../schema/envelopes.ts";
import { type DevCore, deviceChangeTickMs, meterBacklogLimit } from "./core.ts";
import { ErrorCode } from "./core-context.ts";
import { sessionFileFormat } from "./sim/session-store.ts";
import { makeControllingCore } from "./test-support/in-process-core.ts";

/**
 * Builds a core whose typed messages are collected in `sent`, while raw bytes are dropped. The
 * output holds on to this one array, so the tests empty it with `length = 0` just before the step
 * they examine and never replace it. `backlog` is read through a closure at each call, which lets
 * a test turn the host slow or quick while the core runs.
 */
function makeCore(dir: string, settings: object = {}) {
  const sent: { type: CoreCommand; command: CoreCommandObject | null }[] = [];
  let backlog = 0;
  const output = { send: (type: CoreCommand, command: CoreCommandObject | null) => void sent.push({ type, command }), sendBytes: () => {}, backlog: () => backlog };
  const core = makeControllingCore(dir, output, settings);
  return { core, sent, setBacklog: (n: number) => (backlog = n) };
}

test("meters: skipped while the host lags behind, and a long run keeps the state bounded", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  try {
    const { core, sent, setBacklog } = makeCore(dir);
    const device = core.devices.controlled()!;
    const size = device.params.size;
    sent.length = 0;
    // One above the limit is the smallest whole backlog that lies beyond it, so ten ticks must
    // leave `sent` empty.
    setBacklog(meterBacklogLimit + 1);
    for (let i = 0; i < 10; i++) core.meterTick();
    assert.equal(sent.length, 0, "no meters pile up behind a slow host");
    setBacklog(0);
    for (let i = 0; i < 20_000; i++) {
      core.meterTick();
      // Emptied on every tick, so the capture itself does not grow over the 20,000 ticks.
      sent.length = 0;
    }
    assert.equal(device.params.size, size, "meters overwrite their values; nothing accumulates");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("device changes: every visible unit's record changes once per interval, in at most one list a tick", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  try {
    // Ticks of one interval (1 s at 100 ms a tick): fewer units than ticks, and more.
    for (const amplifiers of [3, 25]) {
      const { core, sent } = makeCore(dir, { amplifiers, deviceChangeIntervalMs: 1000 });
      // Each call builds a new map of the firmware strings, so `before` keeps the first values
      // even when the core changes its records afterwards.
      const firmwareOf = () => new Map(core.devices.visible().map((d) => [d.info.id as string, d.info.firmware as string]));
      const before = firmwareOf();
      assert.equal(before.size, amplifiers);
      for (let round = 1; round <= 2; round++) {
        sent.length = 0;
        for (let i = 0; i < 1000 / deviceChangeTickMs; i++) core.deviceChangeTick();
        const lists = sent.filter((m) => m.type === CoreCommand.DeviceListChanged);
        // With ten ticks in an interval, 3 units must give between 2 and 10 lists, and 25 units 9
        // or 10. The lower bound leaves room for one list fewer than expected; the upper one holds
        // the core to one list a tick, however many units change in it.
        assert.ok(lists.length >= Math.min(amplifiers, 10) - 1 && lists.length <= 10, `${amplifiers} units: ${lists.length} lists in one interval`);
        // Both rounds are compared with the values from before the first, not with the previous
        // round. That is why the second round expects 0: each unit's firmware has to be back at
        // its starting text.
        const changed = [...firmwareOf()].filter(([id, fw]) => fw !== before.get(id)).length;
        // After one interval every unit has changed once; after two, each is back.
        assert.equal(changed, round === 1 ? amplifiers : 0, `${amplifiers} units, interval ${round}`);
      }
      core.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("import: a damaged session file is refused; network settings in a file are not taken", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  try {
    const { core, sent } = makeCore(dir);
    const bad = join(dir, "bad.veqsession");
    // A valid header without its `parameters`. Each case spreads it and then overrides or adds
    // members, so a case can be damaged in one chosen place.
    const base = { format: sessionFileFormat, version: 1, name: "X", description: "", dateCreated: 1, lastModified: 1, deviceBrand: "ORTA", deviceModel: "ORTA4" };
    const cases: [string, object | string][] = [
      ["not JSON", "{"],
      ["another format", { ...base, format: "other" }],
      ["a value of the wrong type", { ...base, parameters: [{ t: 1, v: { channelIndex: 0, gain: "loud" } }] }],
      ["an unknown member", { ...base, parameters: [{ t: 250, v: {} }] }],
      ["a date that is not a whole number", { ...base, dateCreated: 1.5, parameters: [] }],
    ];
    const count = core.sessions.size;
    for (const [what, content] of cases) {
      writeFileSync(bad, typeof content === "string" ? content : JSON.stringify(content));
      sent.length = 0;
      core.handle({ commandType: U.ImportSession, command: new ImportSessionT(7, bad) });
      // The optional chaining lets a missing ErrorResponse reach the assertions as undefined, so
      // the failure carries the name of the case instead of being a TypeError from this line.
      const e = sent.find((m) => m.type === CoreCommand.ErrorResponse)?.command as ErrorResponseT | undefined;
      assert.equal(e?.errorCode, ErrorCode.FileError, what);
      assert.equal(e?.responseId, 7, what);
      // Refusing must leave nothing behind: the count taken before the loop has to hold after each
      // damaged file, so no partly read session may enter the store.
      assert.equal(core.sessions.size, count, what);
    }
    const good = join(dir, "good.veqsession");
    // A network setting does not make the file invalid. The import succeeds, the entry with tag 93
    // is dropped and the gain with tag 1 is kept, which the list of stored tags shows as [1].
    writeFileSync(good, JSON.stringify({ ...base, parameters: [{ t: 93, v: { hotspotPassword: "from-a-file" } }, { t: 1, v: { channelIndex: 0, gain: -3 } }] }));
    sent.length = 0;
    core.handle({ commandType: U.ImportSession, command: new ImportSessionT(8, good) });
    const id = String((sent.find((m) => m.type === CoreCommand.SessionImported)!.command as SessionImportedT).sessionId);
    const stored = core.sessions.get(id)!;
    assert.deepEqual(stored.parameters.map((p) => p.t), [1], "the hotspot password is not taken into the session");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("apply: values for channels the unit lacks are left out of the unit and of the report", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  try {
    const { core, sent } = makeCore(dir);
    const file = join(dir, "wide.veqsession");
    const base = { format: sessionFileFormat, version: 1, name: "Wide", description: "", dateCreated: 1, lastModified: 1, deviceBrand: "ORTA", deviceModel: "ORTA4" };
    // The unit has no channel 7 but does have channel 1. The value it lacks comes first in the
    // file, so the test also shows that skipping it does not end the apply before the usable one.
    writeFileSync(file, JSON.stringify({ ...base, parameters: [{ t: 1, v: { channelIndex: 7, gain: -3 } }, { t: 1, v: { channelIndex: 1, gain: -4 } }] }));
    core.handle({ commandType: U.ImportSession, command: new ImportSessionT(1, file) });
    const id = String((sent.find((m) => m.type === CoreCommand.SessionImported)!.command as SessionImportedT).sessionId);
    const size = core.devices.controlled()!.params.size;
    sent.length = 0;
    // No prompt is answered here: the unit takes a session for this model at once, and the
    // messages can be checked as soon as `handle` returns. A session for another model is first
    // put to the user, as the test of failures below shows.
    core.handle({ commandType: U.ApplySession, command: new ApplySessionT(2, id, "amp-0001") });
    const changed = sent.find((m) => m.type === CoreCommand.ParameterChanged)!.command as ParameterChangedT;
    assert.deepEqual(changed.values.map((s) => (s.parameter as ChannelOutputGainT).channelIndex), [1]);
    // A value stored for channel 7 would add an entry to the unit's parameters. The one for
    // channel 1 replaces an existing entry, so the size stays the same.
    assert.equal(core.devices.controlled()!.params.size, size);
    assert.ok(sent.some((m) => m.type === CoreCommand.SessionApplied));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a snapshot taken with a steered array brings the array and its map back", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  try {
    const { core, sent } = makeCore(dir);
    const hasMap = () => sent.some((m) => m.type === CoreCommand.ParameterChanged && (m.command as ParameterChangedT).values.some((s) => s.parameterType === ParameterType.VantorSteering_SPL_Map));
    const waitForMap = async () => {
      // The map is not ready when the command returns, so this polls up to 200 times with 10 ms
      // between, about two seconds, and gives up with a failed assertion instead of hanging.
      for (let i = 0; i < 200 && !hasMap(); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(hasMap(), "an SPL map arrives");
    };
    core.handle({ commandType: U.LoadSpeakerPreset, command: new LoadSpeakerPresetT(1, 0, "Product00 Music", true, false) });
    // Waiting here does more than prove that a map is made: a first map still on its way could
    // arrive after `sent` is emptied below and pass for the one the snapshot brings back.
    await waitForMap();
    core.handle({ commandType: U.CreateSnapshot, command: new CreateSnapshotT(2, "Steered") });
    const snapshotId = String((sent.find((m) => m.type === CoreCommand.SnapshotCreated)!.command as SnapshotCreatedT).snapshotId);
    // Loading the blank preset removes the array, so what is found after the snapshot is applied
    // can only have come from the snapshot.
    core.handle({ commandType: U.LoadSpeakerPreset, command: new LoadSpeakerPresetT(3, 0, "Blank Preset ORTA", true, false) });
    assert.equal(core.devices.controlled()!.arrays.size, 0);
    sent.length = 0;
    core.handle({ commandType: U.ApplySnapshot, command: new ApplySnapshotT(4, snapshotId) });
    // The arrays are keyed by their first channel, with the product name as the value: channel 0
    // holds Product00 again.
    assert.deepEqual([...core.devices.controlled()!.arrays], [[0, "Product00"]]);
    await waitForMap();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("failures: the awaited request is answered by its id, 0 included; ControlDevice's 0 names no request", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  try {
    const { core, sent } = makeCore(dir);
    // Compares the id strictly, so an answer to request 0 is found like any other and is not taken
    // for a missing id.
    const errorFor = (id: number) => sent.find((m) => m.type === CoreCommand.ErrorResponse && (m.command as ErrorResponseT).responseId === id)?.command as ErrorResponseT | undefined;

    // A store that cannot write: the host's first request (id 0) still gets its answer, and the
    // session list does not gain a session that the core reported as failed.
    rmSync(join(dir, "sessions"), { recursive: true });
    const before = core.sessions.size;
    sent.length = 0;
    core.handle({ commandType: U.AddSession, command: new AddSessionT(0, "Lost", "") });
    assert.equal(errorFor(0)?.errorCode, ErrorCode.InvalidArgument);
    assert.equal(core.sessions.size, before);

    sent.length = 0;
    // The unit does not exist, so this fails, but 0 in this command does not stand for a waiting
    // request. An ErrorResponse with id 0 would be matched to the host's real request 0, so the
    // failure has to come as a notification instead.
    core.handle({ commandType: U.ControlDevice, command: new ControlDeviceT(0, "amp-9999", true) });
    assert.equal(errorFor(0), undefined, "no ErrorResponse that would fail the host's request 0");
    const notice = sent.find((m) => m.type === CoreCommand.DisplayNotification)?.command as DisplayNotificationT | undefined;
    assert.match(String(notice?.message), /Device not found: amp-9999/);

    // A session that fails to apply after the user confirmed: answered, not left waiting.
    mkdirSync(join(dir, "sessions"));
    // Added straight to the store, which takes the text gain that an import would refuse, so the
    // fault only comes to light when the session is applied. The model "OTHER" differs from the
    // unit's and makes the core ask the user first.
    const damaged = core.sessions.add({ name: "Damaged", description: "", dateCreated: 1, lastModified: 1, deviceBrand: "ORTA", deviceModel: "OTHER", parameters: [{ t: 1, v: { channelIndex: 0, gain: "loud" } }] });
    sent.length = 0;
    core.handle({ commandType: U.ApplySession, command: new ApplySessionT(0, damaged.id, "amp-0001") });
    const prompt = sent.find((m) => m.type === CoreCommand.DisplayPromptPopup)!.command as DisplayPromptPopupT;
    // The prompt's own id links this response to the question, and the button's text is the
    // answer. The apply then continues after a promise resolves, so its error may come after
    // `handle` has returned.
    core.handle({ commandType: U.PromptPopupResponse, command: new PromptPopupResponseT(prompt.requestId, "Apply") });
    // Looks every 2 ms and stops at the first error for request 0. After ten seconds it gives up,
    // and the assertion below then fails on undefined.
    for (const deadline = Date.now() + 10_000; !errorFor(0) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 2));
    assert.equal(errorFor(0)?.errorCode, ErrorCode.InvalidArgument);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("equalizer resets: the profile's bands come back, switched off, reported and answered", () => {
  const cases = [
    { name: "output channel", type: U.ResetEqualizer, command: new ResetEqualizerT(7, 1), at: { channelIndex: 1 }, answer: CoreCommand.EqualizerReset,
      active: ParameterType.ChannelOutputEqualizerActive, gain: ParameterType.ChannelOutputEqualizerFilterGain, count: ParameterType.ChannelOutputEqualizerCount },
    { name: "output group", type: U.ResetGroupEqualizer, command: new ResetGroupEqualizerT(8, 2), at: { groupIndex: 2 }, answer: CoreCommand.GroupEqualizerReset,
      active: ParameterType.OutputGroupEqualizerActive, gain: ParameterType.OutputGroupEqualizerFilterGain, count: ParameterType.OutputGroupEqualizerCount },
  ];
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  try {
    const { core, sent } = makeCore(dir);
    for (const c of cases) {
      const params = core.devices.controlled()!.params;
      // `at` holds one member, the channel or the group index, so its first value addresses the
      // parameters in both cases: 1 for the channel, 2 for the group.
      const index = Object.values(c.at)[0];
      const factoryGain = params.number(c.gain, "gain", [index, 3]);
      const bands = Number(params.number(c.count, "count", [index]));
      params.put(c.active, { ...c.at, active: true });
      // Moves band 3 away from its factory gain and, with the line above, switches the equalizer
      // on. Without both changes the assertions after the reset would hold even if it did nothing.
      params.put(c.gain, { ...c.at, filterIndex: 3, gain: factoryGain + 9 });
      sent.length = 0;
      core.handle({ commandType: c.type, command: c.command });
      assert.equal(params.number(c.gain, "gain", [index, 3]), factoryGain, c.name);
      assert.equal(params.bool(c.active, "active", [index]), false, c.name);
      const changed = sent.find((m) => m.type === CoreCommand.ParameterChanged)?.command as ParameterChangedT | undefined;
      // The report must carry the gain of every band the profile counts, although only band 3 had
      // been changed.
      assert.equal(changed?.values.filter((v) => v.parameterType === c.gain).length, bands, c.name);
      assert.equal((sent.find((m) => m.type === c.answer)?.command as { responseId: number } | undefined)?.responseId, c.command.requestId, c.name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("preset bank question: asked once, a while after UiReady, and not after the connection closed", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  // The timers are replaced before the core is made, so the delays it starts run on the mocked
  // clock and move only with `tick`.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const questions = (sent: { type: CoreCommand; command: CoreCommandObject | null }[]) =>
      sent.filter((m) => m.type === CoreCommand.DisplayPresetBankUpdate).map((m) => (m.command as DisplayPresetBankUpdateT).requestId);
    const uiReady = (core: DevCore) => core.handle({ commandType: U.UiReady, command: new UiReadyT() });

    const { core, sent } = makeCore(dir, { presetBankQuestionDelayMs: 1000 });
    uiReady(core);
    mock.timers.tick(999);
    // At 999 ms a second UiReady arrives while the first delay is still running. The question must
    // come 1 ms later, so this call may neither restart the delay nor lead to a question of its
    // own.
    uiReady(core);
    assert.deepEqual(questions(sent), [], "not before the delay");
    mock.timers.tick(1);
    assert.equal(questions(sent).length, 1, "once for both UiReady");
    mock.timers.tick(5000);
    uiReady(core);
    mock.timers.tick(1000);
    assert.equal(questions(sent).length, 1, "not again while the first is open");
    core.handle({ commandType: U.PresetBankUpdateResponse, command: new PresetBankUpdateResponseT(questions(sent)[0]) });
    uiReady(core);
    mock.timers.tick(1000);
    assert.equal(questions(sent).length, 1, "not again once answered");

    // The second core gets a folder inside `dir`, so its files stay apart from the first core's
    // and the one removal at the end covers both.
    const closing = makeCore(mkdtempSync(join(dir, "closing-")), { presetBankQuestionDelayMs: 1000 });
    uiReady(closing.core);
    closing.core.stop();
    mock.timers.tick(1000);
    assert.deepEqual(questions(closing.sent), [], "the connection closed before the delay");
    // A UiReady that arrives after the stop must not start a new delay either.
    closing.core.handle({ commandType: U.UiReady, command: new UiReadyT() });
    mock.timers.tick(1000);
    assert.deepEqual(questions(closing.sent), []);
  } finally {
    // Gives the real `setTimeout` back even when an assertion fails, since other tests in this
    // process wait on real time.
    mock.timers.reset();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("drop-out: a unit taken under control goes offline after the delay, comes back uncontrolled, once per run", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    // makeCore takes control of amp-0001.
    const { core, sent } = makeCore(dir, { faults: { offlineAfterControlMs: 500, offlineForMs: 2000 } });
    // Reads the unit afresh on each call, so the checks see its present state even if the core
    // replaces the `info` record.
    const unit = () => core.devices.get("amp-0001")!.info;
    const state = () => ({ online: unit().online, controlled: unit().controlled });
    const lists = () => sent.filter((m) => m.type === CoreCommand.DeviceListChanged).length;
    const errors = () => sent.filter((m) => m.type === CoreCommand.ErrorResponse).map((m) => (m.command as ErrorResponseT).errorMessage);
    mock.timers.tick(499);
    assert.deepEqual(state(), { online: true, controlled: true });
    // `sent` is not emptied in this test, so the lists are counted against this figure: one more
    // when the unit drops out, two more once it is back.
    const before = lists();
    mock.timers.tick(1);
    assert.deepEqual(state(), { online: false, controlled: false }, "dropped out");
    assert.equal(lists(), before + 1, "the host is told");
    assert.equal(core.devices.controlled(), undefined, "no meters or values for it now");
    core.handle({ commandType: U.ControlDevice, command: new ControlDeviceT(7, "amp-0001", true) });
    // This looks at all errors since the core was made, so it also proves that the drop-out itself
    // produced no ErrorResponse.
    assert.deepEqual(errors(), ["Device is offline: amp-0001."], "an offline unit cannot be taken");
    assert.deepEqual(state(), { online: false, controlled: false });
    // The unit went offline at 500 ms and stays away for 2000 ms, so it returns at 2500 ms on the
    // mocked clock. It comes back without control, and the host has to ask for it again.
    mock.timers.tick(2000);
    assert.deepEqual(state(), { online: true, controlled: false }, "back, not controlled");
    assert.equal(lists(), before + 2);
    core.handle({ commandType: U.ControlDevice, command: new ControlDeviceT(8, "amp-0001", true) });
    // Far longer than the 500 ms delay, so a second drop-out, if control started one again, would
    // have begun by now, and the unit would at least have lost its control.
    mock.timers.tick(10_000);
    assert.deepEqual(state(), { online: true, controlled: true }, "taken again, it stays");
    core.stop();
  } finally {
    mock.timers.reset();
    rmSync(dir, { recursive: true, force: true });
  }
});
