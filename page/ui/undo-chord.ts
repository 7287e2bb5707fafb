// The page's undo and redo keys: Ctrl+Z, and Ctrl+Shift+Z or Ctrl+Y (Cmd on a Mac).

export function undoChord(event: KeyboardEvent): "undo" | "redo" | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === "z") return event.shiftKey ? "redo" : "undo";
  return key === "y" ? "redo" : null;
}

/**
 * A field that shows its value at rest (nothing typed in it) has no text of its own to undo:
 * it declines the browser's text undo, and the page's undo takes the key instead. Without
 * this, Ctrl+Z after typing a gain and Enter did nothing, and in a number field it put back
 * the text from before while the core kept the value sent.
 */
export function yieldUndoChord(event: KeyboardEvent, atRest: boolean): void {
  if (atRest && undoChord(event)) event.preventDefault();
}
