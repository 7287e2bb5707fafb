/*
 * Checks the growing pauses of RestartBackoff and their reset, with 30 s as the length of a run
 * that lasted.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RestartBackoff } from "./restart-backoff.ts";

describe("RestartBackoff", () => {
  it("pauses 0.5, 1, 2, 4, 8 s after failures in a row, then every 10 s", () => {
    const backoff = new RestartBackoff(30_000);
    const pauses = [backoff.pauseMs()];
    for (let i = 0; i < 8; i++) {
      // Failed starts and runs 1 ms too short count alike; after the eighth, min(8, 6) - 1 gives
      // index 5, 10 s.
      if (i % 2 === 0) backoff.startFailed();
      else backoff.runEnded(29_999);
      pauses.push(backoff.pauseMs());
    }
    assert.deepEqual(pauses, [0, 500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
  });

  it("starts over after a run that lasted", () => {
    const backoff = new RestartBackoff(30_000);
    for (let i = 0; i < 4; i++) backoff.startFailed();
    backoff.runEnded(30_000);
    assert.deepEqual([backoff.failures, backoff.pauseMs()], [0, 0]);
    backoff.runEnded(10);
    assert.equal(backoff.pauseMs(), 500);
  });
});
