// The gain fader. It never jumps: a drag moves it relative to where it was (Shift finely), a
// click on the track changes nothing, a double-click returns it to 0 dB, keys step it by
// 0.5 dB (Shift 0.1 dB) or 3 dB (Page Up/Down), and the value can be typed beside it.
import { useRef, useState } from "preact/hooks";
import { gainAfterKey, gainAt, gainText, parseGain, positionOf, roundGain } from "./fader-scale.ts";

export interface FaderProps {
  label: string;
  value: number | undefined;
  pending: boolean;
  disabled?: boolean;
  /** Each new value of one gesture carries the same gesture id. */
  onChange(db: number, gesture: string): void;
}

const SCALE_MARKS = [12, 6, 0, -6, -12, -20, -30, -60];
/** Pointer travel before a press counts as a drag rather than a click. */
const DRAG_START_PX = 3;
let gestures = 0;

export function Fader({ label, value, pending, disabled, onChange }: FaderProps) {
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; lastY: number; position: number; moved: number; gesture: string } | null>(null);
  const keyGesture = useRef<{ gesture: string; at: number } | null>(null);
  const [typing, setTyping] = useState<string | null>(null);
  const shown = value ?? 0;

  const onPointerDown = (event: PointerEvent) => {
    if (disabled || event.button !== 0 || value === undefined) return;
    event.preventDefault();
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    (event.currentTarget as HTMLElement).focus();
    drag.current = { id: event.pointerId, lastY: event.clientY, position: positionOf(value), moved: 0, gesture: `drag-${++gestures}` };
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const height = track.current?.clientHeight || 200;
    const dy = d.lastY - event.clientY;
    d.lastY = event.clientY;
    d.moved += Math.abs(dy);
    if (d.moved < DRAG_START_PX) return;
    d.position = Math.min(1, Math.max(0, d.position + (dy / height) * (event.shiftKey ? 0.1 : 1)));
    const next = roundGain(gainAt(d.position));
    if (next !== value) onChange(next, d.gesture);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (drag.current?.id === event.pointerId) drag.current = null;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (disabled || value === undefined) return;
    const next = gainAfterKey(value, event.key, event.shiftKey);
    if (next === null) return;
    event.preventDefault();
    const now = performance.now();
    if (!keyGesture.current || now - keyGesture.current.at > 1000) keyGesture.current = { gesture: `keys-${++gestures}`, at: now };
    keyGesture.current.at = now;
    if (next !== value) onChange(next, keyGesture.current.gesture);
  };
  const commitTyped = () => {
    if (typing === null) return;
    const db = parseGain(typing);
    setTyping(null);
    if (db !== null && db !== value) onChange(db, `typed-${++gestures}`);
  };

  return (
    <div class={`fader-box${pending ? " pending" : ""}`}>
      <div
        class="fader gain"
        role="slider"
        tabIndex={disabled ? -1 : 0}
        aria-label={label}
        aria-valuemin={-96}
        aria-valuemax={12}
        aria-valuenow={value}
        aria-valuetext={gainText(value)}
        aria-disabled={disabled || value === undefined}
        aria-busy={pending}
        data-gain={value}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDblClick={() => !disabled && value !== undefined && value !== 0 && onChange(0, `reset-${++gestures}`)}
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
          <div class="fader-thumb" style={{ bottom: `${positionOf(shown) * 100}%` }} />
        </div>
      </div>
      <input
        class="gain-entry"
        type="text"
        inputMode="decimal"
        aria-label={`${label} in dB`}
        disabled={disabled || value === undefined}
        value={typing ?? (value === undefined ? "" : value.toFixed(1))}
        onFocus={(e) => setTyping((e.currentTarget as HTMLInputElement).value)}
        onInput={(e) => setTyping((e.currentTarget as HTMLInputElement).value)}
        onBlur={commitTyped}
        onKeyDown={(e) => {
          if (e.key === "Enter") commitTyped();
          else if (e.key === "Escape") setTyping(null);
        }}
      />
    </div>
  );
}
