// How long the run loop pauses before it starts the core again. A core that fails to start,
// or crashes soon after it connected, is started again after a growing pause instead of
// several times a second; a run that lasted resets the pause.

/** The pauses after the first, second, ... failure in a row; the last one repeats. */
export const RESTART_PAUSES_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 10_000];

export class RestartBackoff {
  /** Failed starts and short runs since the last run that lasted. */
  failures = 0;

  /** @param steadyRunMs a run of the core that lasted this long resets the pause. */
  constructor(private readonly steadyRunMs: number) {}

  /** The pause before the next start: none until something failed. */
  pauseMs(): number {
    if (this.failures === 0) return 0;
    return RESTART_PAUSES_MS[Math.min(this.failures, RESTART_PAUSES_MS.length) - 1]!;
  }

  startFailed(): void {
    this.failures += 1;
  }

  /** A run of the core has ended after it had been connected for `lastedMs`. */
  runEnded(lastedMs: number): void {
    if (lastedMs >= this.steadyRunMs) this.failures = 0;
    else this.failures += 1;
  }
}
