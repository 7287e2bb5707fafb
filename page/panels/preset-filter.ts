// Filtering the speaker preset bank: by brand, family, product (model), author and a search
// over the names. The records carry no author: a preset of a catalogue brand, or the blank
// preset, is a factory preset; any other is the user's.
import type { RpcRecord } from "../rpc-client.ts";
import { textField } from "../record-fields.ts";

export const FACTORY_BRANDS = ["ORTA Audio", "Halden Acoustics", "Brand0", "Brand1"];

export interface PresetFilter {
  brand: string;
  family: string;
  product: string;
  author: "" | "Factory" | "User";
  search: string;
}

export const NO_FILTER: PresetFilter = { brand: "", family: "", product: "", author: "", search: "" };

export function presetAuthor(preset: RpcRecord): "Factory" | "User" {
  return preset.isBlankPreset === true || FACTORY_BRANDS.includes(textField(preset, "speakerBrand")) ? "Factory" : "User";
}

export function presetTitle(preset: RpcRecord): string {
  return textField(preset, "displayName") || textField(preset, "presetName");
}

export function filterPresets(presets: readonly RpcRecord[], filter: PresetFilter): RpcRecord[] {
  const words = filter.search.toLowerCase().split(/\s+/).filter((w) => w !== "");
  return presets.filter((p) => {
    if (filter.brand && textField(p, "speakerBrand") !== filter.brand) return false;
    if (filter.family && textField(p, "speakerFamily") !== filter.family) return false;
    if (filter.product && textField(p, "speakerModel") !== filter.product) return false;
    if (filter.author && presetAuthor(p) !== filter.author) return false;
    const haystack = `${presetTitle(p)} ${textField(p, "presetName")} ${textField(p, "description")}`.toLowerCase();
    return words.every((w) => haystack.includes(w));
  });
}

/** The distinct values of a field, sorted, for a filter's choices. */
export function choices(presets: readonly RpcRecord[], field: string): string[] {
  return [...new Set(presets.map((p) => textField(p, field)).filter((v) => v !== ""))].sort((a, b) => a.localeCompare(b));
}
