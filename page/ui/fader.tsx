// The gain fader. It never jumps: a drag moves it relative to where it was (Shift finely), a
// click on the track changes nothing, a double-click returns it to 0 dB, keys step it by
// 0.5 dB (Shift 0.1 dB) or 3 dB (Page Up/Down), and the value can be typed beside it.
// A new value moves the thumb and the gain figure's glyphs by transforms at the next frame,
// without a re-render or any layout, so that a value coming in costs the page next to nothing.
// The pending mark of a value on its way comes and goes the same way, with the value it marks:
// it changes twice for every value sent, and a re-render of the fader for each cost more than
// the rest of the page's share of a round trip to the core.
import { useComputed, useSignal, type ReadonlySignal } from "@preact/signals";
import { useEffect, useMemo, useRef } from "preact/hooks";
import { cssZoom } from "./pointer.ts";
import { GAIN_MIN, gainAfterKey, gainAt, gainText, parseGain, positionOf, roundGain } from "./fader-scale.ts";
import { SILENCE_TEXT } from "./level-text.ts";
import { GainFigure, showFigure } from "./gain-figure.tsx";
import { RestingEntry } from "./resting-entry.ts";
import { setAttributeOrRemove, useLiveDom } from "./use-live-dom.ts";
import { yieldUndoChord } from "./undo-chord.ts";
import { faderTip } from "./tooltips.ts";

export interface FaderProps {
  label: string;
  /** The gain shown; read at the moment of each gesture, so keys and drags start from the latest. */
  value: ReadonlySignal<number | undefined>;
  /** Whether a value of this fader is on its way to the core. */
  pending: ReadonlySignal<boolean>;
  disabled?: boolean;
  /**
   * Each new value of one gesture carries the same gesture id. `how`: a drag and keys move in
   * small steps; a typed value and the double-click to 0 dB may jump.
   */
  onChange(db: number, gesture: string, how: "drag" | "keys" | "typed" | "reset"): void;
  /** Told why a typed value was refused. */
  onRefused?(problem: string): void;
}

const SCALE_MARKS = [12, 6, 0, -6, -12, -20, -30, -60];
/** Pointer travel before a press counts as a drag rather than a click. */
const DRAG_START_PX = 3;
/** How long the values rest before the entry's own text follows them. */
const ENTRY_REST_MS = 250;
let gestures = 0;

function figureText(db: number | undefined): string {
  return db === undefined ? "" : db <= GAIN_MIN ? SILENCE_TEXT : db.toFixed(1);
}

