/*
 * Runs a small made-up bank through the filter functions and compares the names that remain, so
 * order is checked along with membership, since deepEqual on arrays fails when the same names come
 * back in another order.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { choices, filterPresets, NO_FILTER, presetAuthor } from "./preset-filter.ts";

/**
 * Garage is not a factory brand, which makes My sub the one user preset. The last record has no
 * brand and counts as Factory through isBlankPreset alone.
 */
const bank = [
  { presetName: "VC8 Speech", displayName: "VC8 speech", speakerBrand: "ORTA Audio", speakerFamily: "Vantor", speakerModel: "VC8", description: "Speech tuning" },
  { presetName: "VC8 Music", displayName: "VC8 music", speakerBrand: "ORTA Audio", speakerFamily: "Vantor", speakerModel: "VC8", description: "" },
  { presetName: "Box12", displayName: null, speakerBrand: "Halden Acoustics", speakerFamily: "Boxer", speakerModel: "B12", description: null },
  { presetName: "My sub", displayName: "My sub", speakerBrand: "Garage", speakerFamily: "", speakerModel: "", description: null },
  { presetName: "Blank Preset ORTA", displayName: null, speakerBrand: null, speakerFamily: null, speakerModel: null, isBlankPreset: true },
];
/**
 * Each case names only the fields it sets; the rest stay empty strings from NO_FILTER, which
 * filterPresets skips.
 */
const names = (filter: Partial<typeof NO_FILTER>) => filterPresets(bank, { ...NO_FILTER, ...filter }).map((p) => p.presetName);

it("filters the bank by catalogue fields, author and words of the name", () => {
  assert.deepEqual(names({}), bank.map((p) => p.presetName));
  assert.deepEqual(names({ family: "Vantor" }), ["VC8 Speech", "VC8 Music"]);
  assert.deepEqual(names({ brand: "Halden Acoustics" }), ["Box12"]);
  assert.deepEqual(names({ product: "VC8", search: "music" }), ["VC8 Music"]);
  assert.deepEqual(names({ search: "speech vc8" }), ["VC8 Speech"], "every word must match, in any order");
  assert.deepEqual(names({ author: "User" }), ["My sub"]);
  assert.equal(presetAuthor(bank[4]), "Factory", "the blank preset is a factory one");
  assert.deepEqual(choices(bank, "speakerBrand"), ["Garage", "Halden Acoustics", "ORTA Audio"]);
});
