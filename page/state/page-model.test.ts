import { it } from "node:test";
import assert from "node:assert/strict";
import type { RpcClient } from "../rpc-client.ts";
import { PageModel } from "./page-model.ts";

it("taking control of another device forgets the one before: its values, its pending and waiting edits, its undo list", async () => {
  const calls: Array<[string, unknown[]]> = [];
  const answers: Array<() => void> = [];
  const client = {
    call: (method: string, ...args: unknown[]) => {
      calls.push([method, args]);
      return new Promise<void>((resolve) => answers.push(resolve));
    },
  } as unknown as RpcClient;
  const model = new PageModel(client, { setTimeout: () => 0, clearTimeout: () => undefined });
  model.store.apply([[1, { channelIndex: 0, gain: -6 }]]);
  model.edit(1, { channelIndex: 0, gain: -5 }, "Output 1 gain");
  model.edit(1, { channelIndex: 0, gain: -4 }, "Output 1 gain");
  assert.equal(calls.length, 1, "the second value waits for the first answer");

  void model.takeControl("dev-2", "Delay tower");
  assert.equal(model.store.shown("1#0"), undefined, "nothing of the old device shows");
  assert.deepEqual(model.history.undoList.peek(), [], "nothing of it can be undone onto the new one");
  assert.deepEqual(calls[1], ["controlDevice", ["dev-2"]]);

  answers[0]();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.length, 2, "the waiting value of the old device is never sent");
  assert.equal(model.store.pendingSignal("1#0").peek(), undefined, "no pending mark is left");
});
