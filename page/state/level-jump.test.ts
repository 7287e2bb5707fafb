/*
 * Checks the guard on sudden level rises without a page: levelRise turns two records into a rise
 * or null, isJump measures it against the step, and confirm puts the jumps to a stubbed question.
 * A plain object serves as storage, so a second guard built on it shows what was kept.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { LevelJumpGuard, levelRise } from "./level-jump.ts";

function memoryStorage(items: Record<string, string> = {}) {
  return {
    items,
    getItem: (k: string) => items[k] ?? null,
    setItem: (k: string, v: string) => void (items[k] = v),
    removeItem: (k: string) => void delete items[k],
  };
}

it("asks only for a rise of a level beyond the step, with old and new values", async () => {
  const asked: string[] = [];
  // The stub answers no, so a true from confirm can only come from the path that asks nothing.
  const guard = new LevelJumpGuard({ confirm: (_t, message) => (asked.push(message), Promise.resolve(false)) });
  // The limit itself passes: -12 to -6 rises exactly 6, while -12 to -5.9 rises 6.1 and asks.
  const cases: Array<[number, number, number, boolean]> = [
    [1, -96, 12, true],
    [1, -12, -6, false],
    [1, -12, -5.9, true],
    [1, 0, -20, false],
    [6, -30, -10, false], // a threshold is no level
  ];
  for (const [tag, from, to, jump] of cases) assert.equal(guard.isJump(levelRise(tag, "x", { gain: from }, { gain: to })), jump, `${tag}: ${from} → ${to}`);
  assert.equal(await guard.confirm([levelRise(1, "Output 4 gain", { gain: -12 }, { gain: -11 })]), true, "no jump: yes without a question");
  assert.equal(await guard.confirm([levelRise(1, "Output 4 gain", { gain: -96 }, { gain: 12 })]), false);
  assert.deepEqual(asked, ["Raise Output 4 gain from \u2212∞ dB to +12.0 dB (108 dB at once)? Rises of more than 6 dB in one go ask first."]);
});

it("keeps the operator's step in the page's storage and refuses one out of range", () => {
  const storage = memoryStorage();
  const guard = new LevelJumpGuard({ confirm: () => Promise.resolve(true) }, storage);
  assert.equal(guard.stepDb.value, 6);
  guard.setStep(12);
  assert.equal(new LevelJumpGuard({ confirm: () => Promise.resolve(true) }, storage).stepDb.value, 12, "a new page takes it up");
  assert.throws(() => guard.setStep(0), { name: "TypeError", message: "The level step must be between 0.5 and 48 dB." });
  assert.equal(guard.stepDb.value, 12);
  // Number("lots") is NaN, which fails the finite check, so readStep falls back to 6.
  storage.items["veq.levelJumpStepDb"] = "lots";
  assert.equal(new LevelJumpGuard({ confirm: () => Promise.resolve(true) }, storage).stepDb.value, 6, "a stored value that is no step gives the default");
});
