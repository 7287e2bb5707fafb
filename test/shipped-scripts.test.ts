// The Windows scripts of the application folder. cmd.exe cannot run here, so this guards
// what breaks them silently: LF line endings (labels and goto misread) and the order in
// which Update.cmd acts.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";

const root = join(import.meta.dirname, "..");
const read = (name: string) => readFileSync(join(root, name), "utf8");

describe("shipped Windows scripts", () => {
  for (const name of ["Update.cmd", "install-vcredist.bat"]) {
    it(`${name} has CRLF line endings only`, () => {
      const text = read(name);
      assert.ok(text.endsWith("\r\n"));
      assert.equal(/(?<!\r)\n/.test(text), false);
    });
  }

  // The update tool lies in the folder above the application folder, and starts an executable of the package.
  it("Update.cmd checks for administrator rights before it installs anything, then starts VEQ.exe through the update tool above", () => {
    const lines = read("Update.cmd").split("\r\n");
    const at = (pattern: RegExp) => lines.findIndex((l) => pattern.test(l));
    const order = [/^net session >nul 2>&1$/, /^call "%SCRIPT_DIR%install-vcredist\.bat"$/, /^"%SCRIPT_DIR%\.\.\\Update\.exe" --processStart VEQ\.exe$/].map(at);
    assert.ok(order.every((i) => i >= 0), String(order));
    assert.deepEqual([...order].sort((a, b) => a - b), order);
    assert.ok(at(/^echo This script requires admin privileges$/) > 0);
  });
});
