// The zoom of the whole page, 80 % to 200 %, kept with the view settings: Ctrl+= and Ctrl+-
// step it, Ctrl+0 puts it back to 100 %, and the top bar has the same as buttons. The page's
// own zoom, not the browser's, so that it is the same in every window and the layout reflows
// to the room it leaves.
import { effect } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { zoomStep, ZOOM_MAX, ZOOM_MIN, type ViewSettings } from "../state/view-settings.ts";
import { useModel } from "./model-context.ts";

/** The zoom step a key asks for: 1 in, -1 out, 0 back to 100 %; null for any other key. */
export function zoomKey(event: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey">): 1 | -1 | 0 | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  if (event.key === "=" || event.key === "+" || event.code === "NumpadAdd") return 1;
  if (event.key === "-" || event.key === "_" || event.code === "NumpadSubtract") return -1;
  if (event.key === "0" || event.code === "Numpad0") return 0;
  return null;
}

/**
 * The sizes the layout changes at, by the page's own pixels (the window's divided by the
 * zoom): written onto the page's root as data attributes for the style sheet. Media queries
 * would ask the window, which a zoom does not change; container queries would make every
 * style update (a canvas setting its font, in the middle of a drag) lay the page out as well.
 */
export function roomOf(width: number, height: number): { wide: boolean; narrow: boolean; small: boolean; short: boolean } {
  return { wide: width >= 1500, narrow: width < 1300, small: width < 900, short: height < 700 };
}

function showRoom(zoom: number): void {
  const room = roomOf(window.innerWidth / zoom, window.innerHeight / zoom);
  const root = document.documentElement;
  for (const [name, on] of Object.entries(room)) {
    if (on && !(name in root.dataset)) root.dataset[name] = "";
    else if (!on && name in root.dataset) delete root.dataset[name];
  }
}

export function zoomBy(view: ViewSettings, step: 1 | -1 | 0): void {
  view.zoom.value = step === 0 ? 1 : zoomStep(view.zoom.peek(), step);
}

export function usePageZoom(view: ViewSettings): void {
  useEffect(
    () =>
      effect(() => {
        const zoom = view.zoom.value;
        document.documentElement.style.zoom = zoom === 1 ? "" : String(zoom);
        document.documentElement.dataset.zoom = String(Math.round(zoom * 100));
        showRoom(zoom);
      }),
    [view],
  );
  useEffect(() => {
    const onResize = () => showRoom(view.zoom.peek());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [view]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const step = zoomKey(event);
      if (step === null) return;
      // The browser's own zoom would come on top of the page's.
      event.preventDefault();
      zoomBy(view, step);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [view]);
}

export function ZoomButtons() {
  const { view } = useModel();
  const zoom = view.zoom.value;
  const percent = Math.round(zoom * 100);
  return (
    <div class="zoom" role="group" aria-label="Page zoom">
      <button type="button" aria-label="Zoom out" aria-keyshortcuts="Control+-" title={`Zoom out (Ctrl+-), down to ${ZOOM_MIN * 100} %`} disabled={zoom <= ZOOM_MIN} onClick={() => zoomBy(view, -1)}>
        −
      </button>
      <button type="button" class="zoom-reset" aria-label={`Zoom ${percent} %, back to 100 %`} aria-keyshortcuts="Control+0" title="Page zoom; back to 100 % (Ctrl+0)" onClick={() => zoomBy(view, 0)}>
        {percent} %
      </button>
      <button type="button" aria-label="Zoom in" aria-keyshortcuts="Control+=" title={`Zoom in (Ctrl+=), up to ${ZOOM_MAX * 100} %`} disabled={zoom >= ZOOM_MAX} onClick={() => zoomBy(view, 1)}>
        +
      </button>
    </div>
  );
}
