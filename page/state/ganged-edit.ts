// One change made on every chosen device: the master's gain (to a value, or by an amount
// from each device's own) or mute, or one output's gain, mute or speaker preset. The core
// streams values only of the device under control, so the page takes control of each device
// in turn, waits for its values, sends the change, waits for the core's answer, and goes on;
// at the end it takes control again of the device the operator had. The whole run asks one
// question, also for a level rise, and stands in the list of changes as one entry that undo
// does not cross.
import { effect } from "@preact/signals";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { textField } from "../record-fields.ts";
import type { RpcRecord } from "../rpc-client.ts";
import { clampGain, roundGain } from "../ui/fader-scale.ts";
import { devicesText, namesText, type BatchSummary, type BatchTarget } from "./batch-run.ts";
import { DEVICE_ANSWER_MS, withinTime } from "./device-operations.ts";
import { key0, key1, type ParameterKey } from "./parameter-keys.ts";
import type { PageModel } from "./page-model.ts";

/** How long a device may take to be under control with its values. */
export const CONTROL_WAIT_MS = 10_000;

export type GangedChange =
  | { kind: "masterGain"; relative: boolean; db: number }
  | { kind: "masterMute"; mute: boolean }
  | { kind: "outputGain"; channel: number; relative: boolean; db: number }
  | { kind: "outputMute"; channel: number; mute: boolean }
  | { kind: "outputPreset"; channel: number; preset: string };

/** "Master gain +1 dB", "Output 2 mute on", as the list of changes and the questions say it. */
export function changeText(change: GangedChange): string {
  const signed = (db: number) => `${db > 0 ? "+" : db < 0 ? "−" : ""}${Math.abs(db)} dB`;
  switch (change.kind) {
    case "masterGain":
      return change.relative ? `Master gain ${signed(change.db)}` : `Master gain to ${signed(change.db)}`;
    case "masterMute":
      return change.mute ? "Master muted" : "Master unmuted";
    case "outputGain":
      return change.relative ? `Output ${change.channel + 1} gain ${signed(change.db)}` : `Output ${change.channel + 1} gain to ${signed(change.db)}`;
    case "outputMute":
      return `Output ${change.channel + 1} ${change.mute ? "muted" : "unmuted"}`;
    case "outputPreset":
      return `Output ${change.channel + 1} preset ${change.preset}`;
  }
}

/** The parameter that a change reads on each device, to know its own value first. */
export function readKey(change: GangedChange): ParameterKey {
  switch (change.kind) {
    case "masterGain":
      return key0(T.MasterGain);
    case "masterMute":
      return key0(T.MasterMute);
    case "outputGain":
      return key1(T.ChannelOutputGain, change.channel);
    case "outputMute":
      return key1(T.ChannelOutputMute, change.channel);
    case "outputPreset":
      return key1(T.ChannelOutputGain, change.channel);
  }
}

/** The value to send, from the device's own; null when it already has it. */
export function newValue(change: GangedChange, own: RpcRecord): [number, RpcRecord] | null {
  switch (change.kind) {
    case "masterGain":
    case "outputGain": {
      const before = typeof own.gain === "number" ? own.gain : 0;
      const gain = roundGain(change.relative ? before + change.db : change.db);
      if (gain === before) return null;
      return change.kind === "masterGain" ? [T.MasterGain, { gain }] : [T.ChannelOutputGain, { channelIndex: change.channel, gain }];
    }
    case "masterMute":
      return own.mute === change.mute ? null : [T.MasterMute, { mute: change.mute }];
    case "outputMute":
      return own.mute === change.mute ? null : [T.ChannelOutputMute, { channelIndex: change.channel, mute: change.mute }];
    case "outputPreset":
      return null;
  }
}

/**
 * How much the change raises a device's gain, in dB, from its own value; a gain not known
 * counts from silence. As for a single edit, a mute is no level jump.
 */
export function riseOf(change: GangedChange, own: RpcRecord | undefined): number {
  switch (change.kind) {
    case "masterGain":
    case "outputGain": {
      if (change.relative) return change.db;
      const before = typeof own?.gain === "number" ? own.gain : null;
      return before === null ? clampGain(change.db) - -96 : clampGain(change.db) - before;
    }
    case "masterMute":
    case "outputMute":
    case "outputPreset":
      return 0;
  }
}

/** Resolves once `ready` holds (read from signals), or fails with `problem` after `ms`. */
function whenReady(ready: () => boolean, ms: number, problem: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => dispose?.());
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(problem)), ms);
    // The effect runs at once; a first run that finds it ready is ended after it returns.
    const dispose = effect(() => {
      if (ready()) finish();
    });
  });
}

