// Questions for the operator, one at a time in a modal dialog: the core's prompts (the
// chosen button's text is the answer) and its offer of a new speaker preset bank. The
// core waits for an answer, so the dialog cannot be dismissed without one.
import { byId, h, replaceChildren } from "./dom.ts";
import { errorMessage, type PageContext } from "./page-context.ts";
import type { RpcSubscriptions } from "./rpc-client.ts";
import { promptText } from "./texts.ts";

type Prompt = RpcSubscriptions["subscribePromptPopup"];
type BankQuestion = RpcSubscriptions["subscribePresetBankUpdate"];

interface Question {
  title: string;
  text: string;
  buttons: string[];
  answer(button: string): Promise<unknown> | void;
}

export class PromptView {
  private readonly dialog = byId<HTMLDialogElement>("prompt");
  private readonly title = byId("prompt-title");
  private readonly message = byId("prompt-message");
  private readonly buttons = byId("prompt-buttons");
  private readonly queue: Question[] = [];
  private current: Question | null = null;

  constructor(private readonly context: PageContext) {
    this.dialog.addEventListener("cancel", (event) => event.preventDefault());
  }

  ask(prompt: Prompt): void {
    const buttons = prompt.buttons && prompt.buttons.length > 0 ? prompt.buttons : ["OK"];
    this.enqueue({
      title: prompt.title || "VEQ",
      text: promptText(prompt.message, prompt.messageArgs ?? []),
      buttons,
      answer: (button) => this.context.client.call("sendPromptPopupResponse", { responseId: prompt.requestId, button }),
    });
  }

  /** "Later" leaves the question open; the core offers the bank again on its next start. */
  offerPresetBank(question: BankQuestion): void {
    this.enqueue({
      title: "Speaker presets",
      text: "A new speaker preset bank is available. Update the presets now?",
      buttons: ["Update", "Later"],
      answer: (button) => (button === "Update" ? this.context.client.call("sendPresetBankUpdateResponse", question.requestId) : undefined),
    });
  }

  private enqueue(question: Question): void {
    this.queue.push(question);
    if (!this.current) this.next();
  }

  private next(): void {
    const question = this.queue.shift() ?? null;
    this.current = question;
    if (!question) {
      if (this.dialog.open) this.dialog.close();
      return;
    }
    this.title.textContent = question.title;
    this.message.textContent = question.text;
    replaceChildren(
      this.buttons,
      ...question.buttons.map((label, i) => {
        const button = h("button", { type: "button", class: i === 0 ? "primary" : "" }, label);
        button.addEventListener("click", () => this.answer(question, label));
        return button;
      }),
    );
    if (!this.dialog.open) this.dialog.showModal();
    (this.buttons.firstElementChild as HTMLButtonElement | null)?.focus();
  }

  private answer(question: Question, button: string): void {
    if (this.current !== question) return;
    Promise.resolve()
      .then(() => question.answer(button))
      .catch((error: unknown) => this.context.notify(`The answer did not reach the core: ${errorMessage(error)}`, "error"));
    this.next();
  }
}
