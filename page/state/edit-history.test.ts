import { it } from "node:test";
import assert from "node:assert/strict";
import type { ParameterPair, RpcRecord } from "../rpc-client.ts";
import { EditHistory } from "./edit-history.ts";

function setUp() {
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

it("keeps one entry per parameter of a gesture, undoes to the value before it and redoes to the last", () => {
  const { history, sent } = setUp();
  for (let i = 1; i <= 5; i++) {
    history.edit(24, { channelIndex: 0, filterIndex: 2, frequency: 300 + i * 10 }, "Band 3 frequency", { gesture: "drag-1" });
    history.edit(25, { channelIndex: 0, filterIndex: 2, gain: i }, "Band 3 gain", { gesture: "drag-1" });
  }
  assert.deepEqual(
    history.undoList.value.map((c) => [c.what, c.fromText, c.toText]),
    [
      ["Band 3 frequency", "300", "350"],
      ["Band 3 gain", "0", "5"],
    ],
  );
  sent.length = 0;
  history.undo();
  history.undo();
  assert.deepEqual(sent, [
    [25, { channelIndex: 0, filterIndex: 2, gain: 0 }],
    [24, { channelIndex: 0, filterIndex: 2, frequency: 300 }],
  ]);
  history.redo();
  assert.deepEqual(sent[2], [24, { channelIndex: 0, filterIndex: 2, frequency: 350 }]);
  assert.equal(history.redoList.value.length, 1);
  history.edit(1, { channelIndex: 0, gain: -3 }, "Output 1 gain");
  assert.equal(history.redoList.value.length, 0, "a new edit drops what could be redone");
  const refused = history.undoList.value[history.undoList.value.length - 1];
  history.forget([refused.tag, refused.to]);
  assert.equal(history.undoList.value.includes(refused), false, "a refused change leaves the list");
});

it("merges quick edits without a gesture of one parameter, not slow ones or other parameters", () => {
  const { history, tick } = setUp();
  history.edit(1, { channelIndex: 0, gain: -5 }, "Output 1 gain");
  tick(300);
  history.edit(1, { channelIndex: 0, gain: -4 }, "Output 1 gain");
  assert.equal(history.undoList.value.length, 1);
  tick(5000);
  history.edit(1, { channelIndex: 0, gain: -3 }, "Output 1 gain");
  history.edit(25, { channelIndex: 0, filterIndex: 2, gain: 2 }, "Band 3 gain");
  assert.equal(history.undoList.value.length, 3);
});
