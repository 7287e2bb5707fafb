/*
 * Checks which of the shell's two openers receives a target, and in what form. A table holds the
 * routing for Windows and Linux; the tests after it take the empty text, a file URL that cannot
 * become a path, and a hand-over that rejects later. Each test builds its own in-memory shell and
 * logger, so recorded calls never carry over.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { MemoryShell } from "../platform/test-support/memory-shell.ts";
import { createOpenTarget } from "./open-target.ts";

/**
 * The platform is an argument, not read from the process, so the Windows cases run on any system;
 * it decides how a file URL becomes a path.
 */
function setUp(platform: NodeJS.Platform) {
  const shell = new MemoryShell();
  const logger = new MemoryLogger();
  return { shell, logger, openTarget: createOpenTarget({ shell, logger, platform }) };
}

describe("openTarget", () => {
  const cases: { target: string; platform: NodeJS.Platform; path?: string; link?: string }[] = [
    { target: "C:\\Users\\op\\logs", platform: "win32", path: "C:\\Users\\op\\logs" },
    { target: "d:/exports/session.veq", platform: "win32", path: "d:/exports/session.veq" },
    { target: "file:///C:/My%20Logs/core.log", platform: "win32", path: "C:\\My Logs\\core.log" },
    { target: "file:///tmp/my%20logs", platform: "linux", path: "/tmp/my logs" },
    { target: "FILE:///tmp/x", platform: "linux", link: "FILE:///tmp/x" },
    { target: "\\\\server\\share\\x", platform: "win32", link: "\\\\server\\share\\x" },
    { target: "https://example.com/a?b=1", platform: "linux", link: "https://example.com/a?b=1" },
    { target: "mailto:support@example.com", platform: "linux", link: "mailto:support@example.com" },
    { target: "relative/file.txt", platform: "linux", link: "relative/file.txt" },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.target)} on ${c.platform} goes to ${c.path !== undefined ? "openPath" : "openExternal"}`, () => {
      const t = setUp(c.platform);
      t.openTarget(c.target);
      assert.deepEqual(t.shell.openedPaths, c.path !== undefined ? [c.path] : []);
      assert.deepEqual(t.shell.openedLinks, c.link !== undefined ? [c.link] : []);
    });
  }

  it("does nothing with the empty text", () => {
    const t = setUp("linux");
    t.openTarget("");
    assert.deepEqual([t.shell.openedPaths, t.shell.openedLinks, t.logger.lines], [[], [], []]);
  });

  it("logs a file URL that names no local path and opens nothing", () => {
    const t = setUp("linux");
    // Off Windows, fileURLToPath throws a TypeError for a URL with a remote host. That happens
    // before openPath is called, so the catch block logs it.
    t.openTarget("file://server/share/x");
    assert.deepEqual([t.shell.openedPaths, t.shell.openedLinks], [[], []]);
    assert.match(t.logger.texts("error")[0]!, /^Failed to open target: TypeError/);
  });

  it("logs a hand-over that fails later instead of leaving it unhandled", async () => {
    const t = setUp("linux");
    // Replacing the method after setUp works because openTarget looks it up on the shell at each
    // call.
    t.shell.openExternal = () => Promise.reject(new Error("no opener"));
    t.openTarget("https://example.com");
    // The rejection is handled in a microtask, and setImmediate runs after those.
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(t.logger.texts("error")[0]!, /^Failed to open target: Error: no opener/);
  });
});
