/*
 * Checks the steps of a change on several devices that need no device: reading the operator's
 * entry into a change, working out the value to send from a device's own, and measuring how far
 * the level rises. Each test runs a table of inputs and expected results, and the failure message
 * names the case.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { formChange } from "../panels/ganged-form.tsx";
import { changeText, newValue, riseOf, type GangedChange } from "./ganged-edit.ts";
import type { RpcRecord } from "../rpc-client.ts";

it("a relative change applies to each device's own value, within the fader's range; a value already there is not sent", () => {
  const up: GangedChange = { kind: "masterGain", relative: true, db: 1 };
  // 11.5 plus 1 is held at the top of the range, 12, and a device already at 12 ends where it
  // began, so the result is null. A step of -0.26 from 0 is rounded to -0.3. The channel sent
  // comes from the change, counted from 0.
  const cases: Array<[GangedChange, RpcRecord, unknown]> = [
    [up, { gain: -3 }, [T.MasterGain, { gain: -2 }]],
    [up, { gain: 11.5 }, [T.MasterGain, { gain: 12 }]],
    [up, { gain: 12 }, null],
    [{ kind: "masterGain", relative: false, db: -6 }, { gain: -6 }, null],
    [{ kind: "outputGain", channel: 2, relative: true, db: -0.26 }, { channelIndex: 2, gain: 0 }, [T.ChannelOutputGain, { channelIndex: 2, gain: -0.3 }]],
    [{ kind: "outputMute", channel: 1, mute: true }, { channelIndex: 1, mute: false }, [T.ChannelOutputMute, { channelIndex: 1, mute: true }]],
    [{ kind: "masterMute", mute: false }, { mute: false }, null],
  ];
  for (const [change, own, expected] of cases) assert.deepEqual(newValue(change, own), expected, `${changeText(change)} from ${JSON.stringify(own)}`);
});

it("counts as a level rise a gain up from each device's own value, from silence when it is not known", () => {
  // A relative change rises by its own amount even when the device's gain is unknown. An absolute
  // one needs a starting point: unknown counts as -96, so going to -20 is a rise of 76. Mutes
  // count as 0 either way.
  const cases: Array<[GangedChange, RpcRecord | undefined, number]> = [
    [{ kind: "masterGain", relative: true, db: 7 }, undefined, 7],
    [{ kind: "masterGain", relative: false, db: 0 }, { gain: -10 }, 10],
    [{ kind: "masterGain", relative: false, db: -20 }, undefined, 76],
    [{ kind: "masterMute", mute: false }, { mute: true }, 0],
    [{ kind: "outputMute", channel: 0, mute: true }, undefined, 0],
  ];
  for (const [change, own, rise] of cases) assert.equal(riseOf(change, own), rise, `${changeText(change)} from ${JSON.stringify(own)}`);
});

it("the form reads what the operator typed, or says what is wrong", () => {
  // A good entry gives a change object, a bad one the message to show. The typographic minus and
  // the decimal comma are both accepted, so "−3,5" reads as -3.5. A change may span 108 dB, the
  // whole distance from -96 to +12.
  const cases: Array<[Parameters<typeof formChange>, unknown]> = [
    [["master", "gainBy", "+1", ""], { kind: "masterGain", relative: true, db: 1 }],
    [["2", "gainTo", "−3,5", ""], { kind: "outputGain", channel: 2, relative: false, db: -3.5 }],
    [["master", "gainTo", "13", ""], "Enter a gain between -96 and +12 dB."],
    [["master", "gainBy", "0", ""], "Enter a change of gain between -108 and +108 dB, not 0."],
    [["master", "gainBy", "loud", ""], "Enter a gain in dB."],
    [["1", "mute", "", ""], { kind: "outputMute", channel: 1, mute: true }],
    [["master", "preset", "", "X"], "A preset goes on an output, not on the master."],
    [["0", "preset", "", ""], "Choose a preset."],
  ];
  for (const [args, expected] of cases) assert.deepEqual(formChange(...args), expected, args.join(" "));
});

