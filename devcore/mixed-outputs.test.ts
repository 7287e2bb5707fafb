// A mixed fleet: amplifiers with their own numbers of outputs, and the per-device fault.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import { ControlDeviceT } from "../schema/generated/control-device.js";
import { ApplySessionT } from "../schema/generated/apply-session.js";
import { CreateSessionFromDeviceT } from "../schema/generated/create-session-from-device.js";
import { LocateDeviceT } from "../schema/generated/locate-device.js";
import { LoadSpeakerPresetT } from "../schema/generated/load-speaker-preset.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import type { ErrorResponseT } from "../schema/generated/error-response.js";
import type { ParameterChangedT } from "../schema/generated/parameter-changed.js";
import type { SessionCreatedFromDeviceT } from "../schema/generated/session-created-from-device.js";
import type { CoreCommandObject } from "../schema/envelopes.ts";
import { parseSettings } from "./settings.ts";
import { makeControllingCore } from "./test-support/in-process-core.ts";

/**
 * Runs a test body against a core whose state lives in a fresh temporary folder and whose outgoing
 * messages are collected in `sent`. The body has to be synchronous: the folder is removed as soon
 * as `run` returns, also when an assertion throws.
 */
function withCore(settings: object, run: (core: ReturnType<typeof makeControllingCore>, sent: Array<{ type: CoreCommand; command: CoreCommandObject | null }>) => void): void {
  const dir = mkdtempSync(join(tmpdir(), "veq-core-"));
  try {
    const sent: Array<{ type: CoreCommand; command: CoreCommandObject | null }> = [];
    const core = makeControllingCore(dir, { send: (type, command) => void sent.push({ type, command }), sendBytes: () => {}, backlog: () => 0 }, settings);
    run(core, sent);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Counts a unit's outputs by its ChannelOutputGain entries, taking one entry per output. An id the
 * core does not know makes the lookup fail instead of giving 0.
 */
const outputsOf = (core: ReturnType<typeof makeControllingCore>, id: string) =>
  core.devices.get(id)!.params.entries().filter((p) => p.tag === ParameterType.ChannelOutputGain).length;

test("devcore.json: outputCounts per amplifier; unusable entries are reported and take the profile's", () => {
  const problems: string[] = [];
  const s = parseSettings(JSON.stringify({ outputCounts: [2, null, 0, 8, 17, "4"], faults: { errorResponseForDevices: { ApplySession: ["amp-0002"], Bogus: ["x"], LocateDevice: "amp-0001" } } }), problems);
  // 2 and 8 lie within 1 to 16 and stay. The null is a valid way to ask for the profile's outputs,
  // while 0, 17 and the string "4" become null and are reported.
  assert.deepEqual(s.outputCounts, [2, null, null, 8, null, null]);
  assert.deepEqual(s.faults.errorResponseForDevices, { ApplySession: ["amp-0002"] });
  // Three bad counts, the unknown command Bogus, and LocateDevice, whose value is a string instead
  // of a list, make five. The null in the list is not among them.
  assert.equal(problems.length, 5, problems.join("; "));
  // An absent list is no problem either; it simply gives no counts.
  assert.deepEqual(parseSettings("{}").outputCounts, []);
});

test("each amplifier has its own outputs: parameters, meters, channel names and preset room", () => {
  withCore({ amplifiers: 4, outputCounts: [2, 8] }, (core, sent) => {
    assert.deepEqual(["amp-0001", "amp-0002", "amp-0003"].map((id) => outputsOf(core, id)), [2, 8, 4], "past the list: the profile's four");
    const labels = core.devices.get("amp-0002")!.params.entries().filter((p) => p.tag === ParameterType.ChannelOutputLabel);
    // Index 7 is the eighth label, so this relies on the labels being listed in output order.
    assert.equal((labels[7].value as unknown as { label: string }).label, "Output 8");
    // Empties `sent` first, so that the message found comes from this one tick, then counts the
    // output levels in it. A tick without a ParameterChanged makes the test fail here.
    const meterChannels = () => {
      sent.length = 0;
      core.meterTick();
      const changed = sent.find((m) => m.type === CoreCommand.ParameterChanged)!.command as ParameterChangedT;
      return changed.values.filter((v) => v.parameterType === ParameterType.ChannelOutputLevel).length;
    };
    // No ControlDevice has been handled in this test yet, so the helper is expected to hand over
    // amp-0001 already under control: of the four units it alone has two outputs.
    assert.equal(meterChannels(), 2);
    core.handle({ commandType: U.ControlDevice, command: new ControlDeviceT(0, "amp-0002", true) });
    assert.equal(meterChannels(), 8, "the meters follow the unit under control");
    // Goes back to the two-output unit, because the preset load below names no device.
    core.handle({ commandType: U.ControlDevice, command: new ControlDeviceT(0, "amp-0001", true) });
    sent.length = 0;
    // A two-way preset fits the first two outputs of a two-output unit, not from its second.
    core.handle({ commandType: U.LoadSpeakerPreset, command: new LoadSpeakerPresetT(5, 1, "Product00 Music", true, false) });
    const refused = sent.find((m) => m.type === CoreCommand.ErrorResponse)?.command as ErrorResponseT | undefined;
    // Starting at index 1, two ways would need indices 1 and 2, but the unit ends at 1. Without an
    // ErrorResponse the text "(loaded)" is matched instead, so the failure shows what happened.
    assert.match(String(refused?.errorMessage ?? "(loaded)"), /the device has 2/);
  });
});

test("a session from a four-output unit applied to a two-output one sets what the unit has", () => {
  // The list covers only amp-0001; amp-0007 lies past its end and keeps the profile's four
  // outputs.
  withCore({ amplifiers: 7, outputCounts: [2] }, (core, sent) => {
    core.handle({ commandType: U.CreateSessionFromDevice, command: new CreateSessionFromDeviceT(1, "amp-0007", "Four", "") });
    // The core chooses the session's id, so it is read from the answer before `sent` is emptied.
    const id = String((sent.find((m) => m.type === CoreCommand.SessionCreatedFromDevice)!.command as SessionCreatedFromDeviceT).sessionId);
    sent.length = 0;
    core.handle({ commandType: U.ApplySession, command: new ApplySessionT(2, id, "amp-0001") });
    assert.ok(sent.some((m) => m.type === CoreCommand.SessionApplied), "applied");
    // The session carries gains for four outputs. Had the two extra ones been added as new
    // entries, the count would be 4.
    assert.equal(outputsOf(core, "amp-0001"), 2, "no channels the unit lacks");
  });
});

test("errorResponseForDevices: a command naming a listed device fails before it acts; others go through", () => {
  withCore({ amplifiers: 3, faults: { errorResponseForDevices: { LocateDevice: ["amp-0002"] } } }, (core, sent) => {
    sent.length = 0;
    core.handle({ commandType: U.LocateDevice, command: new LocateDeviceT(4, "amp-0002") });
    core.handle({ commandType: U.LocateDevice, command: new LocateDeviceT(5, "amp-0003") });
    const errors = sent.filter((m) => m.type === CoreCommand.ErrorResponse).map((m) => m.command as ErrorResponseT);
    // The first argument of each command comes back as responseId. Only 4 appears, so command 5,
    // for amp-0003, was not refused.
    assert.deepEqual(errors.map((e) => [e.responseId, e.errorMessage]), [[4, "Injected fault: LocateDevice failed for amp-0002."]]);
    assert.equal(sent.filter((m) => m.type === CoreCommand.DeviceLocated).length, 1);
    // One notification for two commands belongs to amp-0003. A second would mean the fault struck
    // after the unit had already acted.
    assert.equal(sent.filter((m) => m.type === CoreCommand.DisplayNotification).length, 1, "the failing unit did not flash");
  });
});
