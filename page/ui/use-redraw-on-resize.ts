// Re-renders a canvas's component when the canvas changes size, so that it redraws at the
// new size.
import type { RefObject } from "preact";
import { useEffect, useState } from "preact/hooks";

export function useRedrawOnResize(canvas: RefObject<HTMLCanvasElement>): void {
  const [, setSize] = useState(0);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const observer = new ResizeObserver(() => setSize((n) => n + 1));
    observer.observe(c);
    return () => observer.disconnect();
  }, [canvas]);
}
