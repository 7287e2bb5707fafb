// The shipped configuration file key by key, and the generated preset and model files.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as flatbuffers from "flatbuffers";
import { SpeakerPresetBundle } from "../../schema/generated/speaker-preset-bundle.js";
import { SpeakerPresetManifest } from "../../schema/generated/speaker-preset-manifest.js";
import { SpeakerProduct } from "../../schema/generated/speaker-product.js";
import { SpeakerFamily } from "../../schema/generated/speaker-family.js";
import buildAppData from "../../scripts/build/20-app-data.ts";
import { makeAppData } from "./make-app-data.ts";
import { families, knownDevices, speakerBrands, speakerFamilyNames, speakerModelNames } from "./catalogue.ts";
import { parsePresetProcessing } from "./preset-processing.ts";
import { readColumnModel } from "../steering/column-model.ts";

const root = join(import.meta.dirname, "..", "..");
/**
 * The raw text is kept beside the parsed object because JSON.parse turns 40.0 into 40, and the
 * device profile test also checks how the numbers are written.
 */
const configText = readFileSync(join(root, "config", "config.json"), "utf8");
const config = JSON.parse(configText) as Record<string, any>;

test("config.json: the keys in order, and the twelve loggers", () => {
  assert.deepEqual(Object.keys(config), ["loggers", "speaker_brands", "speaker_families", "speaker_models", "known_devices", "cloud_hosts", "device_profiles"]);
  const names = ["GENERAL", "WEBSOCKET", "UI_COMM", "PRESET", "DEVICE", "FBW", "SESSION", "VANTOR", "BUFFERS", "DEVICE MANAGER", "SEND WEBSOCKET", "NETWORK"];
  // Names at index 0 to 9 log at "warning"; the last two, SEND WEBSOCKET and NETWORK, log at
  // "trace".
  assert.deepEqual(
    config.loggers,
    names.map((name, i) => ({ name, level: i < 10 ? "warning" : "trace", max_files: 2, max_size: 2097152, on_console: true })),
  );
  // deepEqual ignores the order of an object's keys, so that order is compared separately as an
  // array.
  for (const l of config.loggers) assert.deepEqual(Object.keys(l), ["name", "level", "max_files", "max_size", "on_console"]);
});

test("config.json: the catalogue lists match the catalogue and the schema's enums", () => {
  assert.deepEqual(config.speaker_brands, [...speakerBrands]);
  assert.equal(config.speaker_brands.length, 2);
  assert.deepEqual(config.speaker_families, speakerFamilyNames);
  // "Generic" plus the eleven families of the catalogue.
  assert.equal(config.speaker_families.length, 12);
  assert.equal(config.speaker_families[0], "Generic");
  assert.equal(config.speaker_families[1], "Vantor");
  // A numeric enum also maps its values back to names, so the numeric-looking keys are dropped
  // first. The check runs one way: the list may hold families that the enum lacks.
  for (const f of Object.keys(SpeakerFamily).filter((k) => Number.isNaN(Number(k)))) assert.ok(config.speaker_families.includes(f), f);
  assert.deepEqual(config.speaker_models, speakerModelNames);
  // "Generic" plus 36 models: 15 named ProductNN and 21 in the six families from Arcline to
  // Fathom.
  assert.equal(config.speaker_models.length, 37);
  const products = Object.keys(SpeakerProduct).filter((k) => Number.isNaN(Number(k)));
  // The catalogue goes from Product01 straight to Product03, so this one enum name has no model.
  // Adding another product to the enum without a catalogue entry fails here.
  assert.deepEqual(products.filter((p) => !config.speaker_models.includes(p)), ["Product02"]);
  assert.equal(new Set(config.speaker_models).size, 37);
  assert.deepEqual(config.known_devices, [...knownDevices]);
  assert.equal(config.known_devices.length, 6);
});

test("config.json: one bare update host that cannot resolve", () => {
  assert.equal(config.cloud_hosts.length, 1);
  assert.deepEqual(Object.keys(config.cloud_hosts[0]), ["url"]);
  // The pattern is anchored at both ends, so a scheme, a port or a path in the value fails too.
  assert.match(config.cloud_hosts[0].url, /^[a-z0-9.-]+\.invalid$/);
});

