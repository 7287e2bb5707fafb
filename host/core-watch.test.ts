/*
 * Drives the core watch over a hand-made link and a manual clock, so that minutes of silence pass
 * without real waiting. The controls from `setUp` move the time, mark the link as heard and queue
 * waiting calls, while `state` reads back what the logger and a notice subscriber received. The
 * notices are the real class, so a withdrawal shows up as a second record after the posted one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { manualClock } from "../test/support/manual-clock.ts";
import { watchCore, type WatchedLink } from "./core-watch.ts";
import { HostNotices, type HostNoticeRecord } from "./host-notices.ts";

/** A link the test drives: what it heard when, and the calls waiting. */
function setUp(options: { silenceRestartMs?: number } = {}) {
  const time = manualClock();
  const logger = new MemoryLogger();
  const notices = new HostNotices(logger);
  const shown: HostNoticeRecord[] = [];
  notices.subscribe((n) => shown.push(n));
  // Holds the listener that the watch registers. Before that and after `stop` it does nothing, so
  // `hear(true)` can be called at any moment.
  let lifesign: () => void = () => undefined;
  const pending: number[] = [];
  const link: WatchedLink & { lastHeardAt: number } = {
    lastHeardAt: 0,
    // An empty array gives undefined, which the watch takes as no call waiting. The first entry
    // counts as the oldest, so calls must be pushed in order of time.
    oldestPendingCallAt: () => pending[0],
    onLifesign: (listener) => ((lifesign = listener), () => (lifesign = () => undefined)),
  };
  let restarts = 0;
  const stop = watchCore(link, { clock: time.clock, logger, notices, silenceRestartMs: options.silenceRestartMs, restart: () => restarts++ });
  const hear = (lifesignToo = false) => {
    link.lastHeardAt = time.clock.now();
    if (lifesignToo) lifesign();
  };
  /** Moves on second by second, the core sending a lifesign every `everyMs` while `alive`. */
  const run = (ms: number, everyMs?: number) => {
    // One-second steps match the watch's check interval, so a check falls due in every step. The
    // lifesign comes after the step's check and is first seen by the next one.
    for (let t = 0; t < ms; t += 1000) {
      time.advance(1000);
      // Lifesigns fall on multiples of `everyMs` on the clock itself, not counted from the start
      // of this run.
      if (everyMs !== undefined && time.clock.now() % everyMs === 0) hear(true);
    }
  };
  const state = () => ({ warned: logger.texts("warn").filter((l) => l.startsWith("The core is not responding")), shown: shown.map((n) => (n.withdrawn ? "withdrawn" : n.message)) });
  return { time, logger, link, pending, hear, run, stop, state, restarts: () => restarts };
}

test("a core whose lifesigns stop is told after three of its intervals, at least 15 s, and until it is heard again", () => {
  // Each quiet time ends one check before the limit: 3 x 10 s gives 30 s, so 29 s still says
  // nothing, while 3 x 2 s is only 6 s and is raised to 15 s.
  const cases: { name: string; everyMs: number; quietUntilMs: number; noticeAfterMs: number }[] = [
    { name: "every 5 s: 15 s", everyMs: 5000, quietUntilMs: 14_000, noticeAfterMs: 15_000 },
    { name: "every 10 s: 30 s", everyMs: 10_000, quietUntilMs: 29_000, noticeAfterMs: 30_000 },
    { name: "every 2 s: still 15 s", everyMs: 2000, quietUntilMs: 14_000, noticeAfterMs: 15_000 },
  ];
  for (const c of cases) {
    const t = setUp();
    // 30 s is a multiple of all three intervals, so the last lifesign falls on the end of this run
    // and the silence is measured from there.
    t.run(30_000, c.everyMs);
    assert.deepEqual(t.state().shown, [], c.name);
    // The core stops (SIGSTOP): nothing more arrives.
    t.run(c.quietUntilMs);
    assert.deepEqual(t.state().shown, [], `${c.name}: not yet`);
    t.run(c.noticeAfterMs - c.quietUntilMs);
    assert.deepEqual(t.state().shown, ["The core is not responding"], c.name);
    assert.match(t.state().warned[0]!, /^The core is not responding: nothing heard from it for \d+ s\.$/);
    t.run(10_000);
    assert.equal(t.state().warned.length, 1, "told once");
    // Hearing anything is enough, a lifesign is not needed: the silence is down to 1 s at the next
    // check.
    t.hear();
    t.run(1000);
    assert.deepEqual(t.state().shown, ["The core is not responding", "withdrawn"], c.name);
    assert.ok(t.logger.texts("info").includes("The core is responding again."));
  }
});

test("a core that never sends lifesigns is judged by its calls alone", () => {
  const t = setUp();
  // Without a first lifesign the watch skips its silence rule, however long the silence gets.
  t.run(120_000);
  assert.deepEqual(t.state().shown, [], "silence alone says nothing");
  t.pending.push(t.time.clock.now());
  t.run(14_000);
  assert.deepEqual(t.state().shown, []);
  t.run(1000);
  assert.deepEqual(t.state().shown, ["The core is not responding"]);
  assert.match(t.state().warned[0]!, /^The core is not responding: a call has waited 15 s for its answer\.$/);
  // The answered call alone ends the notice; the link has still not been heard.
  t.pending.pop();
  t.run(1000);
  assert.deepEqual(t.state().shown, ["The core is not responding", "withdrawn"]);
});

test("nothing is restarted for silence unless asked; when asked, once, after the set silence", () => {
  const off = setUp();
  off.run(10_000, 5000);
  off.run(600_000);
  assert.equal(off.restarts(), 0);
  const on = setUp({ silenceRestartMs: 60_000 });
  on.run(10_000, 5000);
  // One check short of the 60 s limit; the next second brings the restart.
  on.run(59_000);
  assert.equal(on.restarts(), 0);
  on.run(5000);
  assert.equal(on.restarts(), 1);
  // The silence goes on past the limit because nothing is heard, so only the watch's own flag
  // keeps it from restarting at every check.
  on.run(60_000);
  assert.equal(on.restarts(), 1);
  assert.ok(on.logger.texts("warn").some((l) => /^The core has been silent for 6\d s; restarting it\.$/.test(l)));
});

test("stopping the watch withdraws its notice and ends its checks", () => {
  const t = setUp();
  // A call waiting since time 0 passes 15 s within the run, so the notice is up when the watch
  // stops.
  t.pending.push(0);
  t.run(16_000);
  t.stop();
  assert.deepEqual(t.state().shown, ["The core is not responding", "withdrawn"]);
  // Each check sets the timer for the next, so a timer left here would keep the watch running
  // after `stop`.
  assert.deepEqual(t.time.pending(), []);
});
