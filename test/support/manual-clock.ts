// A clock that moves only when a test says so; its timers run in the order of their time.
import type { Clock } from "../../platform/system.ts";

export interface ManualClock {
  clock: Clock;
  /** Moves the time on, running every timer that falls due on the way. */
  advance(ms: number): void;
  /** Timers set and neither run nor cancelled, soonest first, as milliseconds from now. */
  pending(): number[];
}

export function manualClock(): ManualClock {
  const timers: { at: number; run: () => void; done: boolean }[] = [];
  let now = 0;
  const clock: Clock = {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { at: now + ms, run, done: false };
      timers.push(timer);
      return { cancel: () => (timer.done = true) };
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((t) => !t.done && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      now = due.at;
      due.done = true;
      due.run();
    }
    now = end;
  };
  const pending = () =>
    timers
      .filter((t) => !t.done)
      .map((t) => t.at - now)
      .sort((a, b) => a - b);
  return { clock, advance, pending };
}
