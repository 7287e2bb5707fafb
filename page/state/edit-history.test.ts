/*
 * Runs EditHistory against a make-believe device: a map of values that takes on whatever is sent,
 * a clock moved by hand, and a level guard whose question gets a preset answer. Each test takes a
 * fresh set from setUp, makes edits, and compares what was sent, what was told and what the two
 * lists hold. Edits are sent too, so tests empty `sent` where only the sends of an undo or redo
 * should count. A step that asks a question finishes after promises resolve, so the tests that
 * expect one wait with settle.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import type { ParameterPair, RpcRecord } from "../rpc-client.ts";
import { EditHistory, holdsValue } from "./edit-history.ts";
import { LevelJumpGuard, type LevelRise } from "./level-jump.ts";
import { keyOf } from "./parameter-keys.ts";

function setUp() {
  // An edit is listed only when its key already has a value here, because that value becomes the
  // entry's `from`. The keys must be spelled as keyOf builds them: tag, channel, then filter if
  // there is one.
  const values = new Map<string, RpcRecord>([
    ["24#0:2", { channelIndex: 0, filterIndex: 2, frequency: 300 }],
    ["25#0:2", { channelIndex: 0, filterIndex: 2, gain: 0 }],
    ["1#0", { channelIndex: 0, gain: -6 }],
  ]);
  const sent: ParameterPair[] = [];
  const told: string[] = [];
  const asked: LevelRise[][] = [];
  let answer = true;
  // Stands in for the clock that dates entries and decides whether edits without a gesture are
  // close enough to merge.
  let now = 0;
  const levels = new LevelJumpGuard({
    confirm: (_title, message) => {
      asked.push([]);
      told.push(`asked: ${message}`);
      return Promise.resolve(answer);
    },
  });
  // The core takes what is sent: the device holds each value sent until something else sets it.
  const history = new EditHistory(
    (key) => values.get(key),
    (pair) => {
      sent.push(pair);
      // Undo compares the current value with the entry's `to` before it sends anything. Without
      // this write every edit would look as if something else had changed it, and undo would leave
      // it alone.
      values.set(keyOf(pair[0], pair[1])!, pair[1]);
    },
    () => now,
    { levels, tell: (message) => told.push(message) },
  );
  /** Another hand (a preset, the core, another client) sets a value. */
  const elsewhere = (key: string, record: RpcRecord) => values.set(key, record);
  // `answer` and `tick` are functions because they must change the variables that the closures
  // above read; returned as plain values they would be copies.
  return { history, sent, told, asked, elsewhere, answer: (yes: boolean) => (answer = yes), tick: (ms: number) => (now += ms) };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a step whose questions are
 * answered at once has finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

it("keeps one entry per parameter of a gesture, undoes the whole gesture to the values before it and redoes it to the last", () => {
  const { history, sent, tick } = setUp();
  history.edit(1, { channelIndex: 0, gain: -3 }, "Output 1 gain", { gesture: "keys-1" });
  // The two parameters take turns, so the entry to merge into is often not the last one; it is
  // found by searching back through the gesture's run. Ten edits leave two entries, each keeping
  // the `from` of its first edit: 300 to 350 and 0 to 5.
  for (let i = 1; i <= 5; i++) {
    history.edit(24, { channelIndex: 0, filterIndex: 2, frequency: 300 + i * 10 }, "Band 3 frequency", { gesture: "plot-1" });
    history.edit(25, { channelIndex: 0, filterIndex: 2, gain: i }, "Band 3 gain", { gesture: "plot-1" });
  }
  assert.deepEqual(
    history.undoList.value.map((c) => [c.what, c.fromText, c.toText]),
    [
      ["Output 1 gain", "-6", "-3"],
      ["Band 3 frequency", "300", "350"],
      ["Band 3 gain", "0", "5"],
    ],
  );
  sent.length = 0;
  // One undo puts the dragged band back where it was, in frequency and in gain; the fader's edit stays.
  history.undo();
  // Undo sends the latest entry first, so gain goes before frequency; redo below sends them in the
  // order first made.
  assert.deepEqual(sent, [
    [25, { channelIndex: 0, filterIndex: 2, gain: 0 }],
    [24, { channelIndex: 0, filterIndex: 2, frequency: 300 }],
  ]);
  assert.deepEqual(history.undoList.value.map((c) => c.what), ["Output 1 gain"]);
  tick(60_000);
  sent.length = 0;
  history.redo();
  assert.deepEqual(sent, [
    [24, { channelIndex: 0, filterIndex: 2, frequency: 350 }],
    [25, { channelIndex: 0, filterIndex: 2, gain: 5 }],
  ]);
  assert.equal(history.redoList.value.length, 0);
  // The slice skips the gain entry of output 1, which was not redone and keeps its time of 0.
  assert.deepEqual(history.undoList.value.slice(1).map((c) => c.at), [60_000, 60_000], "a redone change is listed at the time it was redone");
  // Redone, the band's two entries still go back together, and no new edit merges into them.
  history.edit(25, { channelIndex: 0, filterIndex: 2, gain: 6 }, "Band 3 gain");
  // Key and time would allow a merge, but the redone entries carry a gesture id of their own and
  // this edit has none. The four are the output gain, the redone pair and this one.
  assert.equal(history.undoList.value.length, 4);
  sent.length = 0;
  history.undo();
  history.undo();
  // The first undo sends the lone gain edit, the second the redone pair, latest first.
  assert.deepEqual(sent.map(([tag]) => tag), [25, 25, 24]);

  history.edit(1, { channelIndex: 0, gain: -2 }, "Output 1 gain");
  assert.equal(history.redoList.value.length, 0, "a new edit drops what could be redone");
  const refused = history.undoList.value[history.undoList.value.length - 1];
  // forget finds the entry by the identity of its `to` record, so an equal copy would not match.
  history.forget([refused.tag, refused.to]);
  assert.equal(history.undoList.value.includes(refused), false, "a refused change leaves the list");
});

