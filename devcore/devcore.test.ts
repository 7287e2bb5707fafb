// The development core driven over a real loopback socket with the project's frame codec
// and envelopes, as the host drives it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { ParameterType as T } from "../schema/generated/parameter-type.js";
import { WaitableCoreProcess } from "../schema/generated/waitable-core-process.js";
import { ParameterStateT } from "../schema/generated/parameter-state.js";
import { SearchDevicesT } from "../schema/generated/search-devices.js";
import { ControlDeviceT } from "../schema/generated/control-device.js";
import { SetParameterValuesT } from "../schema/generated/set-parameter-values.js";
import { ChannelOutputGainT } from "../schema/generated/channel-output-gain.js";
import { ChannelOutputMuteT } from "../schema/generated/channel-output-mute.js";
import { ChannelOutputLevelT } from "../schema/generated/channel-output-level.js";
import { MatrixMixerGainT } from "../schema/generated/matrix-mixer-gain.js";
import { NetworkDevice_IP_AddressT } from "../schema/generated/network-device-ip-address.js";
import { SignalGeneratorSineGainT } from "../schema/generated/signal-generator-sine-gain.js";
import { VantorSteeringBalanceT } from "../schema/generated/vantor-steering-balance.js";
import { CreateSessionFromDeviceT } from "../schema/generated/create-session-from-device.js";
import { ExportSessionT } from "../schema/generated/export-session.js";
import { ImportSessionT } from "../schema/generated/import-session.js";
import { ApplySessionT } from "../schema/generated/apply-session.js";
import { AddSessionT } from "../schema/generated/add-session.js";
import { RemoveSessionT } from "../schema/generated/remove-session.js";
import { PromptPopupResponseT } from "../schema/generated/prompt-popup-response.js";
import { CreateSnapshotT } from "../schema/generated/create-snapshot.js";
import { ApplySnapshotT } from "../schema/generated/apply-snapshot.js";
import { FetchSpeakerPresetsBankT } from "../schema/generated/fetch-speaker-presets-bank.js";
import { LoadSpeakerPresetT } from "../schema/generated/load-speaker-preset.js";
import { RenameDeviceT } from "../schema/generated/rename-device.js";
import { LocateDeviceT } from "../schema/generated/locate-device.js";
import { RemoveSnapshotT } from "../schema/generated/remove-snapshot.js";
import { AddDeviceT } from "../schema/generated/add-device.js";
import { UiReadyT } from "../schema/generated/ui-ready.js";
import { PresetBankUpdateResponseT } from "../schema/generated/preset-bank-update-response.js";
import type { ConnectT } from "../schema/generated/connect.js";
import type { DeviceListChangedT } from "../schema/generated/device-list-changed.js";
import type { ParameterChangedT } from "../schema/generated/parameter-changed.js";
import type { ParameterUpdatedT } from "../schema/generated/parameter-updated.js";
import type { SessionListChangedT } from "../schema/generated/session-list-changed.js";
import type { ErrorResponseT } from "../schema/generated/error-response.js";
import type { SessionExportedT } from "../schema/generated/session-exported.js";
import type { SessionImportedT } from "../schema/generated/session-imported.js";
import type { SessionCreatedFromDeviceT } from "../schema/generated/session-created-from-device.js";
import type { DisplayPromptPopupT } from "../schema/generated/display-prompt-popup.js";
import type { SnapshotCreatedT } from "../schema/generated/snapshot-created.js";
import type { SpeakerPresetsBankFetchedT } from "../schema/generated/speaker-presets-bank-fetched.js";
import type { SpeakerPresetLoadedT } from "../schema/generated/speaker-preset-loaded.js";
import type { CoreProcessWaitStateChangedT } from "../schema/generated/core-process-wait-state-changed.js";
import type { VantorSteering_SPL_MapT } from "../schema/generated/vantor-steering-spl-map.js";
import type { DisplayPresetBankUpdateT } from "../schema/generated/display-preset-bank-update.js";
import type { SessionAddedT } from "../schema/generated/session-added.js";
import { FakeHost } from "./test-support/fake-host.ts";
import { ErrorCode } from "./core-context.ts";

