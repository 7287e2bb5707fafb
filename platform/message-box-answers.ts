// Which button a message box answers with when nobody chooses one: Escape and closing the box
// take the cancel button; a box that nobody can see (no display, tests without an operator)
// also takes the cancel button, so that it never agrees to anything on its own.
import type { MessageBoxOptions } from "./shell.ts";

export function boxButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
}

export function validIndex(index: number | undefined, count: number): number | undefined {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < count ? index : undefined;
}

function namedCancel(buttons: string[]): number | undefined {
  const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return named >= 0 ? named : undefined;
}

/** The button that Escape and closing the box choose: the given one, else "Cancel" or "No", else the first. */
export function cancelIdOf(options: MessageBoxOptions): number {
  const buttons = boxButtons(options);
  return validIndex(options.cancelId, buttons.length) ?? namedCancel(buttons) ?? 0;
}

/** The answer of a box that nobody can see: its cancel button (given or named), else its default one. */
export function unattendedAnswer(options: MessageBoxOptions): number {
  const buttons = boxButtons(options);
  return validIndex(options.cancelId, buttons.length) ?? namedCancel(buttons) ?? validIndex(options.defaultId, buttons.length) ?? 0;
}