it("merges quick edits without a gesture of one parameter, not slow ones or other parameters", () => {
  const { history, tick } = setUp();
  history.edit(1, { channelIndex: 0, gain: -5 }, "Output 1 gain");
  tick(300);
  history.edit(1, { channelIndex: 0, gain: -4 }, "Output 1 gain");
  assert.equal(history.undoList.value.length, 1);
  // The window counts from the last merged edit, at 300 ms, not from the first. 5000 ms is past
  // the 1200 allowed, so the next edit gets its own entry.
  tick(5000);
  history.edit(1, { channelIndex: 0, gain: -3 }, "Output 1 gain");
  history.edit(25, { channelIndex: 0, filterIndex: 2, gain: 2 }, "Band 3 gain");
  assert.equal(history.undoList.value.length, 3);
});

it("asks a guarded change's question again before undo or redo sends it, and sends nothing on a no", async () => {
  const { history, sent } = setUp();
  const asked: Array<[RpcRecord, RpcRecord]> = [];
  let answer = false;
  const guard = (next: RpcRecord, current: RpcRecord) => {
    asked.push([next, current]);
    return Promise.resolve(answer);
  };
  history.edit(1, { channelIndex: 0, gain: -3 }, "Output 1 gain", { guard });
  sent.length = 0;
  history.undo();
  await settle();
  assert.deepEqual(asked, [[{ channelIndex: 0, gain: -6 }, { channelIndex: 0, gain: -3 }]], "asked about the value undo would send, beside the device's");
  assert.deepEqual(sent, [], "a no sends nothing");
  // The list is cut only when the step goes ahead, so a no leaves it untouched and the same undo
  // can be tried again.
  assert.equal(history.undoList.value.length, 1, "and keeps the change to undo");
  answer = true;
  history.undo();
  await settle();
  assert.deepEqual(sent, [[1, { channelIndex: 0, gain: -6 }]]);
  answer = false;
  history.redo();
  await settle();
  assert.deepEqual(asked.at(-1)?.[0], { channelIndex: 0, gain: -3 }, "redo asks about the value it would send");
  assert.equal(sent.length, 1, "a no to redo sends nothing");
  assert.equal(history.redoList.value.length, 1);
});

it("leaves alone what something else changed since, undoes the rest of the step, and says which", () => {
  const { history, sent, told, elsewhere } = setUp();
  history.edit(24, { channelIndex: 0, filterIndex: 2, frequency: 400 }, "Band 3 frequency", { gesture: "plot-1" });
  history.edit(25, { channelIndex: 0, filterIndex: 2, gain: 3 }, "Band 3 gain", { gesture: "plot-1" });
  // The core's float carries 3 as 3 and 400 as 400; another client moves the gain.
  elsewhere("25#0:2", { channelIndex: 0, filterIndex: 2, gain: -4 });
  sent.length = 0;
  history.undo();
  assert.deepEqual(sent, [[24, { channelIndex: 0, filterIndex: 2, frequency: 300 }]], "only the frequency goes back");
  assert.deepEqual(told, ["Not undone: Band 3 gain was changed since by something other than this page (it is now -4, not 3); it is left as it is. The rest of the step was undone."]);
  // The whole step leaves the undo list, but only the entries that were sent back move to the redo
  // list.
  assert.deepEqual(history.redoList.value.map((c) => c.what), ["Band 3 frequency"], "what was left alone cannot be redone either");
  // Redo, too, sets only what still holds what the undo left.
  elsewhere("24#0:2", { channelIndex: 0, filterIndex: 2, frequency: 1000 });
  told.length = 0;
  sent.length = 0;
  // Redo expects the 300 that undo left and finds 1000, so it sends nothing, and the step is
  // dropped from the redo list.
  history.redo();
  assert.deepEqual(sent, []);
  assert.match(told[0], /^Not redone: Band 3 frequency was changed since .*\(it is now 1000, not 300\)/);
});

