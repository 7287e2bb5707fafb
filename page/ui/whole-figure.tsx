// A figure of whole numbers from 0 to 99 drawn by two strips of glyphs that slide behind a
// window each, as the gain figure is: a new value moves them by transforms and lays out
// nothing, so a reading that changes with every frame costs no layout. Zero shows nothing.
import type { Ref } from "preact";
import { Place } from "./gain-figure.tsx";

const TENS = ["", "1", "2", "3", "4", "5", "6", "7", "8", "9"];
const ONES = ["", "0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];

/** The glyph of the tens and of the ones for a figure; 0 leaves both blank. */
export function wholeGlyphs(value: number): [number, number] {
  const n = Math.min(99, Math.max(0, Math.round(Math.abs(value))));
  if (n === 0) return [0, 0];
  return [Math.floor(n / 10), (n % 10) + 1];
}

export function WholeFigure({ figure, className }: { figure: Ref<HTMLSpanElement>; className?: string }) {
  return (
    <span class={`whole-figure ${className ?? ""}`} ref={figure} aria-hidden="true">
      <span class="figure-places">
        <Place glyphs={TENS} />
        <Place glyphs={ONES} />
      </span>
    </span>
  );
}

export function showWhole(figure: HTMLElement, value: number): void {
  const glyphs = wholeGlyphs(value);
  const strips = figure.getElementsByClassName("figure-strip");
  const lengths = [TENS.length, ONES.length];
  for (let place = 0; place < 2; place++) {
    const strip = strips[place] as HTMLElement;
    const shown = String(glyphs[place]);
    if (strip.dataset.glyph === shown) continue;
    strip.dataset.glyph = shown;
    strip.style.transform = `translateY(${(-glyphs[place] * 100) / lengths[place]}%)`;
  }
}
