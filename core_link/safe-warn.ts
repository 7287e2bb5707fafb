import type { Logger } from "../platform/logger.ts";

/** Writes one warning line; a failing log must never break the delivery that warns. */
export function safeWarn(logger: Logger, format: string, ...values: unknown[]): void {
  try {
    logger.warn(format, ...values);
  } catch {
    // nothing sensible is left to report to
  }
}
