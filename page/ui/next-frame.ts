// One piece of drawing that runs at the next animation frame, once however often it is asked
// for before then: what a frame would show is drawn once, with what is newest by then.

export class NextFrame {
  #frame = 0;
  readonly #run: () => void;

  constructor(run: () => void) {
    this.#run = run;
  }

  request(): void {
    if (this.#frame !== 0) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.#run();
    });
  }

  cancel(): void {
    cancelAnimationFrame(this.#frame);
    this.#frame = 0;
  }
}
