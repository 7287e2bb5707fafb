// The main window's size follows the width of the primary display's work area only: a
// wide but low work area still gets the large window.
import type { Rectangle } from "../platform/shell.ts";

export interface WindowSize {
  width: number;
  height: number;
}

export function mainWindowSize(workArea: Pick<Rectangle, "width">): WindowSize {
  if (workArea.width >= 1280) return { width: 1280, height: 800 };
  if (workArea.width >= 1024) return { width: 1024, height: 768 };
  return { width: 800, height: 600 };
}
