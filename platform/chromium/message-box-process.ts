// A child process that shows one message box in its own Chromium and prints the answer,
// so that the host can wait for it synchronously. Input on stdin, one JSON record:
// { options, executablePath, sandbox, args }. Output on stdout: { "response": n }. Started through
// message-box-entry.ts, or by the packaged host's executable with its message box switch.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MessageBoxOptions } from "../shell.ts";
import { messageBoxSize, runMessageBox } from "./message-box-page.ts";
import type { Logger } from "../logger.ts";
import { BrowserSession } from "./browser-session.ts";
import type { LaunchSettings } from "./launch-settings.ts";

export interface MessageBoxProcessInput {
  options: MessageBoxOptions;
  executablePath: string;
  sandbox: boolean;
  args: string[];
  /** Only for tests that answer the box through a debugging port. */
  headless?: boolean;
}

async function showOneBox(): Promise<void> {
  const input = JSON.parse(readFileSync(0, "utf8")) as MessageBoxProcessInput;
  const profile = mkdtempSync(join(tmpdir(), "veq-message-box-"));
  const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  let response: number;
  try {
    const settings: LaunchSettings = { headless: input.headless === true, sandbox: input.sandbox, debugPort: null, devTools: false, args: input.args, maxBrowserFailures: 1, testHooks: false };
    const session = await BrowserSession.launch(input.executablePath, profile, settings, input.options.title ?? "", quiet);
    try {
      const page = await session.openPage(messageBoxSize);
      response = await runMessageBox(page, input.options, input.headless !== true);
    } finally {
      await session.close().catch(() => {});
    }
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
  process.stdout.write(JSON.stringify({ response }) + "\n");
}

/** Runs the child process: one box, its answer on stdout, then the process ends. */
export function messageBoxProcessMain(): void {
  showOneBox().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
