// The SPL map's colour range in dB SPL: fixed until the operator changes it, so one colour
// means one level on every map; "Fit to this map" takes the range of the map shown.
import { useModel } from "../ui/model-context.ts";
import { splRangeWithin } from "../state/view-settings.ts";
import { dbRange, type SplMapData } from "./spl-map-geometry.ts";

export function SplRangeFields({ map }: { map: SplMapData | null }) {
  const { view } = useModel();
  const [lo, hi] = view.splRange.value;
  /**
   * Takes a typed end of the range; anything but a number shows the range as it is again. An
   * end typed past the other one moves the other along, so the range stays at least 6 dB wide.
   */
  const take = (end: 0 | 1, input: HTMLInputElement) => {
    const text = input.value.trim().replace(",", ".");
    const v = Number(text);
    const [low, high] = view.splRange.peek();
    const next = text === "" || !Number.isFinite(v) ? null : end === 0 ? splRangeWithin(v, Math.max(high, v + 6)) : splRangeWithin(Math.min(low, v - 6), v);
    if (next && (next[0] !== low || next[1] !== high)) view.splRange.value = next;
    else input.value = String(end === 0 ? low : high);
  };
  const field = (end: 0 | 1, text: string, value: number) => (
    <label class="number-field">
      <span class="field-label">{text}</span>
      <input
        type="text"
        inputMode="decimal"
        aria-label={`SPL map colours ${end === 0 ? "from" : "to"}, dB SPL`}
        title={`The level at the ${end === 0 ? "dark" : "bright"} end of the colour scale, 0 to 150 dB SPL`}
        value={String(value)}
        key={value}
        onKeyDown={(e) => e.key === "Enter" && take(end, e.currentTarget as HTMLInputElement)}
        onBlur={(e) => take(end, e.currentTarget as HTMLInputElement)}
      />
      <span class="unit">dB SPL</span>
    </label>
  );
  return (
    <div class="field-row spl-range" role="group" aria-label="SPL map colour range">
      {field(0, "Colours from", lo)}
      {field(1, "to", hi)}
      <button
        type="button"
        disabled={!map}
        title="Set the colour range to the lowest and highest level of the map shown"
        onClick={() => {
          if (!map) return;
          const [low, high] = dbRange(map.gains);
          const fitted = splRangeWithin(low, high);
          if (fitted) view.splRange.value = fitted;
        }}
      >
        Fit to this map
      </button>
    </div>
  );
}
