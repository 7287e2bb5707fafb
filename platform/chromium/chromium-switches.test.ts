/*
 * Checks the argument list chromiumArguments builds for a windowed and a headless launch, without
 * starting a browser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chromiumArguments } from "./chromium-switches.ts";
import type { LaunchSettings } from "./launch-settings.ts";

/**
 * Overrides are spread last and replace whole fields, so passing args drops the default
 * --no-first-run instead of adding to it.
 */
const settings = (over: Partial<LaunchSettings>): LaunchSettings => ({ headless: false, sandbox: true, debugPort: null, devTools: false, args: ["--no-first-run"], maxBrowserFailures: 5, testHooks: false, ...over });

test("Chromium's command line: the protocol on pipes, headless and sandbox as set, the settings' own switches, the application window last", () => {
  // The default args repeat a switch that chromiumArguments already adds, so the count of 1 below
  // holds only because its filter drops the settings' copy.
  const windowed = chromiumArguments(settings({}), "/home/u/.config/VEQ/Chromium", "data:text/html,x");
  assert.ok(windowed.includes("--remote-debugging-pipe"));
  assert.ok(windowed.includes("--user-data-dir=/home/u/.config/VEQ/Chromium"));
  assert.ok(windowed.includes("--disable-popup-blocking"), "the launcher opens windows without a gesture");
  assert.equal(windowed.at(-1), "--app=data:text/html,x");
  for (const absent of ["--headless", "--no-sandbox"]) assert.ok(!windowed.includes(absent), absent);
  assert.ok(!windowed.some((arg) => arg.startsWith("--remote-debugging-port")), "no port unless asked for");
  assert.equal(windowed.filter((arg) => arg === "--no-first-run").length, 1);

  // The port comes in through args while debugPort stays null, which exercises the pass-through of
  // a switch outside the built-in list.
  const headless = chromiumArguments(settings({ headless: true, sandbox: false, args: ["--remote-debugging-port=9222"] }), "/p", "data:,");
  for (const present of ["--headless", "--no-sandbox", "--remote-debugging-port=9222"]) assert.ok(headless.includes(present), present);
});
