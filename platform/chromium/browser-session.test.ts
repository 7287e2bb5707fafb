/*
 * Exercises the two ways BrowserSession.launch can fail around its process: a program that starts
 * but exits at once, and one that cannot be spawned at all. Each test uses a throwaway profile
 * folder and tells the branches apart by the error text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import { BrowserSession } from "./browser-session.ts";
import { launchSettings } from "./launch-settings.ts";

test("a browser that ends before it can be connected fails the launch with what it wrote", { timeout: 30_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), "veq-session-"));
  try {
    const logger = new MemoryLogger();
    const settings = launchSettings({ env: { VEQ_HEADLESS: "1" }, logger, isRoot: false });
    // node refuses Chromium's switches at once, on its standard error.
    await assert.rejects(BrowserSession.launch(process.execPath, profile, settings, "VEQ", logger), (error: Error) => {
      // The text is the same whether the exit or the broken pipe is noticed first, since launch
      // rebuilds it once the process has ended.
      assert.match(error.message, /^Failed to launch the browser process\.\nBrowser logs:\n/);
      assert.match(error.message, /bad option/);
      return true;
    });
  } finally {
    // A failed launch removes the session's own download folder; the profile stays the caller's to
    // delete.
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a browser that cannot be spawned fails the launch naming the program", { timeout: 30_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), "veq-session-"));
  try {
    const logger = new MemoryLogger();
    const settings = launchSettings({ env: { VEQ_HEADLESS: "1" }, logger, isRoot: false });
    // The folder was just created empty, so this path cannot exist.
    const missing = join(profile, "no-such-browser");
    await assert.rejects(BrowserSession.launch(missing, profile, settings, "VEQ", logger), (error: Error) => {
      assert.match(error.message, /^Failed to launch the browser process .*no-such-browser: .*ENOENT/);
      return true;
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
