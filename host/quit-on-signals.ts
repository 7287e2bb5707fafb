// Ctrl+C, and SIGTERM or SIGHUP from npm, a terminal or a service manager, end the host as a
// closed main window does: the browser is closed and the core's link goes with the host.
// Without a handler node would end at once and leave the browser running, parented to init.

export type QuitSignal = "SIGINT" | "SIGTERM" | "SIGHUP";
const QUIT_SIGNALS: readonly QuitSignal[] = ["SIGINT", "SIGTERM", "SIGHUP"];
const SIGNAL_NUMBERS: Record<QuitSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
}

export interface QuitOnSignalsDeps {
  signals: SignalSource;
  log(text: string): void;
  /** The orderly quit (windows, browser, the core's link, then the process), which logs why. */
  quit(signal: QuitSignal): void;
  /** Ends the process at once (its exit handlers still end the browser). */
  exit(code: number): void;
  now(): number;
}

/**
 * Ctrl+C under npm arrives twice (from the terminal and forwarded by npm), and `npm run dev`
 * forwards it once more: signals this close to the first are the same request.
 */
export const REPEAT_AFTER_MS = 1000;

/**
 * The first signal quits in order; a second one, when the quit hangs or the operator is in
 * a hurry, ends the process at once with the status a shell expects of that signal.
 */
export function quitOnSignals(deps: QuitOnSignalsDeps): void {
  let quitAt: number | null = null;
  for (const signal of QUIT_SIGNALS) {
    deps.signals.on(signal, () => {
      if (quitAt !== null) {
        if (deps.now() - quitAt < REPEAT_AFTER_MS) return;
        deps.log(`${signal} again: ending at once.`);
        deps.exit(128 + SIGNAL_NUMBERS[signal]);
        return;
      }
      quitAt = deps.now();
      deps.quit(signal);
    });
  }
}
