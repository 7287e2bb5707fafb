// Controls bound to one parameter: each shows the shown value (the pending one while it is on
// its way, marked), and sends an edit of the controlled device through the model.
import { useState } from "preact/hooks";
import type { RpcRecord } from "../rpc-client.ts";
import { valueText } from "../state/edit-history.ts";
import { levelField, levelRise } from "../state/level-jump.ts";
import { keyOf } from "../state/parameter-keys.ts";
import type { PageModel } from "../state/page-model.ts";
import { useModel } from "./model-context.ts";
import { GAIN_MIN } from "./fader-scale.ts";
import { levelText, SILENCE_TEXT } from "./level-text.ts";
import { readNumber, type NumberRule } from "./number-text.ts";
import { yieldUndoChord } from "./undo-chord.ts";
import { numberTip, selectTip, textTip, toggleTip } from "./tooltips.ts";

export interface Bound {
  /** The accessible name, also the change's name in the history: "Output 3 mute". */
  label: string;
  tag: number;
  /** The index fields of the parameter: { channelIndex: 2 }. */
  at: RpcRecord;
  field: string;
  disabled?: boolean;
  /** Asked before the edit goes out; the edit is dropped unless it resolves true. */
  guard?: (next: RpcRecord[string], current: RpcRecord[string]) => Promise<boolean>;
}

/** Sends the edit, after the guard's question when there is one. */
function guarded(props: Bound, current: RpcRecord[string], next: RpcRecord[string], send: () => void): void {
  if (!props.guard) return send();
  void props.guard(next, current).then((go) => go && send());
}

/** The control's edit, with its question kept for an undo or redo of it. */
function editOf(model: PageModel, props: Bound, value: RpcRecord[string], format?: (record: RpcRecord) => string): void {
  const { guard, field } = props;
  model.edit(props.tag, { ...props.at, [field]: value }, props.label, { format, guard: guard && ((next, now) => guard(next[field], now[field])) });
}

function useBound({ tag, at, field }: Bound) {
  const model = useModel();
  const key = keyOf(tag, at) ?? "";
  const pending = model.store.pendingSignal(key).value !== undefined;
  const value = model.store.shown(key)?.[field];
  return { model, pending, value, key };
}

/**
 * `lamp`: a lamp beside the text, lit or hollow, for switches whose text ("On") names the
 * switch rather than its state, so that an off one is told by shape as well as by colour.
 */
export function Toggle(props: Bound & { text: string; lamp?: boolean; className?: string }) {
  const { pending, value, model, key } = useBound(props);
  const on = value === true;
  return (
    <button
      type="button"
      class={`toggle ${props.className ?? ""}${pending ? " pending" : ""}`}
      aria-label={props.label}
      title={toggleTip(props.label)}
      aria-pressed={on}
      aria-busy={pending}
      disabled={props.disabled || value === undefined}
      data-key={key}
      onClick={() => guarded(props, on, !on, () => editOf(model, props, !on))}
    >
      {props.lamp && <span class="lamp" aria-hidden="true" />}
      {props.text}
    </button>
  );
}

export interface NumberProps extends Bound {
  unit?: string;
  min: number;
  max: number;
  step: number;
  /** Decimals shown and sent; a function of the value where they depend on it (a frequency). */
  digits?: number | ((value: number) => number);
  className?: string;
}

/** "Output 3 delay" → "Delay": the quantity that a refusal names. */
function quantityName(label: string): string {
  const short = label.replace(/^.*\d+ /, "");
  return short.charAt(0).toUpperCase() + short.slice(1);
}

/**
 * A number typed, pasted or stepped by keys. A typed value outside the range is refused with
 * the range, and the text stays marked for correcting; keys stop at the ends. A level (a gain)
 * reads −∞ at its floor, and a typed rise of more than the operator's step asks first.
 */