it("marks what the core cannot undo as a boundary that undo does not cross", () => {
  const { history, sent, told, elsewhere } = setUp();
  history.edit(15, { channelIndex: 0, threshold: -25 }, "Output 1 limiter threshold");
  history.mark("Preset Vantor Product00 Long Throw loaded onto Output 1");
  elsewhere("15#0", { channelIndex: 0, threshold: 4 });
  assert.equal(history.canUndo.value, false);
  sent.length = 0;
  history.undo();
  // Undo returns at a boundary without changing the list, so a second press meets the same
  // boundary.
  history.undo();
  assert.deepEqual(sent, [], "the threshold the preset set stays");
  const nothing = "Nothing to undo: Preset Vantor Product00 Long Throw loaded onto Output 1 cannot be undone, and the changes before it stay as they are.";
  assert.deepEqual(told, [nothing, nothing], "each press says so");
  // Edits after it undo down to it.
  history.edit(1, { channelIndex: 0, gain: -10 }, "Output 1 gain");
  assert.equal(history.canUndo.value, true);
  history.undo();
  // Holds the edit's own send as well as the undo's. The rise from -10 to -6 is only 4 dB and asks
  // nothing, so the undo has sent before it returns.
  assert.deepEqual(sent, [[1, { channelIndex: 0, gain: -10 }], [1, { channelIndex: 0, gain: -6 }]]);
  assert.equal(history.canUndo.value, false);
  // A boundary also ends what could be redone.
  history.mark("Snapshot 1 recalled");
  assert.equal(history.redoList.value.length, 0);
});

it("asks before an undo or redo raises a level by more than the step, and not for a smaller rise or a fall", async () => {
  const { history, sent, told, answer, tick } = setUp();
  history.edit(1, { channelIndex: 0, gain: -96 }, "Output 1 gain");
  answer(false);
  history.undo();
  await settle();
  assert.equal(told.length, 1);
  // The rise is counted from -96, which reads as minus infinity: -6 less -96 is 90 dB.
  assert.match(told[0], /^asked: Undo raises Output 1 gain from \u2212∞ dB to \u22126\.0 dB \(90 dB at once\)\?/);
  assert.equal(history.undoList.value.length, 1, "a no keeps the step");
  answer(true);
  history.undo();
  await settle();
  assert.deepEqual(sent.at(-1), [1, { channelIndex: 0, gain: -6 }]);
  told.length = 0;
  history.redo();
  // With no question to ask, the step runs to its end inside redo, so no settle is needed.
  assert.deepEqual(sent.at(-1), [1, { channelIndex: 0, gain: -96 }], "a fall asks nothing");
  tick(5000);
  history.edit(1, { channelIndex: 0, gain: -90 }, "Output 1 gain");
  history.undo();
  history.redo();
  await settle();
  assert.deepEqual(told, [], "a fall and a rise of 6 dB ask nothing");
  // The last two sends are the undo's fall to -96 and the redo's rise to -90; the edit's own send
  // comes before them.
  assert.deepEqual(sent.slice(-2), [
    [1, { channelIndex: 0, gain: -96 }],
    [1, { channelIndex: 0, gain: -90 }],
  ]);
});

it("takes a value as still held when the core's 32-bit float carries it", () => {
  // The tolerance is a hundred-thousandth of the larger value, and never below 0.00001. For -25.3
  // that is about 0.00025: enough for float rounding, far less than the 0.1 that separates it from
  // -25.2. Objects and arrays are compared part by part, and arrays must match in length.
  const cases: Array<[unknown, unknown, boolean]> = [
    [Math.fround(-25.3), -25.3, true],
    [Math.fround(1234.56), 1234.56, true],
    [-25.2, -25.3, false],
    [{ x: Math.fround(0.1), y: 2 }, { x: 0.1, y: 2 }, true],
    [[1, 2], [1, 2, 3], false],
    ["Front", "Front ", false],
    [true, true, true],
  ];
  for (const [now, set, expected] of cases) assert.equal(holdsValue(now, set), expected, JSON.stringify([now, set]));
});
