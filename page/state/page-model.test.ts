/*
 * Drives PageModel with a fake client and with timers that run by hand or not at all, so answers,
 * refusals and fading come when a test wants them. The tests cover the switch from one controlled
 * device to another, the notice list, the device that incoming values are remembered for, and the
 * records kept across device lists.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import type { RpcClient } from "../rpc-client.ts";
import { PageModel } from "./page-model.ts";

it("taking control of another device forgets the one before: its values, its pending and waiting edits, its undo list, its questions", async () => {
  const calls: Array<[string, unknown[]]> = [];
  // Holds the resolver of each call in call order, so a call stays unanswered until the test runs
  // its entry.
  const answers: Array<() => void> = [];
  const client = {
    call: (method: string, ...args: unknown[]) => {
      calls.push([method, args]);
      return new Promise<void>((resolve) => answers.push(resolve));
    },
  } as unknown as RpcClient;
  const model = new PageModel(client, { setTimeout: () => 0 });
  model.store.apply([[1, { channelIndex: 0, gain: -6 }]]);
  model.edit(1, { channelIndex: 0, gain: -5 }, "Output 1 gain");
  model.edit(1, { channelIndex: 0, gain: -4 }, "Output 1 gain");
  assert.equal(calls.length, 1, "the second value waits for the first answer");

  const asked = model.questions.confirm("Network settings", "Change the IP address of the controlled device?", "Change");
  const queued = model.questions.confirm("Signal generator", "Raise the sine gain?", "Raise");
  // Not awaited, since the fake leaves controlDevice unanswered and the test would hang.
  // switchControl forgets the old device synchronously before that call, so the checks below
  // already hold.
  void model.takeControl("dev-2", "Delay tower");
  assert.deepEqual([await asked, await queued], [false, false], "questions about the old device are cancelled");
  assert.equal(model.questions.confirmation.peek(), null);
  assert.equal(model.store.shown("1#0"), undefined, "nothing of the old device shows");
  assert.deepEqual(model.history.undoList.peek(), [], "nothing of it can be undone onto the new one");
  assert.deepEqual(calls[1], ["controlDevice", ["dev-2"]]);

  // The late answer to the first edit would normally let the waiting -4 go out; dropWaiting has to
  // have removed it by then.
  answers[0]();
  // setImmediate fires after the queued promise callbacks, so anything the answer sets off has run
  // before the calls are counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.length, 2, "the waiting value of the old device is never sent");
  assert.equal(model.store.pendingSignal("1#0").peek(), undefined, "no pending mark is left");
});

it("errors stay until closed, information fades, and past the limit the faded kind goes first", () => {
  const timers: Array<() => void> = [];
  const model = new PageModel({} as RpcClient, { setTimeout: (run: () => void) => timers.push(run) });
  model.notify("Output 1 gain was not accepted", "error");
  model.notify("Preset bank updated");
  model.notify("No answer from the core", "warning");
  // Only the info and the warning set a timer; notify sets none for an error, so the error
  // remains.
  for (const run of timers) run();
  assert.deepEqual(model.notices.value.map((n) => n.message), ["Output 1 gain was not accepted"]);

  // The error and five infos make six, one over the limit of 5. The oldest notice that is no
  // error, info 0, is dropped.
  for (let i = 0; i < 5; i++) model.notify(`info ${i}`);
  assert.deepEqual(
    model.notices.value.map((n) => n.message),
    ["Output 1 gain was not accepted", "info 1", "info 2", "info 3", "info 4"],
  );
  model.dismiss(model.notices.value[0]!.id);
  assert.equal(model.notices.value.some((n) => n.level === "error"), false);
});

it("the values that come after taking control are the new device's last known, though the device list shows it later; a refused control changes nothing", async () => {
  let refuse = false;
  const client = { call: () => (refuse ? Promise.reject(new Error("closed.")) : Promise.resolve()) } as unknown as RpcClient;
  const model = new PageModel(client, { setTimeout: () => 0 });
  model.takeDevices([{ id: "a1", controlled: true }, { id: "a2" }]);
  model.takeValues([[70, { gain: -3 }]]);
  await model.takeControl("a2", "Sub");
  // The core sends the new device's values before the list that shows it under control.
  model.takeValues([[70, { gain: 4 }]]);
  // The list still shows a1, but controlledId prefers the device asked for, so 4 goes to a2 and a1
  // keeps -3.
  assert.deepEqual([model.memory.get("a1")?.masterGain, model.memory.get("a2")?.masterGain], [-3, 4]);
  // Showing a2 under control clears the asked device; from here the list alone decides.
  model.takeDevices([{ id: "a1" }, { id: "a2", controlled: true }]);
  refuse = true;
  // The refusal clears the asked device again, so controlledId falls back to a2 from the list.
  await model.takeControl("a1", "Main");
  model.takeValues([[70, { gain: 5 }]]);
  assert.deepEqual([model.memory.get("a1")?.masterGain, model.memory.get("a2")?.masterGain], [-3, 5], "still the device under control");
});

it("a device list keeps the records of devices that did not change, and one with no change at all wakes nobody", () => {
  const model = new PageModel({} as RpcClient, { setTimeout: () => 0 });
  // Builds a fresh object each time, so the identity checks below tell a kept record from an equal
  // new one.
  const record = (id: string, name: string, controlled = false) => ({ id, name, ip: "10.0.0.1", controlled, lastModified: 5n });
  model.takeDevices([record("a1", "Left"), record("a2", "Right")]);
  const [left, right] = model.devices.peek()!;
  const controlledBefore = model.controlled.peek();
  let wakes = 0;
  const stop = model.devices.subscribe(() => wakes++);
  // subscribe calls back once immediately, so the count starts again from zero.
  wakes = 0;

  const kept = model.takeDevices([record("a1", "Left"), record("a2", "Right")]);
  assert.equal(wakes, 0, "the same list again wakes no reader");
  assert.equal(kept, model.devices.peek(), "the list as kept is handed back");

  model.takeDevices([record("a1", "Left"), record("a2", "Right", true)]);
  const [left2, right2] = model.devices.peek()!;
  assert.equal(wakes, 1);
  assert.equal(left2, left, "an unchanged record stays the one the page has");
  assert.notEqual(right2, right, "a changed record is taken");
  assert.equal(model.controlled.peek(), right2);
  assert.notEqual(model.controlled.peek(), controlledBefore);

  // Both records are kept, but index 0 now holds a2 where a1 was; that difference in position
  // alone marks the list as changed.
  model.takeDevices([record("a2", "Right", true), record("a1", "Left")]);
  assert.equal(wakes, 2, "a new order is a change");
  assert.deepEqual(model.devices.peek(), [right2, left2]);
  model.takeDevices([record("a2", "Right", true)]);
  assert.equal(wakes, 3, "a device gone is a change");
  stop();
});
