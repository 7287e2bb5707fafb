// The tooltip of each control: its name, its unit and range, and its keys where it has any.
// A control's own tooltip is set where it is made; every other control gets its name (and
// its keys) from the filler, so that no control goes without one. Chromium gives a tooltip
// that differs from the control's name to screen readers as its description.
import { CONTROL_SHORTCUTS } from "../help/shortcuts.ts";

const number = (n: number) => (Number.isInteger(n) ? String(n) : String(+n.toFixed(3)));

/** "Output 1 delay: 0 to 1000 ms. Up/Down one step, …" */
export function numberTip(label: string, min: number, max: number, unit?: string, silenceText?: string): string {
  const low = silenceText ?? number(min);
  const range = unit === ":1" ? `${low}:1 to ${number(max)}:1` : `${low} to ${number(max)}${unit ? ` ${unit}` : ""}`;
  return `${label}: ${range}. ${CONTROL_SHORTCUTS.number}`;
}

export function toggleTip(label: string): string {
  return `${label}: on or off (Space)`;
}

export function selectTip(label: string, options: ReadonlyArray<readonly [number, string]>): string {
  const names = options.map(([, text]) => text);
  return `${label}: ${names.length <= 8 ? names.join(", ") : `${names.slice(0, 3).join(", ")} … ${names[names.length - 1]}`}`;
}

export function textTip(label: string, maxLength: number): string {
  return `${label}: text, up to ${maxLength} characters; Enter sends`;
}

export function faderTip(label: string, low: string, high: string): string {
  return `${label}: ${low} to ${high}. ${CONTROL_SHORTCUTS.fader}`;
}

/** A control's name for its tooltip: its label, or its text. */
function nameOf(control: HTMLElement): string {
  const label = control.getAttribute("aria-label");
  if (label) return label;
  const labelledBy = control.getAttribute("aria-labelledby");
  if (labelledBy) return labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? "").join(" ").trim();
  const labelText = (control as HTMLInputElement).labels?.[0]?.textContent?.replace(/\s+/g, " ").trim();
  if (labelText) return labelText;
  const placeholder = control.getAttribute("placeholder");
  return (control.textContent ?? "").replace(/\s+/g, " ").trim() || placeholder || "";
}

const CONTROLS = "button, input, select, textarea, a[href], [role='slider'], [role='tab'], [tabindex='0']";

/** Gives each control under `root` that has no tooltip of its own its name, and its keys. */
export function fillTooltips(root: ParentNode): void {
  const found = root instanceof Element && root.matches(CONTROLS) ? [root, ...root.querySelectorAll(CONTROLS)] : [...root.querySelectorAll(CONTROLS)];
  for (const control of found as HTMLElement[]) {
    if (control.hasAttribute("title")) continue;
    const name = nameOf(control);
    if (name === "") continue;
    const keys = control.getAttribute("aria-keyshortcuts");
    control.setAttribute("title", keys ? `${name} (${keys.replace(/Control\+/g, "Ctrl+").replace(/ /g, ", ")})` : name);
  }
}

/**
 * Keeps filling tooltips in as controls are added. Only added elements are looked at: the
 * readings that change every frame move elements by transforms and add none.
 */
export function watchTooltips(root: HTMLElement): () => void {
  fillTooltips(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node.nodeType === 1) fillTooltips(node as Element);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