/**
 * Flattens the state union into a tag and a loosely typed parameter, so that tests can read fields
 * without a cast for each type.
 */
const states = (values: ParameterStateT[]) => values.map((s) => ({ tag: s.parameterType, p: s.parameter as unknown as Record<string, unknown> }));
/**
 * Builds one SetParameterValues command from tag and parameter pairs, kept in the order given.
 */
const set = (...values: [T, object][]) => new SetParameterValuesT(0, values.map(([tag, p]) => new ParameterStateT(tag, p as ParameterStateT["parameter"])));

describe("development core over the core link", () => {
  // One core process serves the whole suite, and the tests run in order and build on each other:
  // the search fills in the device ids, ControlDevice takes the first amplifier, and the last test
  // ends the process. Running one of the later tests alone would find empty ids.
  let host: FakeHost;
  let deviceId = "";
  let otherDeviceId = "";

  // A high meter rate keeps the meter test short, and a zero delay lets the preset bank question
  // come right after UiReady.
  before(async () => {
    // The core starts before anybody listens, as it may when the host is slow: it retries.
    host = await FakeHost.start({ listenAfterMs: 600, viaLauncher: true, settings: { meterRateHz: 20, presetBankQuestionDelayMs: 0 } });
  });
  after(() => host.close());

  test("greets with Connect and its version, then the session and snapshot lists", async () => {
    // Searching from index 0 matters, as the greeting may have arrived before this test starts to
    // wait.
    const connect = await host.next<ConnectT>(CoreCommand.Connect, 0);
    assert.match(String(connect.version), /development core/);
    assert.equal(host.messages[0].type, CoreCommand.Connect);
    const sessions = await host.next<SessionListChangedT>(CoreCommand.SessionListChanged, 0);
    assert.deepEqual(sessions.sessions.map((s) => [s.name, s.readOnly]), [["Factory Default", true]]);
  });

  test("reports three amplifiers after SearchDevices", async () => {
    // The mark is an index into the received messages. It is taken before sending, so a quick
    // answer is not missed and older messages of the same type are not mistaken for it.
    const from = host.mark;
    host.send(U.SearchDevices, new SearchDevicesT());
    const list = await host.next<DeviceListChangedT>(CoreCommand.DeviceListChanged, from);
    assert.equal(list.devices.length, 3);
    // The device list is a vector of unions, with the type tags in an array parallel to the
    // devices.
    assert.deepEqual(list.devicesType, [1, 1, 1]);
    assert.ok(list.devices.every((d) => d.online && !d.controlled && typeof d.id === "string"));
    deviceId = String(list.devices[0].id);
    otherDeviceId = String(list.devices[1].id);
    // The prompt test further down needs two amplifiers of different models, which this makes
    // certain.
    assert.notEqual(list.devices[0].model, list.devices[1].model);
  });

  test("ControlDevice reports the whole parameter state the profile gives", async () => {
    const from = host.mark;
    host.send(U.ControlDevice, new ControlDeviceT(0, deviceId, true));
    // Meter updates arrive as ParameterChanged too, with 21 values each; asking for more than 100
    // picks out the full state.
    const full = await host.next<ParameterChangedT>(CoreCommand.ParameterChanged, from, (c) => c.values.length > 100);
    const count = (tag: T) => full.values.filter((s) => s.parameterType === tag).length;
    // The expected counts follow from the device profile: 4 outputs, 12 inputs, 6 groups, 12
    // equalizer bands and 2 crossover filters. The removed parameter is listed with 0 to show that
    // it is not reported.
    const expected: [T, number][] = [
      [T.ChannelOutputGain, 4],
      [T.ChannelOutputEqualizerFilterFrequency, 4 * 12],
      [T.ChannelOutputCrossoverFilterFrequency, 4 * 2],
      [T.OutputGroupEqualizerFilterGain, 6 * 12],
      [T.OutputGroupAssignment, 6 * 4],
      [T.MatrixMixerGain, 12 * 4],
      [T.MatrixMixerEditable, 12 * 4],
      [T.ChannelInputLabel, 12],
      [T.OutputGroupCount, 1],
      [T.MasterGain, 1],
      [T.SignalGeneratorSineFrequency, 1],
      [T.NetworkDevice_IP_Address, 1],
      [T.NetworkDeviceHotspotPassword, 1],
      [T.RemovedNetworkDeviceSpotifyEnable, 0],
    ];
    // Using the enum names on both sides makes a failure readable, and one comparison shows all
    // wrong counts together.
    assert.deepEqual(expected.map(([tag]) => [T[tag], count(tag)]), expected.map(([tag, n]) => [T[tag], n]));
    const labels = states(full.values).filter((s) => s.tag === T.ChannelInputLabel).map((s) => s.p.label);
    // The first eight labels belong to the analog and Dante inputs; the remaining four must follow
    // in profile order.
    assert.deepEqual(labels.slice(8), ["Streaming Left", "Streaming Right", "Sine", "Pink Noise"]);
    const list = await host.next<DeviceListChangedT>(CoreCommand.DeviceListChanged, from);
    const waits = host.messages.slice(from).filter((m) => m.type === CoreCommand.CoreProcessWaitStateChanged).map((m) => (m.command as CoreProcessWaitStateChangedT).ready);
    // The core announces that it is busy before it reports ready again, which the host can use to
    // show a wait state.
    assert.deepEqual(waits.slice(0, 2), [false, true]);
    // Taking control of one amplifier leaves the other two uncontrolled.
    assert.deepEqual(list.devices.map((d) => d.controlled), [true, false, false]);
  });

  test("SetParameterValues answers with the values in force: clamped, read-only and fixed values kept", async () => {
    // Six edits go out in one request, and some must be refused without failing the rest. Input 10
    // is the sine generator, the network address has a part above 255, and output 9 is beyond the
    // four that exist.
    const answer = await host.request(
      U.SetParameterValues,
      set(
        [T.ChannelOutputGain, new ChannelOutputGainT(0, 50)],
        [T.ChannelOutputLevel, new ChannelOutputLevelT(1, 10)],
        [T.MatrixMixerGain, new MatrixMixerGainT(10, 0, -20)],
        [T.MatrixMixerGain, new MatrixMixerGainT(1, 0, -6)],
        [T.NetworkDevice_IP_Address, new NetworkDevice_IP_AddressT("10.0.0.300")],
        [T.ChannelOutputGain, new ChannelOutputGainT(9, 1)],
      ),
    );
    assert.equal(answer.type, CoreCommand.ParameterUpdated);
    const v = states((answer.command as ParameterUpdatedT).values);
    // The requested 50 is cut to the upper limit of 12 and the answer carries the limited value,
    // so the sender can correct its display.
    assert.deepEqual(v.find((s) => s.tag === T.ChannelOutputGain)?.p.gain, 12);
    assert.notEqual(v.find((s) => s.tag === T.ChannelOutputLevel)?.p.level, 10, "a meter is the core's");
    const crosspoints = v.filter((s) => s.tag === T.MatrixMixerGain).map((s) => [s.p.inputChannelIndex, s.p.gain]);
    // A refused edit is still answered, with the old value 0, and the answers keep the order of
    // the request.
    assert.deepEqual(crosspoints, [[10, 0], [1, -6]], "the generator's crosspoint is not editable");
    // The invalid address is dropped as a whole and the previous one reported.
    assert.equal(v.find((s) => s.tag === T.NetworkDevice_IP_Address)?.p.ip, "192.168.10.101");
    assert.equal(v.filter((s) => s.tag === T.ChannelOutputGain).length, 1, "channel 9 does not exist");
  });

  test("meters follow the signal generator and the mutes", async () => {
    // The gain of output 0 was left at 12 by the test before and goes back to 0 here. Output 2 is
    // muted while the generator feeds the others.
    await host.request(
      U.SetParameterValues,
      set([T.SignalGeneratorSineGain, new SignalGeneratorSineGainT(-10)], [T.ChannelOutputMute, new ChannelOutputMuteT(2, true)], [T.ChannelOutputGain, new ChannelOutputGainT(0, 0)]),
    );
    // Returns a reader for the level of one output; it gives null when a message holds no such
    // meter.
    const level = (c: number) => (m: ParameterChangedT) => {
      const s = m.values.find((x) => x.parameterType === T.ChannelOutputLevel && (x.parameter as ChannelOutputLevelT).channelIndex === c);
      return s ? (s.parameter as ChannelOutputLevelT).level : null;
    };
    const from = host.mark;
    // Both conditions must hold in the same message: output 2 at the floor of -96 and output 1
    // above -20. The fallbacks 0 and -96 are chosen so that a message without the meter fails the
    // test instead of matching by accident.
    await host.next<ParameterChangedT>(CoreCommand.ParameterChanged, from, (m) => (level(2)(m) ?? 0) === -96 && (level(1)(m) ?? -96) > -20, 4000);
    const meterMessages = host.messages.slice(from).filter((m) => m.type === CoreCommand.ParameterChanged);
    // 4 x 5 + 1 = 21. A parameter change of another kind within this span would break the count.
    assert.ok(meterMessages.every((m) => (m.command as ParameterChangedT).values.length === 21), "four channels of five meters, and the master");
  });

  test("a session exported and imported comes back byte for byte", async () => {
    // The session is taken from the live amplifier, so it holds whatever values the earlier tests
    // left there.
    const created = await host.request(U.CreateSessionFromDevice, new CreateSessionFromDeviceT(0, deviceId, "Gig", "Main hall"));
    const sessionId = String((created.command as SessionCreatedFromDeviceT).sessionId);
    const exported = await host.request(U.ExportSession, new ExportSessionT(0, sessionId));
    assert.equal(exported.type, CoreCommand.SessionExported);
    const path = String((exported.command as SessionExportedT).filepath);
    // The first file is read before the second export, so the comparison stays valid even if both
    // exports were to use the same path.
    const bytes = readFileSync(path);
    const from = host.mark;
    const imported = await host.request(U.ImportSession, new ImportSessionT(0, path));
    assert.equal(imported.type, CoreCommand.SessionImported);
    const importedId = String((imported.command as SessionImportedT).sessionId);
    // The import makes a new session beside the original. As the two exports must still be equal,
    // the file cannot contain anything that varies with the session id.
    assert.notEqual(importedId, sessionId);
    const list = await host.next<SessionListChangedT>(CoreCommand.SessionListChanged, from);
    // The name comes from the file, since the import request carries just a path.
    assert.ok(list.sessions.some((s) => s.id === importedId && s.name === "Gig"));
    const again = await host.request(U.ExportSession, new ExportSessionT(0, importedId));
    assert.deepEqual(readFileSync(String((again.command as SessionExportedT).filepath)), bytes);
  });

  test("applying a session made for another model asks first and acts on the answer", async () => {
    // This session comes from the second amplifier, whose model differs from the target's; that
    // difference is what triggers the prompt.
    const created = await host.request(U.CreateSessionFromDevice, new CreateSessionFromDeviceT(0, otherDeviceId, "Other", ""));
    const sessionId = String((created.command as SessionCreatedFromDeviceT).sessionId);
    // The same request runs twice, once for each button, to show that the answer given decides the
    // outcome.
    for (const [button, expected] of [["Cancel", CoreCommand.ErrorResponse], ["Apply", CoreCommand.SessionApplied]] as const) {
      const from = host.mark;
      // The promise is not awaited yet: the core answers after the prompt is settled, so waiting
      // here would block the reply that it needs.
      const pending = host.request(U.ApplySession, new ApplySessionT(0, sessionId, deviceId));
      const prompt = await host.next<DisplayPromptPopupT>(CoreCommand.DisplayPromptPopup, from);
      assert.deepEqual(prompt.buttons, ["Apply", "Cancel"]);
      assert.equal(prompt.messageArgs[0], "Other");
      // The request id of the prompt links the chosen button to the waiting operation.
      host.send(U.PromptPopupResponse, new PromptPopupResponseT(prompt.requestId, button));
      const answer = await pending;
      assert.equal(answer.type, expected, button);
      // Cancelling still produces an answer, an error with its own code, so the pending request
      // does not hang.
      if (button === "Cancel") assert.equal((answer.command as ErrorResponseT).errorCode, ErrorCode.Cancelled);
    }
  });

  test("a snapshot applied restores the values with ParameterChanged", async () => {
    // Output 3 is set to -7, captured, then moved to 4. Without the second change the final check
    // would pass even if applying did nothing.
    await host.request(U.SetParameterValues, set([T.ChannelOutputGain, new ChannelOutputGainT(3, -7)]));
    const created = await host.request(U.CreateSnapshot, new CreateSnapshotT(0, "Before"));
    const snapshotId = String((created.command as SnapshotCreatedT).snapshotId);
    await host.request(U.SetParameterValues, set([T.ChannelOutputGain, new ChannelOutputGainT(3, 4)]));
    const from = host.mark;
    const applied = await host.request(U.ApplySnapshot, new ApplySnapshotT(0, snapshotId));
    assert.equal(applied.type, CoreCommand.SnapshotApplied);
    // Meter messages keep arriving between the commands, so the size again tells the restored
    // state from them.
    const restored = await host.next<ParameterChangedT>(CoreCommand.ParameterChanged, from, (m) => m.values.length > 100);
    const gain = restored.values.find((s) => s.parameterType === T.ChannelOutputGain && (s.parameter as ChannelOutputGainT).channelIndex === 3);
    assert.equal((gain?.parameter as ChannelOutputGainT).gain, -7);
    // The full state after ControlDevice did contain the hotspot password, so its absence here
    // comes from the snapshot.
    assert.ok(!restored.values.some((s) => s.parameterType === T.NetworkDeviceHotspotPassword), "network settings are not in snapshots");
  });

  test("the preset bank lists every bundle, and a preset loads onto its channels", async () => {
    const fetched = await host.request(U.FetchSpeakerPresetsBank, new FetchSpeakerPresetsBankT());
    const presets = (fetched.command as SpeakerPresetsBankFetchedT).speakerPresets;
    // The same number of bundles that the application data generator produces, the blank preset
    // included.
    assert.equal(presets.length, 91);
    assert.ok(presets.some((p) => p.presetName === "Blank Preset ORTA" && p.isBlankPreset));
    const from = host.mark;
    // The preset is loaded from output 1 onwards; this model has a single channel of processing,
    // so it takes one output.
    const loaded = await host.request(U.LoadSpeakerPreset, new LoadSpeakerPresetT(0, 1, "Arcline 8 Standard", true, false));
    assert.equal(loaded.type, CoreCommand.SpeakerPresetLoaded);
    assert.deepEqual([(loaded.command as SpeakerPresetLoadedT).startChannelIndex, (loaded.command as SpeakerPresetLoadedT).speakerPresetName], [1, "Arcline 8 Standard"]);
    const changed = await host.next<ParameterChangedT>(CoreCommand.ParameterChanged, from, (m) => m.values.some((s) => s.parameterType === T.ChannelSpeakerPreset));
    const v = states(changed.values);
    // The strict comparison also looks at prototypes; spreading the generated object into a plain
    // one lets it equal the literal.
    assert.deepEqual({ ...v.find((s) => s.tag === T.ChannelSpeakerPreset)?.p }, { channelIndex: 1, speakerPresetName: "Arcline 8 Standard" });
    assert.equal(v.find((s) => s.tag === T.ChannelPresetPath)?.p.presetPath, "speaker-presets/Arcline 8 Standard.veqspk");
    // Filter 0 is the high-pass. The generator gives models below size 12 a value of 90, and
    // "Arcline 8" has size 8, so this shows that the processing in the bundle reached the
    // parameters.
    assert.equal(v.find((s) => s.tag === T.ChannelOutputCrossoverFilterFrequency && s.p.filterIndex === 0)?.p.frequency, 90);
  });

  test("a steering preset computes an SPL map with rising progress, and a steering change computes again", async () => {
    const from = host.mark;
    // A column array with four channels, loaded from output 0, so it also covers the output used
    // by the test before.
    await host.request(U.LoadSpeakerPreset, new LoadSpeakerPresetT(0, 0, "Product03 Speech", true, false));
    const isMap = (m: ParameterChangedT) => m.values.some((s) => s.parameterType === T.VantorSteering_SPL_Map);
    const changed = await host.next<ParameterChangedT>(CoreCommand.ParameterChanged, from, isMap);
    const map = (changed.values.find((s) => s.parameterType === T.VantorSteering_SPL_Map)!.parameter as VantorSteering_SPL_MapT).splMap!;
    // The map is one flat array with a gain for each pair of x and y positions.
    assert.equal(map.gains.length, map.xAxis.length * map.yAxis.length);
    const waits = host.messages
      .slice(from)
      .filter((m) => m.type === CoreCommand.CoreProcessWaitStateChanged)
      .map((m) => m.command as CoreProcessWaitStateChangedT)
      .filter((w) => w.processType === WaitableCoreProcess.Compute_SPL_Map);
    // Progress is read from the messages that are not ready; the final ready message is checked on
    // its own.
    const progress = waits.filter((w) => !w.ready).map((w) => w.progress!);
    // Values must rise strictly, so a repeated figure fails, and at least three steps are
    // required.
    assert.ok(progress.length >= 3 && progress.every((p, i) => i === 0 || p > progress[i - 1]), `rising: ${progress}`);
    assert.equal(waits.at(-1)!.ready, true);
    // Steered at the listeners' ear height, the array is louder at 1.2 m than at 7 m, 10 m away.
    const at = (x: number, y: number) => map.gains[map.yAxis.indexOf(y) * map.xAxis.length + map.xAxis.indexOf(x)];
    // Rows follow y and columns follow x. The positions are looked up by exact equality, so 10,
    // 1.25 and 7 have to be points of the axes. The margin of 3 rules out a difference that is
    // mere rounding.
    assert.ok(at(10, 1.25) > at(10, 7) + 3, `${at(10, 1.25)} vs ${at(10, 7)}`);

    // A new mark keeps the first map from satisfying the second wait.
    const again = host.mark;
    await host.request(U.SetParameterValues, set([T.VantorSteeringBalance, new VantorSteeringBalanceT(0, 0.8)]));
    const second = await host.next<ParameterChangedT>(CoreCommand.ParameterChanged, again, isMap);
    const map2 = (second.values.find((s) => s.parameterType === T.VantorSteering_SPL_Map)!.parameter as VantorSteering_SPL_MapT).splMap!;
    // A map that arrives is not enough: its gains must differ, or the core has recomputed with the
    // old balance.
    assert.notDeepEqual(map2.gains, map.gains);
  });

  // Each row becomes its own test. The table is built while the suite is being declared, before
  // any amplifier has been found, so its rows use literal ids and not deviceId.
  const unknown: [string, U, () => object, number][] = [
    ["device", U.RenameDevice, () => new RenameDeviceT(0, "amp-9999", "x"), ErrorCode.UnknownDevice],
    ["device", U.LocateDevice, () => new LocateDeviceT(0, "nope"), ErrorCode.UnknownDevice],
    ["session", U.RemoveSession, () => new RemoveSessionT(0, "session-9999"), ErrorCode.UnknownSession],
    ["snapshot", U.RemoveSnapshot, () => new RemoveSnapshotT(0, "snapshot-9999"), ErrorCode.UnknownSnapshot],
    ["preset", U.LoadSpeakerPreset, () => new LoadSpeakerPresetT(0, 0, "No Such Preset", true, false), ErrorCode.UnknownPreset],
    ["file", U.ImportSession, () => new ImportSessionT(0, "/nonexistent/file.veqsession"), ErrorCode.FileError],
    ["address", U.AddDevice, () => new AddDeviceT(0, "not an address"), ErrorCode.InvalidArgument],
  ];
  for (const [what, type, make, code] of unknown) {
    test(`an unknown ${what} is answered with ErrorResponse (${U[type]})`, async () => {
      const answer = await host.request(type, make() as never);
      assert.equal(answer.type, CoreCommand.ErrorResponse);
      const e = answer.command as ErrorResponseT;
      // The code tells the host which kind of object was not found; a file that cannot be read and
      // a malformed address have codes of their own.
      assert.equal(e.errorCode, code);
      assert.ok(String(e.errorMessage).length > 0);
    });
  }

  test("the read-only factory session cannot be removed", async () => {
    // The newest list is used because earlier tests added sessions; the factory session is
    // recognized by its flag and not by its name.
    const list = host.messages.filter((m) => m.type === CoreCommand.SessionListChanged).at(-1)!.command as SessionListChangedT;
    const factory = list.sessions.find((s) => s.readOnly)!;
    const answer = await host.request(U.RemoveSession, new RemoveSessionT(0, String(factory.id)));
    assert.equal((answer.command as ErrorResponseT).errorCode, ErrorCode.ReadOnly);
    // Adding and removing an ordinary session shows that the refusal comes from the read-only flag
    // and not from removal in general.
    const added = await host.request(U.AddSession, new AddSessionT(0, "Scratch", ""));
    const removed = await host.request(U.RemoveSession, new RemoveSessionT(0, String((added.command as SessionAddedT).sessionId)));
    assert.equal(removed.type, CoreCommand.SessionRemoved);
  });

  test("UiReady asks about the new preset bank once; the answer is remembered", async () => {
    const from = host.mark;
    host.send(U.UiReady, new UiReadyT());
    const question = await host.next<DisplayPresetBankUpdateT>(CoreCommand.DisplayPresetBankUpdate, from);
    host.send(U.PresetBankUpdateResponse, new PresetBankUpdateResponseT(question.requestId));
    // Waiting for the notification makes sure that the core has handled the answer before UiReady
    // is sent again.
    await host.next(CoreCommand.DisplayNotification, from, (n: { message: string }) => /preset bank/.test(String(n.message)));
    const later = host.mark;
    host.send(U.UiReady, new UiReadyT());
    // The absence of a message cannot be awaited, so a second request serves as a fence: by the
    // time it is answered, the core has had the chance to ask again.
    await host.request(U.FetchSpeakerPresetsBank, new FetchSpeakerPresetsBankT());
    assert.ok(!host.messages.slice(later).some((m) => m.type === CoreCommand.DisplayPresetBankUpdate));
    // The answer is kept in a file in the data folder and not just in memory.
    assert.ok(existsSync(join(host.dir, "devcore-data", "preset-bank.json")));
  });

  // This has to stay the last test, because closing the socket ends the process that the others
  // share.
  test("exits when the host closes the connection, and has written its logs as regular files in logs/", async () => {
    host.socket!.end();
    // Losing the connection is a normal end for the core, so the exit code must be 0.
    assert.equal(await host.exited(), 0);
    // With file types the entries describe themselves without following links, so isFile is false
    // for a symbolic link as well as for a folder.
    const logs = readdirSync(join(host.dir, "logs"), { withFileTypes: true });
    // The length check comes first because every() is true for an empty folder; the names are
    // joined into the failure message.
    assert.ok(logs.length > 0 && logs.every((e) => e.isFile() && e.name.endsWith(".log")), logs.map((e) => e.name).join());
  });
});
