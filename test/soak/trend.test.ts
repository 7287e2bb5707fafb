/*
 * Feeds grewOverRun made-up sample series, first a table judged with no slack, then one noisy
 * series judged with some.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { grewOverRun } from "./trend.ts";

test("growth is judged by the run's trend, not by a step at the first restart or by noise", () => {
  // With 30 samples each third holds ten: one more every fifth gives 14.5 late against 11 early.
  const cases: [string, number[], boolean][] = [
    ["flat", Array(30).fill(9), false],
    ["a step at the first restart, flat after", [10, ...Array(29).fill(10)], false],
    ["noise around a level", Array.from({ length: 30 }, (_, i) => 10 + (i % 2)), false],
    ["one more per recovery", Array.from({ length: 30 }, (_, i) => 10 + i), true],
    ["one more every fifth recovery", Array.from({ length: 30 }, (_, i) => 10 + Math.floor(i / 5)), true],
    ["a late jump that stays", [...Array(20).fill(10), ...Array(10).fill(12)], true],
    ["too few samples to tell", [1, 5], false],
  ];
  for (const [name, samples, grew] of cases) assert.equal(grewOverRun(samples), grew, name);
  // Early peak 101, late median 101.25: without the slack of 2 this would count as growth.
  assert.equal(grewOverRun([100, 101, 100, 102, 101, 101.5], 2), false, "within the slack");
});
