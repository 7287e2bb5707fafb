// The gain figure over a fader's entry, drawn by strips of glyphs that slide behind a window
// each: a new value moves them by transforms and lays out nothing. Any layout while the
// pointer is over the window makes the browser work out again what lies under the pointer
// before the next frame, and that cost more than the rest of the frame; a moving fader
// changes its figure with every value.
import type { Ref } from "preact";

const DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];
/** The glyphs of each sliding place, left to right; a decimal point stands between the last two. */
const PLACES: readonly (readonly string[])[] = [
  ["", "-"], // the minus of a two-digit figure
  ["", "-", ...DIGITS], // tens, or the minus of a one-digit figure, right beside it
  DIGITS, // ones
  DIGITS, // tenths
];

/**
 * The glyph each place shows for a figure such as "-12.5" or "0.0", or null for a text
 * the places cannot show (no value, three digits, not a number).
 */
export function figureGlyphs(text: string): number[] | null {
  const parts = /^(-?)(\d?)(\d)\.(\d)$/.exec(text);
  if (parts === null) return null;
  const [, minus, tens, ones, tenths] = parts;
  const tensGlyph = tens !== "" ? 2 + Number(tens) : minus !== "" ? 1 : 0;
  return [tens !== "" && minus !== "" ? 1 : 0, tensGlyph, Number(ones), Number(tenths)];
}

/** One sliding place: its glyphs stacked in a strip that a transform moves behind the place's window. */
export function Place({ glyphs }: { glyphs: readonly string[] }) {
  return (
    <span class="figure-place">
      <span class="figure-strip">
        {glyphs.map((glyph) => (
          <span key={glyph}>{glyph === "" ? "\u00a0" : glyph}</span>
        ))}
      </span>
    </span>
  );
}

/** The figure's elements; `showFigure` writes into them. Hidden from assistive technology, which reads the entry. */
export function GainFigure({ figure }: { figure: Ref<HTMLSpanElement> }) {
  return (
    <span class="gain-figure" ref={figure} aria-hidden="true">
      <span class="figure-places">
        <Place glyphs={PLACES[0]} />
        <Place glyphs={PLACES[1]} />
        <Place glyphs={PLACES[2]} />
        <span>.</span>
        <Place glyphs={PLACES[3]} />
      </span>
      <span class="figure-text" />
    </span>
  );
}

/** Shows `text` in a figure made by GainFigure: by the strips when they can show it, else as plain text. */
export function showFigure(figure: HTMLElement, text: string): void {
  const glyphs = figureGlyphs(text);
  if (glyphs === null) {
    // The rare case (no value yet, a figure out of range): plain text, laid out.
    const plain = figure.lastElementChild!;
    if (plain.textContent !== text) plain.textContent = text;
    if (!figure.classList.contains("as-text")) figure.classList.add("as-text");
    return;
  }
  if (figure.classList.contains("as-text")) figure.classList.remove("as-text");
  const strips = figure.getElementsByClassName("figure-strip");
  for (let place = 0; place < PLACES.length; place++) {
    const strip = strips[place] as HTMLElement;
    const shown = String(glyphs[place]);
    if (strip.dataset.glyph === shown) continue;
    strip.dataset.glyph = shown;
    strip.style.transform = `translateY(${(-glyphs[place] * 100) / PLACES[place].length}%)`;
  }
}
