// Keeps a browser running for the shell's windows. The first launch is tried once per caller
// (a browser that never ran is a set-up fault the caller reports); once a browser has run,
// losing it starts another one, after a growing pause when the losses come close together,
// until `maxFailures` launches or short runs in a row have failed: then it gives up, once,
// and every later request fails with the same reason. Knows nothing of the driver: it is
// handed the launch.
import type { Logger } from "../logger.ts";
import type { Clock } from "../system.ts";

/** The pauses before a new browser after the first, second, ... failure in a row; the last repeats. */
export const BROWSER_RESTART_PAUSES_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 10_000];

export interface BrowserSupervisorOptions<S> {
  launch(): Promise<S>;
  logger: Logger;
  clock: Clock;
  /** Failed launches and short runs in a row after which no more browsers are started. */
  maxFailures: number;
  /** A browser that ran this long before it was lost resets the count of failures. */
  steadyRunMs: number;
  /** Whether a launch failure means the shell is closing (no failure, no retry). */
  isClosing(): boolean;
  /** Called once, at the moment the supervisor gives up, before any waiter hears of it. */
  gaveUp(error: Error): void;
  pausesMs?: readonly number[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BrowserSupervisor<S> {
  #running: Promise<S> | null = null;
  #hasRun = false;
  #startedAt = 0;
  #failures = 0;
  #gaveUp: Error | null = null;
  /** Browsers started again after a loss, over the shell's life (for diagnosis). */
  restarts = 0;

  constructor(private readonly options: BrowserSupervisorOptions<S>) {}

  get failures(): number {
    return this.#failures;
  }

  get hasGivenUp(): boolean {
    return this.#gaveUp !== null;
  }

  /** The browser's launch or the running browser, if there is one; starts nothing. */
  underWay(): Promise<S> | null {
    return this.#running;
  }

  /** The running browser, or the launch under way; starts one when there is none. */
  current(): Promise<S> {
    if (this.#gaveUp) return Promise.reject(this.#gaveUp);
    if (this.#running === null) {
      const running = this.#hasRun ? this.#relaunch() : this.#firstLaunch();
      this.#running = running;
      running.catch(() => {
        if (this.#running === running) this.#running = null;
      });
    }
    return this.#running;
  }

  /** The browser went away without being asked to. Returns whether another one will be started. */
  lost(): boolean {
    this.#running = null;
    if (this.#gaveUp) return false;
    const lastedMs = this.options.clock.now() - this.#startedAt;
    if (lastedMs >= this.options.steadyRunMs) this.#failures = 0;
    else this.#failures += 1;
    if (this.#failures >= this.options.maxFailures) {
      this.#giveUp(new Error(`The browser closed ${this.#failures} times in a row, the last after ${Math.round(lastedMs / 1000)} s.`));
      return false;
    }
    return true;
  }

  /** The browser was closed on purpose (the shell's close): the next request starts afresh. */
  forget(): void {
    this.#running = null;
  }

  async #firstLaunch(): Promise<S> {
    const session = await this.options.launch();
    this.#started();
    return session;
  }

  async #relaunch(): Promise<S> {
    const { logger } = this.options;
    for (;;) {
      const pauses = this.options.pausesMs ?? BROWSER_RESTART_PAUSES_MS;
      const pauseMs = this.#failures === 0 ? 0 : pauses[Math.min(this.#failures, pauses.length) - 1]!;
      if (pauseMs > 0) await new Promise<void>((resolve) => this.options.clock.setTimeout(resolve, pauseMs));
      if (this.options.isClosing()) throw new Error("The desktop shell has closed.");
      logger.info(`Starting Chromium again (${this.#failures + 1} of ${this.options.maxFailures} attempts).`);
      try {
        const session = await this.options.launch();
        this.restarts += 1;
        this.#started();
        logger.info("Chromium started again.");
        return session;
      } catch (error) {
        if (this.options.isClosing()) throw error;
        this.#failures += 1;
        logger.error(`Failed to start Chromium again (${this.#failures} in a row):`, error);
        if (this.#failures >= this.options.maxFailures) {
          throw this.#giveUp(new Error(`The browser failed to start ${this.#failures} times in a row: ${errorText(error)}`));
        }
      }
    }
  }

  #started(): void {
    this.#hasRun = true;
    this.#startedAt = this.options.clock.now();
  }

  #giveUp(error: Error): Error {
    if (this.#gaveUp) return this.#gaveUp;
    this.#gaveUp = error;
    this.#running = null;
    try {
      this.options.gaveUp(error);
    } catch (listenerError) {
      this.options.logger.warn("Browser give-up listener failed:", listenerError);
    }
    return error;
  }
}
