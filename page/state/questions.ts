// Questions for the operator. A confirmation guards every action that overwrites the
// amplifier or loses work: its safe answer is the default, so Enter or Escape never
// confirms. The core's own questions wait in a queue of their own and have no default.
import { signal } from "@preact/signals";

export interface Confirmation {
  title: string;
  message: string;
  /** The text of the button that goes ahead, such as "Remove". */
  confirm: string;
  resolve(confirmed: boolean): void;
}

export interface CoreQuestion {
  title: string;
  message: string;
  buttons: string[];
  answer(button: string): void;
}

export class Questions {
  readonly confirmation = signal<Confirmation | null>(null);
  readonly coreQueue = signal<CoreQuestion[]>([]);
  private waiting: Array<Omit<Confirmation, "resolve"> & { resolve(confirmed: boolean): void }> = [];

  /** Resolves true only when the operator chose the named action. */
  confirm(title: string, message: string, confirm: string): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = { title, message, confirm, resolve };
      if (this.confirmation.value) this.waiting.push(entry);
      else this.confirmation.value = entry;
    });
  }

  settle(confirmed: boolean): void {
    const current = this.confirmation.value;
    if (!current) return;
    this.confirmation.value = this.waiting.shift() ?? null;
    current.resolve(confirmed);
  }

  /** Every confirmation asked or waiting is answered Cancel (what it asked about no longer holds). */
  cancelAll(): void {
    const open = [this.confirmation.value, ...this.waiting];
    this.waiting = [];
    this.confirmation.value = null;
    for (const entry of open) entry?.resolve(false);
  }

  ask(question: CoreQuestion): void {
    this.coreQueue.value = [...this.coreQueue.value, question];
  }

  answer(question: CoreQuestion, button: string): void {
    if (this.coreQueue.value[0] !== question) return;
    this.coreQueue.value = this.coreQueue.value.slice(1);
    question.answer(button);
  }
}
