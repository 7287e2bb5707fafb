// Notices for the operator, from the core and from the page itself; each stays a while or
// until it is dismissed.
import { byId, h } from "./dom.ts";
import type { NoticeLevel } from "./page-context.ts";

const SHOWN_MS = 8000;
const MOST_SHOWN = 5;

/** The core's icon texts that the page draws; any other icon shows as information. */
export function noticeLevel(icon: string | null | undefined): NoticeLevel {
  const name = (icon ?? "").toLowerCase();
  if (name.includes("error") || name.includes("critical")) return "error";
  if (name.includes("warn")) return "warning";
  return "info";
}

export class NotificationView {
  private readonly container = byId("notifications");

  show(message: string, level: NoticeLevel): void {
    const close = h("button", { type: "button", class: "dismiss", "aria-label": "Dismiss" }, "×");
    const item = h("div", { class: `notice ${level}`, role: level === "error" ? "alert" : "status" }, h("span", { class: "notice-text" }, message), close);
    const remove = () => item.remove();
    close.addEventListener("click", remove);
    setTimeout(remove, SHOWN_MS);
    this.container.append(item);
    while (this.container.children.length > MOST_SHOWN) this.container.firstElementChild?.remove();
  }
}