export function NumberField(props: NumberProps) {
  const { pending, value, model, key } = useBound(props);
  const [typing, setTyping] = useState<string | null>(null);
  const [problem, setProblem] = useState(false);
  const digitsOf = (v: number) => (typeof props.digits === "function" ? props.digits(v) : (props.digits ?? 1));
  const current = typeof value === "number" ? value : undefined;
  const isLevel = levelField(props.tag) === props.field;
  const silence = isLevel && props.min <= GAIN_MIN ? props.min : undefined;
  const rule: NumberRule = { name: quantityName(props.label), unit: props.unit, min: props.min, max: props.max, silence };
  const shownText = (v: number) => (silence !== undefined && v <= silence ? SILENCE_TEXT : v.toFixed(digitsOf(v)));
  const send = (n: number) => {
    const digits = digitsOf(n);
    const rounded = Math.round(n * 10 ** digits) / 10 ** digits;
    if (rounded === current) return;
    const guard = props.guard ?? (isLevel ? (next: RpcRecord[string], now: RpcRecord[string]) => model.levels.confirm([levelRise(props.tag, props.label, { [props.field]: now }, { [props.field]: next })]) : undefined);
    const format = isLevel ? (r: RpcRecord) => (typeof r[props.field] === "number" ? levelText(r[props.field] as number) : valueText(r)) : undefined;
    guarded({ ...props, guard }, current, rounded, () => editOf(model, props, rounded, format));
  };
  /** `keep`: a refused text stays to be corrected (Enter); leaving the field puts the value back. */
  const commit = (text: string, keep: boolean) => {
    if (text.trim() === "" || (current !== undefined && text === shownText(current))) {
      setTyping(null);
      setProblem(false);
      return;
    }
    const read = readNumber(text, rule);
    if ("problem" in read) {
      model.notify(`${props.label} not changed: ${read.problem}.`, "warning");
      setProblem(keep);
      if (!keep) setTyping(null);
      return;
    }
    setTyping(null);
    setProblem(false);
    send(read.value);
  };
  const step = (direction: number, fine: boolean) => {
    if (current === undefined) return;
    // A fine step moves at least the last shown digit: a smaller one would be rounded away
    // (0.5 dB fields would go up by 0.1 dB and not come down at all).
    const by = fine ? Math.max(props.step / 10, 10 ** -digitsOf(current)) : props.step;
    setTyping(null);
    setProblem(false);
    send(Math.min(props.max, Math.max(props.min, current + direction * by)));
  };
  return (
    <label class={`number-field ${props.className ?? ""}${pending ? " pending" : ""}`} data-key={key}>
      <span class="field-label" aria-hidden="true">
        {props.label.replace(/^.*\d+ /, "")}
      </span>
      <input
        type="text"
        inputMode="decimal"
        aria-label={props.label}
        title={numberTip(props.label, props.min, props.max, props.unit, silence !== undefined ? SILENCE_TEXT : undefined)}
        aria-busy={pending}
        aria-invalid={problem}
        disabled={props.disabled || current === undefined}
        value={typing ?? (current === undefined ? "" : shownText(current))}
        onInput={(e) => setTyping((e.currentTarget as HTMLInputElement).value)}
        onBlur={(e) => typing !== null && commit((e.currentTarget as HTMLInputElement).value, false)}
        onKeyDown={(e) => {
          yieldUndoChord(e, typing === null);
          // Enter on a value shown but not typed sends nothing: its shown text may be rounded.
          if (e.key === "Enter") {
            if (typing !== null) commit((e.currentTarget as HTMLInputElement).value, true);
          } else if (e.key === "Escape") {
            setTyping(null);
            setProblem(false);
          } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
            e.preventDefault();
            step(e.key === "ArrowUp" ? 1 : -1, e.shiftKey);
          }
        }}
      />
      {props.unit && <span class="unit">{props.unit}</span>}
    </label>
  );
}

export interface TextProps extends Bound {
  maxLength?: number;
  className?: string;
  /** A text that may not be sent gets its reason back; null lets it go. */
  validate?: (text: string) => string | null;
  type?: "text" | "password";
  /** Not kept in the list of changes (a password). */
  secret?: boolean;
}

