// A message box drawn as a small page: title, message, detail and the buttons in order.
// Enter takes the focused button (the default one at first), Escape the cancel button.
import type { PageTarget } from "./cdp/page-target.ts";
import type { MessageBoxOptions } from "../shell.ts";
import { boxButtons, cancelIdOf, validIndex } from "../message-box-answers.ts";

/**
 * The size a box's window opens with. When runMessageBox is asked to fit, the height is adjusted
 * to the content afterwards, while the width stays.
 */
export const messageBoxSize = { width: 460, height: 230 };

/**
 * Turns markup characters into numeric references, so "<" becomes "&#60;". One pass over the text
 * means the "&" of a new reference is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Falls back to the first button when validIndex yields no index, so the page's script has a
 * button to focus.
 */
function defaultIdOf(options: MessageBoxOptions): number {
  return validIndex(options.defaultId, boxButtons(options).length) ?? 0;
}

const accent: Record<string, string> = { error: "#c62828", warning: "#ef6c00", question: "#1565c0", info: "#1565c0", none: "transparent" };

function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = boxButtons(options);
  const defaultId = defaultIdOf(options);
  const cancelId = cancelIdOf(options);
  // The data-index is the button's position in boxButtons. The click handler turns it back into a
  // number, and that number is the box's answer.
  const buttonHtml = buttons
    .map((label, i) => `<button data-index="${i}"${i === defaultId ? ' class="default"' : ""}>${escapeHtml(label)}</button>`)
    .join("");
  const detail = options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : "";
  // The script stands after the buttons because it looks them up as soon as it runs. Its promise
  // settles once, so the first click or key decides and later ones change nothing. Enter on a
  // focused button is left to the browser, which clicks that button; the handler answers with the
  // default only when focus is elsewhere.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? "")}</title>
<style>
html,body{margin:0;font:14px system-ui,sans-serif;background:#f4f4f4;color:#202020}
main{display:flex;flex-direction:column;min-height:100vh;box-sizing:border-box;padding:18px 20px 14px;border-top:4px solid ${accent[options.type ?? "none"] ?? "transparent"}}
.message{font-weight:600;margin:0 0 8px;white-space:pre-wrap;overflow-wrap:anywhere}
.detail{margin:0 0 12px;white-space:pre-wrap;overflow-wrap:anywhere;color:#404040}
.buttons{margin-top:auto;display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end}
button{min-width:80px;padding:6px 14px;font:inherit;border:1px solid #9a9a9a;border-radius:4px;background:#fff}
button.default{border-color:#1565c0;box-shadow:0 0 0 1px #1565c0 inset}
</style></head><body><main><p class="message">${escapeHtml(options.message)}</p>${detail}<div class="buttons">${buttonHtml}</div></main>
<script>
window.__veqAnswer = new Promise(function (resolve) {
  var buttons = Array.prototype.slice.call(document.querySelectorAll("button[data-index]"));
  buttons.forEach(function (b) { b.addEventListener("click", function () { resolve(Number(b.dataset.index)); }); });
  document.addEventListener("keydown", function (e) {
    if (e.key === "Escape") { e.preventDefault(); resolve(${cancelId}); }
    else if (e.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) { e.preventDefault(); resolve(${defaultId}); }
  });
  buttons[${defaultId}].focus();
});
</script></body></html>`;
}

/** Grows or shrinks a box's window to its content, within sensible bounds. */
async function fitWindowToContent(page: PageTarget): Promise<void> {
  // The stylesheet makes main at least as tall as the window, which would hide that the content is
  // shorter. Dropping the minimum for the measurement gives the content's own height, and clearing
  // the inline style restores the stylesheet's rule.
  const [content, inner] = (await page.evaluate(
    "(() => { const m = document.querySelector('main'); m.style.minHeight = '0'; const h = m.scrollHeight; m.style.minHeight = ''; return [h, innerHeight]; })()",
  )) as number[];
  const browser = page.session.connection.browser;
  const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: page.targetId });
  const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
  // Window height minus inner height is the frame, which is added to the content. With a window of
  // 230, an inner height of 200 and content of 300, the result is 330; content of 900 would give
  // 930, cut to 800. Without a reported height the frame counts as zero.
  const height = Math.min(800, Math.max(160, (bounds.height ?? inner!) + content! - inner!));
  if (height !== bounds.height) await browser.send("Browser.setWindowBounds", { windowId, bounds: { height } });
}

/** Shows the box in a page and waits for its answer; a page closed without one answers "cancel". */
export async function runMessageBox(page: PageTarget, options: MessageBoxOptions, fit = false): Promise<number> {
  try {
    await page.setContent(messageBoxHtml(options));
    // Fitting is cosmetic: if it fails, the box stays at its present size and can still be
    // answered.
    if (fit) await fitWindowToContent(page).catch(() => {});
    const closed = page.once("close").then(() => undefined);
    // Closing the page yields undefined here, which is not a number and so becomes the cancel
    // button below.
    const answer: unknown = await Promise.race([page.evaluate("window.__veqAnswer"), closed]);
    return typeof answer === "number" ? answer : cancelIdOf(options);
  } catch (error) {
    // Closing the page can also make a pending call fail before the race settles, so an error on a
    // closed page counts as cancel too. Errors on an open page go to the caller.
    if (page.isClosed()) return cancelIdOf(options);
    throw error;
  }
}

/** The box's texts for the log of a box that cannot be shown. */
export function describeMessageBox(options: MessageBoxOptions): string {
  // Missing and empty texts are dropped so that no stray separator appears: a message "Install?"
  // alone with two buttons gives "Install? [Install, Later]".
  const parts = [options.title ?? "", options.message, options.detail ?? ""].filter((t) => t !== "");
  return `${parts.join(" | ")} [${boxButtons(options).join(", ")}]`;
}
