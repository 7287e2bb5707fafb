// A list of rows of buttons (the device list) as one Tab stop: the button last used, or the
// first row's first, takes Tab; Up and Down move to the same button of the row before or after,
// Left and Right along the row, Home and End to the first and last row. With two dozen devices
// the panels are then a few Tab presses away instead of a hundred.
import type { Ref } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

interface Place {
  row: string | null;
  column: number;
}

function rowsOf(list: HTMLElement, rowSelector: string): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(rowSelector)];
}

function buttonsOf(row: HTMLElement, buttonSelector: string): HTMLButtonElement[] {
  return [...row.querySelectorAll<HTMLButtonElement>(buttonSelector)].filter((b) => !b.disabled);
}

/**
 * `rowSelector` finds the rows, each with a `data-row` naming it; `buttonSelector` the buttons
 * of a row. Returns the ref for the list element and its key handler.
 */
export function useRovingButtons(rowSelector: string, buttonSelector: string): { list: Ref<HTMLElement>; onKeyDown: (event: KeyboardEvent) => void } {
  const list = useRef<HTMLElement>(null);
  const place = useRef<Place>({ row: null, column: 0 });

  const target = (): HTMLButtonElement | null => {
    const el = list.current;
    if (!el) return null;
    const rows = rowsOf(el, rowSelector);
    const start = Math.max(0, rows.findIndex((r) => r.dataset.row === place.current.row));
    // The row last used, else the next that has a button to take (a row may have none enabled).
    for (let i = 0; i < rows.length; i++) {
      const buttons = buttonsOf(rows[(start + i) % rows.length], buttonSelector);
      if (buttons.length > 0) return buttons[Math.min(place.current.column, buttons.length - 1)];
    }
    return null;
  };
  const settle = () => {
    const el = list.current;
    if (!el) return;
    const chosen = target();
    for (const b of el.querySelectorAll<HTMLButtonElement>(buttonSelector)) {
      const index = b === chosen ? 0 : -1;
      if (b.tabIndex !== index) b.tabIndex = index;
    }
  };
  // After every render: rows come and go, buttons are enabled and disabled.
  useLayoutEffect(settle);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const onFocus = (event: FocusEvent) => {
      const button = event.target as HTMLElement;
      const row = button.closest<HTMLElement>(rowSelector);
      if (!row || !button.matches(buttonSelector)) return;
      place.current = { row: row.dataset.row ?? null, column: Math.max(0, buttonsOf(row, buttonSelector).indexOf(button as HTMLButtonElement)) };
      settle();
    };
    el.addEventListener("focusin", onFocus);
    return () => el.removeEventListener("focusin", onFocus);
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    const el = list.current;
    const button = event.target as HTMLElement;
    if (!el || !button.matches(buttonSelector) || event.altKey || event.ctrlKey || event.metaKey) return;
    const rows = rowsOf(el, rowSelector).filter((r) => buttonsOf(r, buttonSelector).length > 0);
    const row = button.closest<HTMLElement>(rowSelector);
    const at = rows.findIndex((r) => r === row);
    if (!row || at < 0) return;
    const buttons = buttonsOf(row, buttonSelector);
    const column = buttons.indexOf(button as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    const inRow = (r: HTMLElement) => {
      const b = buttonsOf(r, buttonSelector);
      return b[Math.min(column, b.length - 1)];
    };
    if (event.key === "ArrowDown") next = rows[at + 1] && inRow(rows[at + 1]);
    else if (event.key === "ArrowUp") next = rows[at - 1] && inRow(rows[at - 1]);
    else if (event.key === "ArrowRight") next = buttons[column + 1];
    else if (event.key === "ArrowLeft") next = buttons[column - 1];
    else if (event.key === "Home") next = inRow(rows[0]);
    else if (event.key === "End") next = inRow(rows[rows.length - 1]);
    else return;
    event.preventDefault();
    next?.focus();
  };
  return { list, onKeyDown };
}
