// The own text of an entry that a figure is drawn over (see gain-figure.tsx): what is typed
// into and what a screen reader reads. Every write of it lays the entry out, so while values
// stream in it is written once they have rested; typing and the focus have it written at once.

export class RestingEntry {
  #input: HTMLInputElement | null = null;
  #text = "";
  #due = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #restMs: number;
  // One timer per rest, not one per value: it waits again while values keep coming.
  readonly #flush = (): void => {
    const wait = this.#due - performance.now();
    if (wait > 1) {
      this.#timer = setTimeout(this.#flush, wait);
      return;
    }
    this.#timer = undefined;
    if (this.#input) write(this.#input, this.#text);
  };

  constructor(restMs: number) {
    this.#restMs = restMs;
  }

  /** Writes `text` once no other has come for the rest time. */
  later(input: HTMLInputElement, text: string): void {
    this.#input = input;
    this.#text = text;
    this.#due = performance.now() + this.#restMs;
    this.#timer ??= setTimeout(this.#flush, this.#restMs);
  }

  /** Writes `text` now; a write still waiting is dropped. */
  now(input: HTMLInputElement, text: string): void {
    this.cancel();
    write(input, text);
  }

  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

function write(input: HTMLInputElement, text: string): void {
  if (input.value !== text) input.value = text;
}