/** Takes control of a device for the run and waits for its values; fails when it lacks the one `needed`. */
async function controlFor(model: PageModel, target: BatchTarget, needed: ParameterKey): Promise<RpcRecord> {
  const controlled = model.controlled.peek();
  if (!controlled || textField(controlled, "id") !== target.id) await model.switchControl(target.id);
  // The core reports a device's whole state at once: once its master is there, so is the rest.
  await whenReady(
    () => {
      const device = model.controlled.value;
      return device !== null && textField(device, "id") === target.id && model.store.confirmedSignal(key0(T.MasterGain)).value !== undefined;
    },
    CONTROL_WAIT_MS,
    `It did not come under control with its values within ${CONTROL_WAIT_MS / 1000} s.`,
  );
  const own = model.store.peek(needed);
  if (own === undefined) {
    const outputs = model.store.outputChannels().length;
    throw new Error(`It has no output ${Number(needed.split("#")[1]) + 1}; its outputs are 1 to ${outputs}.`);
  }
  return own;
}

/**
 * Runs a ganged change over the targets; asks first (once, naming them, and saying so when
 * the level may rise by more than LEVEL_JUMP_DB). Resolves with the summary, or null when the
 * operator said no.
 */
export async function gangedEdit(model: PageModel, change: GangedChange, targets: readonly BatchTarget[]): Promise<BatchSummary | null> {
  if (model.batch.busy) {
    model.notify("Another operation on several devices is under way.", "warning");
    return null;
  }
  const what = changeText(change);
  // The operator's step for a level jump, as for a single edit; the whole run asks once.
  const step = model.levels.stepDb.peek();
  const known = targets.map((t) => lastKnown(model, change, t.id));
  const risky = known.some((own) => riseOf(change, own) > step + 1e-9);
  const rise = risky ? ` This raises the level by more than ${step} dB in one go on at least one device.` : "";
  if (!(await model.questions.confirm("Change several devices", `${what} on ${devicesText(targets.length)}: ${namesText(targets)}?${rise}`, risky ? "Raise the level" : "Change"))) return null;
  let askedRise = risky;
  const before = model.controlled.peek();
  const beforeId = before ? textField(before, "id") : "";
  model.ganging.value = true;
  const needed = readKey(change);
  try {
    const summary = await model.batch.run(
      `${what} on ${devicesText(targets.length)}`,
      targets,
      async (target) => {
        const own = await controlFor(model, target, needed);
        if (!askedRise && riseOf(change, own) > step + 1e-9) {
          askedRise = true;
          const rest = targets.length - targets.findIndex((t) => t.id === target.id);
          const ok = await model.questions.confirm("Level jump", `${what} raises the level of ${target.name} by more than ${step} dB in one go. Go on with it and the ${devicesText(rest - 1)} after it?`, "Raise the level");
          if (!ok) {
            model.batch.cancel();
            throw new Error("Not changed: the level would rise too far.");
          }
        }
        if (change.kind === "outputPreset") {
          await withinTime(model.client.call("loadSpeakerPreset", change.channel, change.preset, true, false), DEVICE_ANSWER_MS);
          return;
        }
        const pair = newValue(change, own);
        if (pair) await withinTime(model.client.call("setParameterValues", [pair]), DEVICE_ANSWER_MS);
      },
      {
        after: async () => {
          if (beforeId === "" || !model.devices.peek()?.some((d) => textField(d, "id") === beforeId)) return null;
          const current = model.controlled.peek();
          if (current && textField(current, "id") === beforeId) return null;
          try {
            await model.switchControl(beforeId);
            await whenReady(() => textField(model.controlled.value ?? {}, "id") === beforeId, CONTROL_WAIT_MS, "it did not come under control again.");
            return null;
          } catch (error) {
            return `Could not take control of ${before ? textField(before, "name") || beforeId : beforeId} again: ${(error as Error).message}`;
          }
        },
      },
    );
    if (summary.succeeded > 0) model.history.mark(`${what} on ${summary.succeeded} of ${devicesText(summary.total)}`);
    return summary;
  } finally {
    model.ganging.value = false;
  }
}

/** The device's value as last seen: live for the one under control, else what the page remembers. */
function lastKnown(model: PageModel, change: GangedChange, deviceId: string): RpcRecord | undefined {
  const controlled = model.controlled.peek();
  if (controlled && textField(controlled, "id") === deviceId) return model.store.peek(readKey(change));
  const memory = model.memory.get(deviceId);
  if (!memory) return undefined;
  if (change.kind === "masterGain" && memory.masterGain !== null) return { gain: memory.masterGain };
  if (change.kind === "masterMute" && memory.masterMute !== null) return { mute: memory.masterMute };
  return undefined;
}
