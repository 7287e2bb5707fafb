// Re-renders a canvas's component when the canvas changes size, so that it redraws at the
// new size, and keeps that size: a redraw for a new value then reads no layout (which would
// make the browser lay out at once whatever the values before it changed).
import type { RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

export interface CanvasSize {
  width: number;
  height: number;
}

/** The canvas's size in CSS pixels, as last observed; measured once if not observed yet. */
export function useRedrawOnResize(canvas: RefObject<HTMLCanvasElement>): () => CanvasSize {
  const [, setSize] = useState(0);
  const size = useRef<CanvasSize | null>(null);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const observer = new ResizeObserver(([entry]) => {
      // Whole pixels, as clientWidth and clientHeight give them.
      size.current = { width: Math.round(entry.contentRect.width), height: Math.round(entry.contentRect.height) };
      setSize((n) => n + 1);
    });
    observer.observe(c);
    return () => observer.disconnect();
  }, [canvas]);
  return () => (size.current ??= { width: canvas.current?.clientWidth ?? 0, height: canvas.current?.clientHeight ?? 0 });
}
