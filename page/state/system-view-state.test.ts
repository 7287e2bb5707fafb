/*
 * Checks that the lists SystemViewState derives keep their identity when the device records are
 * replaced but the listed ids, names or models are equal. It takes the lists once, then assigns
 * new records step by step and compares by reference where nothing relevant changed and by content
 * where something did.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { signal } from "@preact/signals";
import type { RpcRecord } from "../rpc-client.ts";
import { SystemViewState } from "./system-view-state.ts";

it("the chosen devices, the shown ones and the models stay the same lists while a device's record changes only in what they do not name", () => {
  const devices = signal<RpcRecord[] | null>(null);
  const view = new SystemViewState(devices, signal([]));
  // Each call makes a new object, so the row cache kept by record never hits and all rows are
  // rebuilt; the lists stay the same only because their items are compared.
  const record = (id: string, name: string, model: string, controlled = false): RpcRecord => ({ id, name, model, ip: `10.0.0.${id.slice(1)}`, controlled });
  devices.value = [record("a1", "Left", "ORTA4"), record("a2", "Right", "ORTA4"), record("a3", "Sub", "ORTB2")];
  view.selection.all(view.shownIds.peek());
  const [targets, shown, models] = [view.targets.value, view.shownIds.value, view.models.value];
  assert.deepEqual(targets.map((t) => t.name), ["Left", "Right", "Sub"]);

  // The next device of a ganged edit under control: records change, names and ids do not.
  devices.value = [record("a1", "Left", "ORTA4"), record("a2", "Right", "ORTA4", true), record("a3", "Sub", "ORTB2")];
  assert.equal(view.chosen.value[1].controlled, true, "the chosen rows follow the records");
  // Strict equal compares references here, so an equal copy would fail.
  assert.equal(view.targets.value, targets);
  assert.equal(view.shownIds.value, shown);
  assert.equal(view.models.value, models);

  devices.value = [record("a1", "Left", "ORTA4"), record("a2", "Right 2", "ORTA4"), record("a3", "Sub", "ORTB2")];
  assert.deepEqual(view.targets.value.map((t) => t.name), ["Left", "Right 2", "Sub"], "a device renamed is a new list");
  // The new name still sorts between Left and Sub, so the ids and their order hold.
  assert.equal(view.shownIds.value, shown);
  devices.value = [record("a1", "Left", "ORTA4"), record("a2", "Right 2", "ORTA4")];
  assert.deepEqual(view.shownIds.value, ["a1", "a2"], "a device gone is a new list");
  assert.deepEqual(view.models.value, ["ORTA4"], "and so is its model");
});
