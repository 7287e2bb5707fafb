/*
 * Checks how the core's two sources of settings treat bad input. The text of devcore.json never
 * makes parseSettings throw here: each unusable value gives way to its default, and some are also
 * named in `problems`. The command line is strict instead, and parseOptions throws on the first
 * bad option.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseSettings, defaultSettings } from "./settings.ts";
import { parseOptions } from "./options.ts";

test("devcore.json: absent or damaged gives the defaults", () => {
  assert.deepEqual(parseSettings(null), defaultSettings);
  const problems: string[] = [];
  // An array is valid JSON but still refused, by the same path as text that does not parse.
  assert.deepEqual(parseSettings("[1, 2]", problems), defaultSettings);
  assert.deepEqual(problems, ["devcore.json is not a JSON object"]);
});

test("devcore.json: unusable values fall back one by one and are reported", () => {
  const problems: string[] = [];
  const s = parseSettings(
    JSON.stringify({
      amplifiers: 5,
      meterRateHz: 5000,
      deviceChangeIntervalMs: 2500,
      hotspotPassword: "short",
      presetBankQuestionDelayMs: -5,
      faults: { errorResponse: ["AddDevice", "Bogus"], answerLateMs: { ExportSession: 250, RemoveDevice: -1 }, exitAfterMessages: 4, exitCode: 300, offlineAfterControlMs: 800, offlineForMs: -1 },
    }),
    problems,
  );
  assert.equal(s.amplifiers, 5);
  // 5000 is above the limit of 1000, so the default 20 applies.
  assert.equal(s.meterRateHz, 20);
  assert.equal(s.deviceChangeIntervalMs, 2500);
  assert.equal(s.hotspotPassword, null);
  assert.equal(s.presetBankQuestionDelayMs, 1500);
  assert.deepEqual(s.faults.errorResponse, ["AddDevice"]);
  assert.deepEqual(s.faults.answerLateMs, { ExportSession: 250 });
  assert.equal(s.faults.exitAfterMessages, 4);
  // 300 does not fit the range 0 to 255.
  assert.equal(s.faults.exitCode, 3);
  assert.deepEqual([s.faults.offlineAfterControlMs, s.faults.offlineForMs], [800, 3000]);
  // Only entries of lists and maps are reported; numbers out of range and the short password fall
  // back silently. Sorting keeps the check independent of the order in which the fields are read.
  assert.deepEqual(problems.sort(), ['bad answerLateMs entry "RemoveDevice"', 'unknown command "Bogus"']);
});

test("options: the four folders resolve against the working directory; options override", () => {
  const env = { CONFIG_FOLDER_PATH: "config/", MODEL_DATA_PATH: "product-models/", SCHEMA_FOLDER_PATH: "schema/", PRESET_FOLDER_PATH: "speaker-presets/" };
  const o = parseOptions([], env, "/opt/app");
  assert.deepEqual(
    [o.host, o.port, o.configDir, o.modelDir, o.schemaDir, o.presetDir, o.logsDir],
    ["127.0.0.1", 4321, "/opt/app/config", "/opt/app/product-models", "/opt/app/schema", "/opt/app/speaker-presets", "/opt/app/logs"],
  );
  const t = parseOptions(["--port", "5000", "--config", "/tmp/c"], {}, "/opt/app");
  assert.deepEqual([t.port, t.configDir, t.presetDir], [5000, "/tmp/c", "/opt/app/speaker-presets"]);
  assert.throws(() => parseOptions(["--port", "0"], {}, "/"), TypeError);
  // The value is looked for before the name is checked, so a lone unknown option fails as missing
  // its value. With a value, as below, the name itself is refused.
  assert.throws(() => parseOptions(["--verbose"], {}, "/"), /Missing value/);
  assert.throws(() => parseOptions(["--host", "example.com"], {}, "/"), /Unknown option --host/);
});
