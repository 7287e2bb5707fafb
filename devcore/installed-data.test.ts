/*
 * Checks where the installed core's data folder lies and how the product name in its path is
 * chosen, using plain strings in place of a real profile folder or manifest.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { installedDataDir, productNameOf } from "./installed-data.ts";
import { parseOptions } from "./options.ts";

test("the installed core's state lies in the per-user data folder, where the host keeps its own files", () => {
  assert.equal(installedDataDir("win32", "C:\\Users\\Front of House", "VEQ"), join("C:\\Users\\Front of House", "AppData", "Roaming", "VEQ", "devcore-data"));
  assert.equal(installedDataDir("linux", "/home/op", "VEQ"), "/home/op/.config/VEQ/devcore-data");
  const options = parseOptions([], {}, "/opt/app-1.2.0", "/home/op/.config/VEQ/devcore-data");
  assert.equal(options.dataDir, "/home/op/.config/VEQ/devcore-data");
  assert.equal(options.logsDir, "/opt/app-1.2.0/logs", "the logs stay where the core writes them");
  // An explicit --data wins over the installed folder passed as the last argument.
  assert.equal(parseOptions(["--data", "/tmp/d"], {}, "/opt/app", "/home/op/x").dataDir, "/tmp/d");
});

// Both path-like names are valid JSON strings: the backslashes fail the permitted characters,
// while ".." passes them and is stopped by the check for names of only dots and blanks.
test("the product's name comes from the manifest beside the executable, never a path from it", () => {
  const cases: [string | null, string][] = [
    ['{"productName":"VEQ Pro"}', "VEQ Pro"],
    [null, "VEQ"],
    ["not json", "VEQ"],
    ['{"productName":"..\\\\..\\\\Windows"}', "VEQ"],
    ['{"productName":42}', "VEQ"],
    ['{"productName":".."}', "VEQ"],
  ];
  for (const [text, name] of cases) assert.equal(productNameOf(text), name, String(text));
});
