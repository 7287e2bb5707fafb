/*
 * Drives BatchRunner with four fake devices and with steps and hooks that throw, cancel or hang,
 * then checks the summary that run returns and the progress signal. The steps act from inside the
 * run, reading progress or calling cancel, since that state lives only while run is under way. The
 * last test covers the plain text helpers.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { BatchRunner, namesText, patternName } from "./batch-run.ts";

const targets = ["A", "B", "C", "D"].map((name) => ({ id: name.toLowerCase(), name }));

describe("BatchRunner", () => {
  it("goes device by device, lists every failure with its reason and counts the rest", async () => {
    const runner = new BatchRunner();
    const seen: string[] = [];
    const summary = await runner.run("Identifying", targets, async (t) => {
      // The progress record is set, with the device's name as current, before the step is called,
      // so the non-null assertion holds inside a step.
      seen.push(`${t.id}:${runner.progress.value!.current}`);
      if (t.id === "b" || t.id === "d") throw new Error(`${t.name} did not answer`);
    });
    assert.deepEqual(seen, ["a:A", "b:B", "c:C", "d:D"]);
    assert.deepEqual(summary.failures, [
      { name: "B", reason: "B did not answer" },
      { name: "D", reason: "D did not answer" },
    ]);
    assert.deepEqual([summary.succeeded, summary.skipped, summary.problem], [2, 0, null]);
    // Progress goes back to null, which ends busy, and the object published in the summary signal
    // is the very one returned.
    assert.equal(runner.progress.value, null);
    assert.equal(runner.summary.value, summary);
  });

  it("Cancel stops before the next device; the one under way finishes; the clean-up still runs", async () => {
    const runner = new BatchRunner();
    const done: string[] = [];
    let cleaned = "";
    const summary = await runner.run(
      "Copying",
      targets,
      async (t, _i, session) => {
        // The flag is read at the top of the loop, so b still passes its await and is counted: two
        // reached, 4 - 2 = 2 skipped.
        if (t.id === "b") runner.cancel();
        await Promise.resolve();
        done.push(`${t.id}@${session}`);
      },
      { before: async () => "s1", after: async (session) => ((cleaned = String(session)), null) },
    );
    assert.deepEqual(done, ["a@s1", "b@s1"]);
    assert.equal(cleaned, "s1");
    assert.deepEqual([summary.succeeded, summary.skipped], [2, 2]);
  });

  it("a failing preparation ends the run with its problem and reaches no device", async () => {
    const runner = new BatchRunner();
    let steps = 0;
    // With before rejecting, the loop is never entered and skipped is 4 - 0; after still runs, and
    // its text is joined to the problem with a space.
    const summary = await runner.run("Copying", targets, async () => void steps++, {
      before: () => Promise.reject(new Error("No session could be made")),
      after: async () => "The session could not be removed.",
    });
    assert.equal(steps, 0);
    assert.equal(summary.problem, "No session could be made The session could not be removed.");
    assert.equal(summary.skipped, 4);
  });

  it("refuses a second run while one is under way", async () => {
    const runner = new BatchRunner();
    let release!: () => void;
    // Without a before hook nothing is awaited ahead of the first step, so release is already
    // assigned when run returns its promise.
    const first = runner.run("One", targets.slice(0, 1), () => new Promise<void>((r) => (release = r)));
    await assert.rejects(runner.run("Two", targets, async () => undefined), /Another operation/);
    release();
    assert.equal((await first).succeeded, 1);
  });
});

it("names a dozen devices, then how many more; patterns number from 1", () => {
  const many = Array.from({ length: 15 }, (_, i) => ({ id: String(i), name: `Amp ${i + 1}` }));
  // Twelve names fit the default limit, leaving 15 - 12 = 3 for the count.
  assert.equal(namesText(many), "Amp 1, Amp 2, Amp 3, Amp 4, Amp 5, Amp 6, Amp 7, Amp 8, Amp 9, Amp 10, Amp 11, Amp 12 and 3 more");
  assert.equal(namesText(many.slice(0, 2)), "Amp 1, Amp 2");
  assert.equal(patternName("Left hang {n}", 3, "x"), "Left hang 3");
  assert.equal(patternName("{name} (old)", 1, "Sub"), "Sub (old)");
});
