// A warning that may come in floods (a damaged stream from the core yields one per frame):
// the first is written in full, with its stack; the others are only counted, and the count
// is written as one line when the caller says the flood is over.
import type { Logger } from "../platform/logger.ts";
import { safeWarn } from "./safe-warn.ts";

export class RepeatedWarning {
  readonly #logger: Logger;
  readonly #format: string;
  readonly #countFormat: string;
  #seen = false;
  #counted = 0;

  /** `format` takes the value (%o); `countFormat` takes the number of warnings left out (%d). */
  constructor(logger: Logger, format: string, countFormat: string) {
    this.#logger = logger;
    this.#format = format;
    this.#countFormat = countFormat;
  }

  warn(value: unknown): void {
    if (!this.#seen) {
      this.#seen = true;
      safeWarn(this.#logger, this.#format, value);
    } else {
      this.#counted++;
    }
  }

  /** Writes the count of the warnings left out since the last flush, if there were any. */
  flush(): void {
    if (this.#counted === 0) return;
    const counted = this.#counted;
    this.#counted = 0;
    safeWarn(this.#logger, this.#countFormat, counted);
  }
}