export function Fader({ label, value, pending, disabled, onChange, onRefused }: FaderProps) {
  const box = useRef<HTMLDivElement>(null);
  const slider = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const carriage = useRef<HTMLDivElement>(null);
  const entry = useRef<HTMLInputElement>(null);
  const figure = useRef<HTMLSpanElement>(null);
  const entryText = useMemo(() => new RestingEntry(ENTRY_REST_MS), []);
  const lastTyped = useRef<string | null>(null);
  const entryFollows = useRef<{ db: number | undefined; typed: string | null } | null>(null);
  const drag = useRef<{ id: number; lastY: number; position: number; moved: number; height: number; gesture: string } | null>(null);
  const keyGesture = useRef<{ gesture: string; at: number } | null>(null);
  const typing = useSignal<string | null>(null);
  const refused = useSignal(false);
  const unavailable = useComputed(() => value.value === undefined).value;

  useLiveDom(
    () => {
      const db = value.value;
      const typed = typing.value;
      // The entry's text comes from these two alone; the pending mark, read here too, comes and
      // goes twice for every value sent and has nothing to add to it.
      const followed = entryFollows.current;
      if (followed === null || followed.db !== db || followed.typed !== typed) {
        entryFollows.current = { db, typed };
        followInEntry(db, typed);
      }
      return { db, busy: pending.value };
    },
    ({ db, busy }) => {
      // Written together, so that the shown value and its mark never disagree.
      box.current?.classList.toggle("pending", busy);
      if (slider.current) {
        setAttributeOrRemove(slider.current, "aria-busy", busy ? "true" : undefined);
        setAttributeOrRemove(slider.current, "aria-valuenow", db === undefined ? undefined : String(db));
        setAttributeOrRemove(slider.current, "aria-valuetext", gainText(db));
        setAttributeOrRemove(slider.current, "data-gain", db === undefined ? undefined : String(db));
      }
      // The carriage spans the track, so a percentage of its own height is one of the travel.
      if (carriage.current) carriage.current.style.transform = `translateY(${-positionOf(db ?? 0) * 100}%)`;
      if (figure.current) showFigure(figure.current, figureText(db));
    },
  );
  /**
   * The entry's own text follows the values once they rest. Typing, its end, and an entry
   * with the focus (which shows its own text) have it written at once, not at the next frame,
   * so that a key's effect is there when the key has been handled.
   */
  const followInEntry = (db: number | undefined, typed: string | null) => {
    const input = entry.current;
    if (!input) return;
    const text = typed ?? figureText(db);
    const now = typed !== lastTyped.current || input === document.activeElement;
    lastTyped.current = typed;
    if (now) entryText.now(input, text);
    else entryText.later(input, text);
  };
  useEffect(() => () => entryText.cancel(), [entryText]);

  const onPointerDown = (event: PointerEvent) => {
    const current = value.peek();
    if (disabled || event.button !== 0 || current === undefined) return;
    event.preventDefault();
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    (event.currentTarget as HTMLElement).focus();
    // Measured once per drag: a move then reads no layout that the values before it changed.
    // In the window's pixels, as the pointer moves in them: the page may be zoomed.
    const height = (track.current?.clientHeight || 200) * (track.current ? cssZoom(track.current) : 1);
    drag.current = { id: event.pointerId, lastY: event.clientY, position: positionOf(current), moved: 0, height, gesture: `drag-${++gestures}` };
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dy = d.lastY - event.clientY;
    d.lastY = event.clientY;
    d.moved += Math.abs(dy);
    if (d.moved < DRAG_START_PX) return;
    d.position = Math.min(1, Math.max(0, d.position + (dy / d.height) * (event.shiftKey ? 0.1 : 1)));
    const next = roundGain(gainAt(d.position));
    if (next !== value.peek()) onChange(next, d.gesture, "drag");
  };
  const onPointerUp = (event: PointerEvent) => {
    if (drag.current?.id === event.pointerId) drag.current = null;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const current = value.peek();
    if (disabled || current === undefined) return;
    const next = gainAfterKey(current, event.key, event.shiftKey);
    if (next === null) return;
    event.preventDefault();
    const now = performance.now();
    if (!keyGesture.current || now - keyGesture.current.at > 1000) keyGesture.current = { gesture: `keys-${++gestures}`, at: now };
    keyGesture.current.at = now;
    if (next !== current) onChange(next, keyGesture.current.gesture, "keys");
  };
  /** `keep`: a refused text stays to be corrected (Enter); leaving the entry puts the gain back. */
  const commitTyped = (keep: boolean) => {
    const typed = typing.peek();
    if (typed === null) return;
    if (typed.trim() === "" || typed === figureText(value.peek())) {
      typing.value = null;
      refused.value = false;
      return;
    }
    const read = parseGain(typed);
    if ("problem" in read) {
      onRefused?.(read.problem);
      refused.value = keep;
      if (!keep) typing.value = null;
      return;
    }
    typing.value = null;
    refused.value = false;
    if (read.value !== value.peek()) onChange(read.value, `typed-${++gestures}`, "typed");
  };
  const resetToZero = () => {
    const current = value.peek();
    if (!disabled && current !== undefined && current !== 0) onChange(0, `reset-${++gestures}`, "reset");
  };

  return (
    <div ref={box} class="fader-box">
      <div
        ref={slider}
        class="fader gain"
        role="slider"
        tabIndex={disabled ? -1 : 0}
        aria-label={label}
        title={faderTip(label, SILENCE_TEXT, "+12 dB")}
        aria-valuemin={-96}
        aria-valuemax={12}
        aria-disabled={disabled || unavailable}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDblClick={resetToZero}
        onKeyDown={onKeyDown}
      >
        <div class="fader-scale" aria-hidden="true">
          {SCALE_MARKS.map((db) => (
            <span key={db} class="fader-mark" style={{ bottom: `${positionOf(db) * 100}%` }}>
              {db > 0 ? `+${db}` : db}
            </span>
          ))}
        </div>
        <div class="fader-track" ref={track}>
          <div class="fader-carriage" ref={carriage}>
            <div class="fader-thumb" />
          </div>
        </div>
      </div>
      <div class="gain-entry-box">
        <input
          ref={entry}
          class="gain-entry"
          type="text"
          inputMode="decimal"
          aria-label={`${label} in dB`}
          title={`${label} in dB, ${SILENCE_TEXT} to +12: type a gain and Enter; Escape leaves it`}
          aria-invalid={refused.value}
          disabled={disabled || unavailable}
          onFocus={(e) => {
            // A write left waiting would land in what is being typed. A text that was behind
            // the gain is replaced and selected whole, as focusing selects it: any selection
            // made in the old text (select() before focus()) would be lost with it.
            const input = e.currentTarget as HTMLInputElement;
            entryText.cancel();
            const current = figureText(value.peek());
            if (input.value !== current) {
              input.value = current;
              input.select();
            }
            typing.value = input.value;
          }}
          onInput={(e) => (typing.value = (e.currentTarget as HTMLInputElement).value)}
          onBlur={() => commitTyped(false)}
          onKeyDown={(e) => {
            // Focusing takes the shown text as typed; it is at rest until it is changed.
            const typed = typing.peek();
            yieldUndoChord(e, typed === null || typed === figureText(value.peek()));
            if (e.key === "Enter") commitTyped(true);
            else if (e.key === "Escape") {
              typing.value = null;
              refused.value = false;
            }
          }}
        />
        <GainFigure figure={figure} />
      </div>
    </div>
  );
}
