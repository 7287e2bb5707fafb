/*
 * Drives EditHistory with a fixed map of current values, an array that collects what it sends and
 * a clock moved by hand. Edits, undos and redos all land in that one array, so it is emptied
 * before a step whose output is compared on its own. Sending does not update the map, so a new
 * entry's "from" is the starting value whatever was edited before.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import type { ParameterPair, RpcRecord } from "../rpc-client.ts";
import { EditHistory } from "./edit-history.ts";

function setUp() {
  // The keys must have the form keyOf builds, tag#index or tag#first:second. An edit whose key has
  // no value here would still be sent, but would get no undo entry.
  const values = new Map<string, RpcRecord>([
    ["24#0:2", { channelIndex: 0, filterIndex: 2, frequency: 300 }],
    ["25#0:2", { channelIndex: 0, filterIndex: 2, gain: 0 }],
    ["1#0", { channelIndex: 0, gain: -6 }],
  ]);
  const sent: ParameterPair[] = [];
  let now = 0;
  const history = new EditHistory(
    (key) => values.get(key),
    (pair) => sent.push(pair),
    () => now,
  );
  return { history, sent, tick: (ms: number) => (now += ms) };
}

it("keeps one entry per parameter of a gesture, undoes the whole gesture to the values before it and redoes it to the last", () => {
  const { history, sent, tick } = setUp();
  history.edit(1, { channelIndex: 0, gain: -3 }, "Output 1 gain", { gesture: "keys-1" });
  // Frequency and gain alternate, so the entry to merge into is usually not the last one; it is
  // found by searching back through the run of "plot-1". Ten edits leave two entries, each with
  // its first "from" and its latest "to".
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
  // Drops the eleven edits sent so far, so that what follows is the undo's output alone.
  sent.length = 0;
  // One undo puts the dragged band back where it was, in frequency and in gain; the fader's edit stays.
  history.undo();
  assert.deepEqual(sent, [
    [25, { channelIndex: 0, filterIndex: 2, gain: 0 }],
    [24, { channelIndex: 0, filterIndex: 2, frequency: 300 }],
  ]);
  assert.deepEqual(history.undoList.value.map((c) => c.what), ["Output 1 gain"]);
  // Moves the clock off 0, so that a redone entry that kept its old time would show.
  tick(60_000);
  sent.length = 0;
  history.redo();
  assert.deepEqual(sent, [
    [24, { channelIndex: 0, filterIndex: 2, frequency: 350 }],
    [25, { channelIndex: 0, filterIndex: 2, gain: 5 }],
  ]);
  assert.equal(history.redoList.value.length, 0);
  assert.deepEqual(history.undoList.value.slice(1).map((c) => c.at), [60_000, 60_000], "a redone change is listed at the time it was redone");
  // Redone, the band's two entries still go back together, and no new edit merges into them.
  history.edit(25, { channelIndex: 0, filterIndex: 2, gain: 6 }, "Band 3 gain");
  // The last entry now carries the gesture "redo-1" and this edit has none, so it is added
  // although the key matches and no time has passed: one fader entry, two redone ones and this
  // one.
  assert.equal(history.undoList.value.length, 4);
  sent.length = 0;
  history.undo();
  // The first undo took back the lone gain edit (25); this one takes the redone pair, latest first
  // (25, then 24).
  history.undo();
  assert.deepEqual(sent.map(([tag]) => tag), [25, 25, 24]);

  history.edit(1, { channelIndex: 0, gain: -2 }, "Output 1 gain");
  assert.equal(history.redoList.value.length, 0, "a new edit drops what could be redone");
  const refused = history.undoList.value[history.undoList.value.length - 1];
  // forget matches the record by identity, not by content, so the pair must carry the entry's own
  // "to" object.
  history.forget([refused.tag, refused.to]);
  assert.equal(history.undoList.value.includes(refused), false, "a refused change leaves the list");
});

it("merges quick edits without a gesture of one parameter, not slow ones or other parameters", () => {
  const { history, tick } = setUp();
  history.edit(1, { channelIndex: 0, gain: -5 }, "Output 1 gain");
  tick(300);
  // 300 ms is inside the 1200 ms window, and merging moves the entry's time to 300, so the next
  // gap is measured from here: 5300 - 300 = 5000, too long to merge.
  history.edit(1, { channelIndex: 0, gain: -4 }, "Output 1 gain");
  assert.equal(history.undoList.value.length, 1);
  tick(5000);
  history.edit(1, { channelIndex: 0, gain: -3 }, "Output 1 gain");
  history.edit(25, { channelIndex: 0, filterIndex: 2, gain: 2 }, "Band 3 gain");
  assert.equal(history.undoList.value.length, 3);
});

it("asks a guarded change's question again before undo or redo sends it, and sends nothing on a no", async () => {
  const { history, sent } = setUp();
  const asked: Array<[RpcRecord, RpcRecord]> = [];
  let answer = false;
  // Reads `answer` when it is called, so the test can change the reply between steps.
  const guard = (next: RpcRecord, current: RpcRecord) => {
    asked.push([next, current]);
    return Promise.resolve(answer);
  };
  // A guarded undo returns before its question is answered; setImmediate lets the pending promise
  // steps finish before the checks.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  history.edit(1, { channelIndex: 0, gain: -3 }, "Output 1 gain", { guard });
  sent.length = 0;
  history.undo();
  await settle();
  // Both records read -6 because the map still holds the starting value after the edit to -3.
  assert.deepEqual(asked, [[{ channelIndex: 0, gain: -6 }, { channelIndex: 0, gain: -6 }]], "asked about the value undo would send, beside the device's");
  assert.deepEqual(sent, [], "a no sends nothing");
  assert.equal(history.undoList.value.length, 1, "and keeps the change to undo");
  answer = true;
  // The refused undo left both lists as they were, so the same change can be tried again.
  history.undo();
  await settle();
  assert.deepEqual(sent, [[1, { channelIndex: 0, gain: -6 }]]);
  answer = false;
  history.redo();
  await settle();
  assert.deepEqual(asked.at(-1)?.[0], { channelIndex: 0, gain: -3 }, "redo asks about the value it would send");
  // The one pair counted here is the undo's.
  assert.equal(sent.length, 1, "a no to redo sends nothing");
  assert.equal(history.redoList.value.length, 1);
});
