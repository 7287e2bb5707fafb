// Without any browser the shell still tells the operator: on Windows in the system's own box.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import type { AutoUpdater } from "../updater.ts";
import { createChromiumShell } from "./chromium-shell.ts";
import { edgeNotFoundMessage } from "./find-chromium.ts";

/**
 * Builds a shell whose native box program is replaced by a recorder. The status is the exit code
 * that program pretends to return, and runs keeps each call's program and arguments for the
 * assertions.
 */
function shellWithoutBrowser(platform: NodeJS.Platform, status = 0) {
  const logger = new MemoryLogger();
  const runs: [string, readonly string[]][] = [];
  const shell = createChromiumShell({
    appPath: "/opt/veq/app-1.2.0",
    name: "VEQ",
    version: "1.2.0",
    isPackaged: true,
    env: { PATH: "" },
    logger,
    updater: {} as AutoUpdater,
    headless: false,
    platform,
    runNativeBox: (program, args) => {
      runs.push([program, args]);
      // With error undefined the program counts as started, so the status alone decides whether
      // the box was shown.
      return { status, error: undefined };
    },
  });
  return { shell, logger, runs };
}

test("no browser on Windows: the window fails with what to install, and a one-button box is the system's own", async () => {
  const { shell, runs, logger } = shellWithoutBrowser("win32");
  await assert.rejects(shell.prepareWindows(), { message: edgeNotFoundMessage });
  const box = { type: "error" as const, title: "VEQ Cannot Start", message: "VEQ could not open its window.", detail: edgeNotFoundMessage, buttons: ["Exit"] };
  // An exit status of 0 is read as the single button being pressed, which is index 0.
  assert.deepEqual(await shell.showMessageBox(null, box), { response: 0 });
  assert.equal(shell.showMessageBoxSync(null, box), 0);
  // The program gets the type, the title and one text, in that order. Message and detail are
  // joined by a blank line because the native box has a single text field.
  assert.deepEqual(runs[0], [join("/opt/veq/app-1.2.0", "message-box.exe"), ["error", "VEQ Cannot Start", `VEQ could not open its window.\n\n${edgeNotFoundMessage}`]]);
  // One run for the asynchronous call and one for the blocking call.
  assert.equal(runs.length, 2);
  // A box with a choice cannot be asked there: it takes its cancel button, logged.
  assert.deepEqual(await shell.showMessageBox(null, { message: "Install?", buttons: ["Install", "Later"], cancelId: 1 }), { response: 1 });
  // Still two: the button count is checked before anything is started, so a two-button box does
  // not reach the program.
  assert.equal(runs.length, 2);
  assert.match(logger.lines.map((l) => l.text).join("\n"), /answered with button 1: Install\? \[Install, Later\]/);
});

test("no browser elsewhere, or a box program that fails: the box is logged and answers itself", async () => {
  // The two rows reach the same fallback by different routes. On Linux the platform check refuses
  // the native box, although the program would report success; on Windows the program runs, but
  // its status of 1 means no answer.
  for (const [platform, status] of [["linux", 0], ["win32", 1]] as const) {
    const { shell, logger } = shellWithoutBrowser(platform, status);
    await assert.rejects(shell.prepareWindows());
    assert.deepEqual(await shell.showMessageBox(null, { message: "No browser.", buttons: ["Exit"] }), { response: 0 }, platform);
    assert.match(logger.lines.map((l) => l.text).join("\n"), /answered with button 0: No browser\. \[Exit\]/, platform);
  }
});