test("config.json: the device profile", () => {
  assert.equal(config.device_profiles.length, 1);
  const p = config.device_profiles[0];
  assert.deepEqual(Object.keys(p), ["applicable_models", "input_channels", "output_channels", "output_groups", "output_channel_eq", "output_group_eq"]);
  assert.deepEqual(p.applicable_models, config.known_devices);
  // Joining the values in key order compares content and field order at once; the key names are
  // checked separately on the first channel.
  assert.deepEqual(
    p.input_channels.map((c: any) => Object.values(c).join("|")),
    [
      ...[1, 2, 3, 4].map((n) => `Analog|Analog ${n}|Analog Input`),
      ...[1, 2, 3, 4].map((n) => `Dante|Dante ${n}|Dante Input`),
      ...["Streaming Left", "Streaming Right", "Sine", "Pink Noise"].map((n) => `Digital|${n}|Digital Input`),
    ],
  );
  assert.deepEqual(Object.keys(p.input_channels[0]), ["protocol", "name", "channel_type"]);
  assert.deepEqual(p.output_channels.map((c: any) => Object.values(c).join("|")), [1, 2, 3, 4].map((n) => `Analog|Output ${n}|Analog Output`));
  assert.deepEqual(p.output_groups, [{}, {}, {}, {}, {}, {}]);
  // With both equalizers equal, the checks on eq below hold for the groups as well.
  assert.deepEqual(p.output_group_eq, p.output_channel_eq);
  const eq = p.output_channel_eq;
  assert.equal(eq.num_eq_bands, 12);
  // Rows are type, frequency and, for the first and last band, a slope. The strict comparison
  // tells a missing slope from one set to undefined, so the expected objects leave the key out.
  const bands = [[0, 40, 12], [1, 100], [2, 300], [2, 400], [2, 500], [2, 1000], [2, 2000], [2, 3000], [2, 4000], [2, 8000], [3, 12000], [4, 16000, 12]];
  assert.deepEqual(
    eq.bands,
    bands.map(([type, frequency, slope]) => (slope === undefined ? { type, frequency, gain: 0, q: 0.7, active: false } : { type, frequency, gain: 0, slope, q: 0.7, active: false })),
  );
  assert.deepEqual(Object.keys(eq.bands[0]), ["type", "frequency", "gain", "slope", "q", "active"]);
  // Numbers with a decimal point, as the file gives them.
  assert.match(configText, /"frequency": 40\.0,\s*"gain": 0\.0,\s*"slope": 12\.0,\s*"q": 0\.7/);
  // Collects the number literals that follow the given keys. The quote before the alternation
  // keeps "channel_type" from matching "type".
  const literals = (keys: string) => [...configText.matchAll(new RegExp(`"(?:${keys})":\\s*(-?[\\d.eE+-]+)`, "g"))].map((m) => m[1]);
  const decimals = literals("frequency|gain|slope|q");
  // For each equalizer 12 x 3 + 2 = 38 literals, so 76 in all. The count guards the next check,
  // which would pass on an empty list.
  assert.equal(decimals.length, 2 * (12 * 3 + 2), "frequency, gain and q of every band and the two slopes, in both equalizers");
  assert.deepEqual(decimals.filter((n) => !/^-?\d+\.\d+$/.test(n)), []);
  const integers = literals("type|max_files|max_size|num_eq_bands");
  assert.equal(integers.length, 2 * 12 + 12 * 2 + 2, "band types, the loggers' two sizes, the band counts");
  assert.deepEqual(integers.filter((n) => !/^\d+$/.test(n)), []);
});

// 91 is the blank preset, 6 column arrays x 5 variants and 30 other models x 2 variants.
test("app data: 91 preset bundles with the blank preset, the manifest and six model files, the same bytes each run", () => {
  const files = makeAppData();
  assert.deepEqual(makeAppData().map((f) => Buffer.from(f.bytes).toString("base64")), files.map((f) => Buffer.from(f.bytes).toString("base64")));
  // The extension matters, since the manifest lies in the same folder.
  const presets = files.filter((f) => f.path.startsWith("speaker-presets/") && f.path.endsWith(".veqspk"));
  assert.equal(presets.length, 91);
  const names = new Set<string>();
  for (const f of presets) {
    const bundle = SpeakerPresetBundle.getRootAsSpeakerPresetBundle(new flatbuffers.ByteBuffer(f.bytes)).unpack();
    const info = bundle.metadata!;
    // The file name must repeat the name stored inside the bundle.
    assert.equal(f.path, `speaker-presets/${info.presetName}.veqspk`);
    names.add(String(info.presetName));
    assert.ok(info.versionTimestamp !== null && info.numChannels >= 1 && info.compatibleDevices.length === 6);
    const processing = parsePresetProcessing(Uint8Array.from(bundle.files[0].data));
    // The channel count is stored twice, in the metadata and as the length of the processing list;
    // the two must agree.
    assert.equal(processing.channels.length, info.numChannels);
  }
  assert.ok(names.has("Blank Preset ORTA"));
  const manifest = files.find((f) => f.path === "speaker-presets/veq-preset-bank-manifest.bin")!;
  const m = SpeakerPresetManifest.getRootAsSpeakerPresetManifest(new flatbuffers.ByteBuffer(manifest.bytes)).unpack();
  // Comparing sets leaves the order of the manifest entries open.
  assert.deepEqual(new Set(m.speakerPresets.map((p) => String(p.presetName))), names);
  // The bank carries the newest timestamp of its presets. The values are bigints, which Math.max
  // does not accept, hence the reduce.
  assert.equal(m.versionTimestamp, m.speakerPresets.reduce((a, p) => (p.versionTimestamp > a ? p.versionTimestamp : a), 0n));
  const models = files.filter((f) => f.path.startsWith("product-models/")).map((f) => f.path);
  assert.deepEqual(models, families[0].models.map((p) => `product-models/${p}.bin`));
});

test("app data: the build step writes the files, removes stale ones, and the core reads the models", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-appdata-"));
  try {
    mkdirSync(join(dir, "speaker-presets"));
    // A file the generator does not produce: if the build step left it in place, the folder would
    // hold 93 files instead of 92.
    writeFileSync(join(dir, "speaker-presets", "Old Preset.veqspk"), "old");
    buildAppData(dir);
    // 91 bundles and the manifest.
    assert.equal(readdirSync(join(dir, "speaker-presets")).length, 92);
    assert.equal(readdirSync(join(dir, "product-models")).length, 6);
    const model = readColumnModel(join(dir, "product-models"), "Product06");
    assert.equal(model.heights.length, 32);
    // Two numbers, real and imaginary, for each driver and frequency: 32 x 6 x 2 = 384 with the
    // catalogue's six frequencies.
    assert.equal(model.response.length, 32 * model.frequencies.length * 2);
    // Matching the message shows that the name itself is refused; a plain file-not-found error
    // would not pass.
    assert.throws(() => readColumnModel(join(dir, "product-models"), "../Product06"), /Bad model name/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
