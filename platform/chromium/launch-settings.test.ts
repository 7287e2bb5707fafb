/*
 * Checks how environment variables, explicit options and the platform turn into Chromium's launch
 * settings, the data folder and the browser program. The environment, platform and root flag are
 * passed in as plain values, so most cases give the same result whatever machine runs them.
 * Warnings go to an in-memory logger, which lets a case count them as well as check the result.
 * The search for the browser is the exception: it needs real files with real permission bits, so
 * that test builds a temporary folder tree and removes it afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import type { Environment } from "../system.ts";
import { findChromium } from "./find-chromium.ts";
import { defaultUserDataPath, launchSettings } from "./launch-settings.ts";

test("headless when asked or when Linux has no display, with one warning for the latter", async (t) => {
  // Each row holds the name, environment, platform, headless option, expected headless value and
  // expected number of warnings. The last row sets VEQ_HEADLESS to 1 and the option to false: the
  // option is looked at first, so the variable is not consulted.
  const cases: [string, Environment, NodeJS.Platform, boolean | undefined, boolean, number][] = [
    ["VEQ_HEADLESS=1", { VEQ_HEADLESS: "1", DISPLAY: ":0" }, "linux", undefined, true, 0],
    ["VEQ_HEADLESS=0 with a display", { VEQ_HEADLESS: "0", DISPLAY: ":0" }, "linux", undefined, false, 0],
    ["empty VEQ_HEADLESS counts as unset", { VEQ_HEADLESS: "", DISPLAY: ":0" }, "linux", undefined, false, 0],
    ["no DISPLAY on Linux", {}, "linux", undefined, true, 1],
    ["Wayland only", { WAYLAND_DISPLAY: "wayland-0" }, "linux", undefined, false, 0],
    ["no DISPLAY elsewhere", {}, "darwin", undefined, false, 0],
    ["the option wins", { VEQ_HEADLESS: "1" }, "linux", false, false, 0],
  ];
  for (const [name, env, platform, headless, expected, warnings] of cases) {
    await t.test(name, () => {
      // A fresh logger for each case keeps one case's warning out of the next one's count.
      const logger = new MemoryLogger();
      assert.equal(launchSettings({ env, logger, platform, headless, isRoot: false }).headless, expected);
      assert.equal(logger.texts("warn").length, warnings);
    });
  }
});

test("Chromium's switches: sandbox unless root, networking chores off, debugging on loopback only", () => {
  const logger = new MemoryLogger();
  const user = launchSettings({ env: { DISPLAY: ":0", VEQ_DEBUG_PORT: "9222", DEVTOOLS: "1" }, logger, platform: "linux", isRoot: false });
  assert.equal(user.sandbox, true);
  for (const arg of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--remote-debugging-port=9222", "--remote-debugging-address=127.0.0.1", "--auto-open-devtools-for-tabs"]) {
    assert.ok(user.args.includes(arg), arg);
  }
  assert.equal(launchSettings({ env: { DISPLAY: ":0" }, logger, platform: "linux", isRoot: true }).sandbox, false);
  // "0" and "70000" are all digits but lie outside 1 to 65535. "92a" and "-1" fail the digits-only
  // pattern and become NaN, which fails both comparisons. Either way the port is null and neither
  // debugging switch is added.
  for (const bad of ["0", "70000", "92a", "-1"]) {
    const settings = launchSettings({ env: { DISPLAY: ":0", VEQ_DEBUG_PORT: bad }, logger, platform: "linux", isRoot: false });
    assert.equal(settings.debugPort, null, bad);
    assert.ok(!settings.args.some((a) => a.startsWith("--remote-debugging")), bad);
  }
  // No platform is given because the headless option decides before the platform is read. DEVTOOLS
  // is set, yet devTools stays false: there is no window to open them in.
  const headless = launchSettings({ env: { DEVTOOLS: "1" }, logger, headless: true, isRoot: false });
  assert.equal(headless.devTools, false);
});

test("the per-user data folder follows each platform's custom", () => {
  assert.equal(defaultUserDataPath("VEQ", { HOME: "/home/u" }, "linux"), "/home/u/.config/VEQ");
  assert.equal(defaultUserDataPath("VEQ", { HOME: "/home/u", XDG_CONFIG_HOME: "/cfg" }, "linux"), "/cfg/VEQ");
  assert.equal(defaultUserDataPath("VEQ", { HOME: "/Users/u" }, "darwin"), "/Users/u/Library/Application Support/VEQ");
  // The expected value is built with join because the function joins with the separator of the
  // machine running the test, not that of the platform it is asked about.
  assert.equal(defaultUserDataPath("VEQ", { HOME: "/h", APPDATA: "/appdata" }, "win32"), join("/appdata", "VEQ"));
});

test("Chromium is found by setting or on PATH, in the order of its names", () => {
  const root = mkdtempSync(join(tmpdir(), "veq-find-chromium-"));
  try {
    const a = join(root, "a");
    const b = join(root, "b");
    mkdirSync(a);
    mkdirSync(b);
    const program = (dir: string, name: string, executable = true) => {
      const path = join(dir, name);
      writeFileSync(path, "#!/bin/sh\n");
      // The mode is set explicitly because a newly written file gets no execute permission by
      // default, and the search passes over such files.
      chmodSync(path, executable ? 0o755 : 0o644);
      return path;
    };
    const edge = program(a, "microsoft-edge");
    const chrome = program(b, "google-chrome");
    program(a, "chromium", false);
    const path = `${a}:${b}`;
    // Edge lies in the first PATH folder and Chrome in the second, so this result shows that the
    // order of names outranks the order of folders.
    assert.equal(findChromium({ PATH: path }, "linux"), chrome, "a non-executable chromium is passed over; google-chrome comes before microsoft-edge");
    assert.equal(findChromium({ PATH: path, VEQ_CHROMIUM: "microsoft-edge" }, "linux"), edge, "a setting with a name is looked up on PATH");
    assert.equal(findChromium({ PATH: "", VEQ_CHROMIUM: edge }, "linux"), edge, "a setting with a path is used as it is");
    assert.throws(() => findChromium({ PATH: path, VEQ_CHROMIUM: join(root, "nothing") }, "linux"), /VEQ_CHROMIUM names no executable program/);
    // The root folder holds just the folders a and b, so the programs inside them are not found:
    // the search does not descend.
    assert.throws(() => findChromium({ PATH: root }, "linux"), /Chromium was not found on PATH/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
