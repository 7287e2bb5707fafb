// Controls bound to one parameter: each shows the shown value (the pending one while it is on
// its way, marked), and sends an edit of the controlled device through the model.
import { useState } from "preact/hooks";
import type { RpcRecord } from "../rpc-client.ts";
import { keyOf } from "../state/parameter-keys.ts";
import { useModel } from "./model-context.ts";

export interface Bound {
  /** The accessible name, also the change's name in the history: "Output 3 mute". */
  label: string;
  tag: number;
  /** The index fields of the parameter: { channelIndex: 2 }. */
  at: RpcRecord;
  field: string;
  disabled?: boolean;
}

function useBound({ tag, at, field }: Bound) {
  const model = useModel();
  const key = keyOf(tag, at) ?? "";
  const pending = model.store.pendingSignal(key).value !== undefined;
  const value = model.store.shown(key)?.[field];
  return { model, pending, value, key };
}

export function Toggle(props: Bound & { text: string; className?: string }) {
  const { pending, value, model, key } = useBound(props);
  const on = value === true;
  return (
    <button
      type="button"
      class={`toggle ${props.className ?? ""}${pending ? " pending" : ""}`}
      aria-label={props.label}
      aria-pressed={on}
      aria-busy={pending}
      disabled={props.disabled || value === undefined}
      data-key={key}
      onClick={() => model.edit(props.tag, { ...props.at, [props.field]: !on }, props.label)}
    >
      {props.text}
    </button>
  );
}

export interface NumberProps extends Bound {
  unit?: string;
  min: number;
  max: number;
  step: number;
  digits?: number;
  className?: string;
}

export function NumberField(props: NumberProps) {
  const { pending, value, model, key } = useBound(props);
  const [typing, setTyping] = useState<string | null>(null);
  const digits = props.digits ?? 1;
  const current = typeof value === "number" ? value : undefined;
  const commit = (text: string) => {
    setTyping(null);
    const n = Number(text.replace(",", "."));
    if (text.trim() === "" || !Number.isFinite(n)) return;
    const clamped = Math.min(props.max, Math.max(props.min, n));
    const rounded = Math.round(clamped * 10 ** digits) / 10 ** digits;
    if (rounded !== current) model.edit(props.tag, { ...props.at, [props.field]: rounded }, props.label);
  };
  const step = (direction: number, fine: boolean) => {
    if (current === undefined) return;
    const by = fine ? props.step / 10 : props.step;
    commit(String(current + direction * by));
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
        aria-busy={pending}
        disabled={props.disabled || current === undefined}
        value={typing ?? (current === undefined ? "" : current.toFixed(digits))}
        onInput={(e) => setTyping((e.currentTarget as HTMLInputElement).value)}
        onBlur={(e) => typing !== null && commit((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") commit((e.currentTarget as HTMLInputElement).value);
          else if (e.key === "Escape") setTyping(null);
          else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
            e.preventDefault();
            step(e.key === "ArrowUp" ? 1 : -1, e.shiftKey);
          }
        }}
      />
      {props.unit && <span class="unit">{props.unit}</span>}
    </label>
  );
}

export function TextField(props: Bound & { maxLength?: number; className?: string }) {
  const { pending, value, model, key } = useBound(props);
  const [typing, setTyping] = useState<string | null>(null);
  const current = typeof value === "string" ? value : "";
  const commit = (text: string) => {
    setTyping(null);
    if (text !== current) model.edit(props.tag, { ...props.at, [props.field]: text }, props.label);
  };
  return (
    <input
      class={`text-field ${props.className ?? ""}${pending ? " pending" : ""}`}
      type="text"
      aria-label={props.label}
      aria-busy={pending}
      data-key={key}
      maxLength={props.maxLength ?? 32}
      disabled={props.disabled || value === undefined}
      value={typing ?? current}
      onInput={(e) => setTyping((e.currentTarget as HTMLInputElement).value)}
      onBlur={(e) => typing !== null && commit((e.currentTarget as HTMLInputElement).value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") commit((e.currentTarget as HTMLInputElement).value);
        else if (e.key === "Escape") setTyping(null);
      }}
    />
  );
}

export function SelectField(props: Bound & { options: ReadonlyArray<readonly [value: number, text: string]>; className?: string }) {
  const { pending, value, model, key } = useBound(props);
  const current = typeof value === "number" ? value : undefined;
  return (
    <label class={`select-field ${props.className ?? ""}${pending ? " pending" : ""}`} data-key={key}>
      <span class="field-label" aria-hidden="true">
        {props.label.replace(/^.*\d+ /, "")}
      </span>
      <select
        aria-label={props.label}
        aria-busy={pending}
        disabled={props.disabled || current === undefined}
        value={current === undefined ? "" : String(current)}
        onChange={(e) => {
          const v = Number((e.currentTarget as HTMLSelectElement).value);
          if (v !== current) model.edit(props.tag, { ...props.at, [props.field]: v }, props.label);
        }}
      >
        {props.options.map(([v, text]) => (
          <option key={v} value={String(v)}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
