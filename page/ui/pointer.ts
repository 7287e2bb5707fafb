// Where a pointer is on an element, in the element's own CSS pixels, whatever the page's zoom:
// the pointer's and the element's box are in the zoomed pixels of the window, while the
// element draws (and measures its size) in its own.
export function cssZoom(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === "number" && zoom > 0 ? zoom : 1;
}

export function localPoint(element: Element, event: { clientX: number; clientY: number }): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  const zoom = cssZoom(element);
  return { x: (event.clientX - rect.left) / zoom, y: (event.clientY - rect.top) / zoom };
}
