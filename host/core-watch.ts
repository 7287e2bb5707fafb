// Tells the operator when the core stops answering. It changes nothing of the link: no call
// fails for its age and nothing is restarted (unless the restart on a long silence is set).
// Once the core has sent lifesigns, a silence of three of its intervals as seen (at least
// 15 s) counts; an awaited call older than 15 s counts always. Either is logged once and shown
// on the page as a lasting notice until the core is heard again.
import type { Logger } from "../platform/logger.ts";
import type { Clock, TimerHandle } from "../platform/system.ts";
import type { HostNotices } from "./host-notices.ts";

export const NOT_RESPONDING_TEXT = "The core is not responding";
const NOTICE_KEY = "core-not-responding";
const LEAST_SILENCE_MS = 15_000;
const LIFESIGNS_MISSED = 3;
const CALL_AGE_MS = 15_000;
const CHECK_EVERY_MS = 1000;

/** What the watch reads of the link to the core. */
export interface WatchedLink {
  readonly lastHeardAt: number;
  oldestPendingCallAt(): number | undefined;
  onLifesign(listener: () => void): () => void;
}

export interface CoreWatchDeps {
  clock: Clock;
  logger: Logger;
  notices: Pick<HostNotices, "post" | "withdraw">;
  /** Restart on a silence this long; off (undefined) by default. */
  silenceRestartMs?: number;
  /** Ends this run of the core, so that the host starts another. */
  restart?(): void;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

/** Watches one run's link until `stop`; returns `stop`. */
export function watchCore(link: WatchedLink, deps: CoreWatchDeps): () => void {
  const { clock, logger, notices } = deps;
  let lastLifesignAt: number | undefined;
  let intervalMs: number | undefined;
  let unanswered = false;
  let restarted = false;
  let timer: TimerHandle | undefined;
  const offLifesign = link.onLifesign(() => {
    const now = clock.now();
    if (lastLifesignAt !== undefined) intervalMs = now - lastLifesignAt;
    lastLifesignAt = now;
  });

  /** Why the core counts as not responding now, or null. */
  const reason = (now: number): string | null => {
    const silentMs = now - link.lastHeardAt;
    if (lastLifesignAt !== undefined) {
      const limit = Math.max(LEAST_SILENCE_MS, LIFESIGNS_MISSED * (intervalMs ?? 0));
      if (silentMs >= limit) return `nothing heard from it for ${seconds(silentMs)}`;
    }
    const oldest = link.oldestPendingCallAt();
    if (oldest !== undefined && now - oldest >= CALL_AGE_MS) return `a call has waited ${seconds(now - oldest)} for its answer`;
    return null;
  };

  const check = (): void => {
    const now = clock.now();
    const why = reason(now);
    if (why !== null && !unanswered) {
      unanswered = true;
      logger.warn(`${NOT_RESPONDING_TEXT}: ${why}.`);
      notices.post({ message: NOT_RESPONDING_TEXT, icon: "warning", key: NOTICE_KEY });
    } else if (why === null && unanswered) {
      unanswered = false;
      logger.info("The core is responding again.");
      notices.withdraw(NOTICE_KEY);
    }
    const silentMs = now - link.lastHeardAt;
    if (deps.silenceRestartMs !== undefined && deps.restart && !restarted && silentMs >= deps.silenceRestartMs) {
      restarted = true;
      logger.warn(`The core has been silent for ${seconds(silentMs)}; restarting it.`);
      deps.restart();
    }
    timer = clock.setTimeout(check, CHECK_EVERY_MS);
  };
  timer = clock.setTimeout(check, CHECK_EVERY_MS);

  return () => {
    timer?.cancel();
    offLifesign();
    if (unanswered) notices.withdraw(NOTICE_KEY);
  };
}
