// The core's questions, one at a time in a modal dialog; the chosen button's text is the
// answer. The core waits for it, so the dialog cannot be dismissed without one.
import { byId, h, replaceChildren } from "./dom.ts";
import { errorMessage, type PageContext } from "./page-context.ts";
import type { RpcSubscriptions } from "./rpc-client.ts";
import { promptText } from "./texts.ts";

type Prompt = RpcSubscriptions["subscribePromptPopup"];

export class PromptView {
  private readonly dialog = byId<HTMLDialogElement>("prompt");
  private readonly title = byId("prompt-title");
  private readonly message = byId("prompt-message");
  private readonly buttons = byId("prompt-buttons");
  private readonly queue: Prompt[] = [];
  private current: Prompt | null = null;

  constructor(private readonly context: PageContext) {
    this.dialog.addEventListener("cancel", (event) => event.preventDefault());
  }

  ask(prompt: Prompt): void {
    this.queue.push(prompt);
    if (!this.current) this.next();
  }

  private next(): void {
    const prompt = this.queue.shift() ?? null;
    this.current = prompt;
    if (!prompt) {
      if (this.dialog.open) this.dialog.close();
      return;
    }
    this.title.textContent = prompt.title || "VEQ";
    this.message.textContent = promptText(prompt.message, prompt.messageArgs ?? []);
    const labels = prompt.buttons && prompt.buttons.length > 0 ? prompt.buttons : ["OK"];
    replaceChildren(
      this.buttons,
      ...labels.map((label, i) => {
        const button = h("button", { type: "button", class: i === 0 ? "primary" : "" }, label);
        button.addEventListener("click", () => this.answer(prompt, label));
        return button;
      }),
    );
    if (!this.dialog.open) this.dialog.showModal();
    (this.buttons.firstElementChild as HTMLButtonElement | null)?.focus();
  }

  private answer(prompt: Prompt, button: string): void {
    if (this.current !== prompt) return;
    this.context.client.call("sendPromptPopupResponse", { responseId: prompt.requestId, button }).catch((error: unknown) => {
      this.context.notify(`The answer did not reach the core: ${errorMessage(error)}`, "error");
    });
    this.next();
  }
}
