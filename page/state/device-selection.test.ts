/*
 * Plays clicks and key moves on a DeviceSelection and compares the chosen ids after each one. The
 * list order is passed in with each pick or move, because a range depends on what is shown at that
 * moment.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { DeviceSelection } from "./device-selection.ts";

const order = ["a", "b", "c", "d", "e"];
/**
 * Sorting makes the comparison independent of the order in which ids were added.
 */
const chosen = (s: DeviceSelection) => [...s.ids.value].sort().join("");

it("chooses as a file manager does: click, Ctrl-click, Shift-click, Ctrl+Shift-click, all", () => {
  const s = new DeviceSelection();
  // The steps share one selection, so each starts from the previous result. Ctrl-click on a
  // removes it yet leaves the anchor there, so the range a to c joins b and e as "abce".
  const steps: Array<[string, () => void, string]> = [
    ["click", () => s.pick("b", order), "b"],
    ["shift to d", () => s.pick("d", order, { range: true }), "bcd"],
    ["shift back to a: the anchor stays b", () => s.pick("a", order, { range: true }), "ab"],
    ["ctrl adds e", () => s.pick("e", order, { toggle: true }), "abe"],
    ["ctrl takes a away", () => s.pick("a", order, { toggle: true }), "be"],
    ["ctrl+shift adds the range from the anchor a to c", () => s.pick("c", order, { toggle: true, range: true }), "abce"],
    ["space on d", () => s.toggle("d"), "abcde"],
    ["arrow to c alone", () => s.moveTo("c", order, false), "c"],
    ["shift+arrow to e", () => s.moveTo("e", order, true), "cde"],
    ["all shown", () => s.all(["a", "c"]), "ac"],
    ["devices gone leave it", () => s.keepOnly(new Set(["c"])), "c"],
    ["clear", () => s.clear(), ""],
  ];
  for (const [what, step, expected] of steps) {
    step();
    assert.equal(chosen(s), expected, what);
    // Ids are single letters, so the string's length is the expected count.
    assert.equal(s.count.value, expected.length, `${what}: the count`);
  }
});

it("a Shift-click without an anchor, or with one that the filters hide, chooses just the one", () => {
  const s = new DeviceSelection();
  s.pick("c", order, { range: true });
  assert.equal(chosen(s), "c");
  // The anchor x is absent from the order passed next, so no range can be formed.
  s.pick("x", ["x", ...order]);
  s.pick("d", order, { range: true });
  assert.equal(chosen(s), "d");
});
