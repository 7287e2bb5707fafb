// Waits for a condition a test cannot await directly (loopback data, file operations on
// the thread pool). By time, not by event-loop turns: a loaded test run is slow to deliver.
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";

export async function until(condition: () => boolean, what = "condition", timeoutMs = 10_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !condition() && Date.now() < deadline; ) await sleep(2);
  assert.ok(condition(), `${what} not reached`);
}