export function TextField(props: TextProps) {
  const { pending, value, model, key } = useBound(props);
  const [typing, setTyping] = useState<string | null>(null);
  const [problem, setProblem] = useState("");
  const current = typeof value === "string" ? value : "";
  const commit = (text: string) => {
    if (text === current) {
      setTyping(null);
      setProblem("");
      return;
    }
    const reason = props.validate?.(text) ?? null;
    if (reason !== null) {
      setProblem(reason);
      return;
    }
    setProblem("");
    setTyping(null);
    guarded(props, current, text, () => {
      if (props.secret) model.send([props.tag, { ...props.at, [props.field]: text }]);
      else editOf(model, props, text);
    });
  };
  const input = (
    <input
      class={`text-field ${props.className ?? ""}${pending ? " pending" : ""}`}
      type={props.type ?? "text"}
      autocomplete="off"
      aria-label={props.label}
      title={props.type === "password" ? `${props.label}: up to ${props.maxLength ?? 32} characters; Enter sends` : textTip(props.label, props.maxLength ?? 32)}
      aria-invalid={problem !== ""}
      aria-busy={pending}
      data-key={key}
      maxLength={props.maxLength ?? 32}
      disabled={props.disabled || value === undefined}
      value={typing ?? current}
      onInput={(e) => setTyping((e.currentTarget as HTMLInputElement).value)}
      onBlur={(e) => typing !== null && commit((e.currentTarget as HTMLInputElement).value)}
      onKeyDown={(e) => {
        yieldUndoChord(e, typing === null);
        if (e.key === "Enter") commit((e.currentTarget as HTMLInputElement).value);
        else if (e.key === "Escape") {
          setTyping(null);
          setProblem("");
        }
      }}
    />
  );
  if (!props.validate) return input;
  return (
    <span class="checked-text">
      {input}
      <span class="field-problem" role="alert">
        {problem}
      </span>
    </span>
  );
}

/** `otherText`: how a value the core holds that is not among the options reads (a slope of 30 dB/oct). */
export function SelectField(props: Bound & { options: ReadonlyArray<readonly [value: number, text: string]>; otherText?: (value: number) => string; className?: string }) {
  const { pending, value, model, key } = useBound(props);
  const current = typeof value === "number" ? value : undefined;
  // A value held that the list lacks is shown in its place among them: a blank choice would hide
  // it, and a key pressed on it would jump to the first option (a 30 dB slope to 6 dB).
  const options =
    current === undefined || props.options.some(([v]) => v === current)
      ? props.options
      : [...props.options, [current, props.otherText?.(current) ?? String(current)] as const].sort((a, b) => a[0] - b[0]);
  // The list of changes names a choice as the operator chose it ("Peak"), not by its number.
  const optionText = (record: RpcRecord) => {
    const v = record[props.field];
    return options.find(([o]) => o === v)?.[1] ?? (typeof v === "number" && props.otherText ? props.otherText(v) : valueText(record));
  };
  return (
    <label class={`select-field ${props.className ?? ""}${pending ? " pending" : ""}`} data-key={key}>
      <span class="field-label" aria-hidden="true">
        {props.label.replace(/^.*\d+ /, "")}
      </span>
      <select
        aria-label={props.label}
        title={selectTip(props.label, options)}
        aria-busy={pending}
        disabled={props.disabled || current === undefined}
        value={current === undefined ? "" : String(current)}
        onChange={(e) => {
          const select = e.currentTarget as HTMLSelectElement;
          const v = Number(select.value);
          if (v === current) return;
          guarded(props, current, v, () => editOf(model, props, v, optionText));
          // Until the core confirms, the choice shows the value it has.
          if (props.guard) select.value = current === undefined ? "" : String(current);
        }}
      >
        {options.map(([v, text]) => (
          <option key={v} value={String(v)}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
