// Message boxes of the shell. With a display they are small windows of their own; the
// blocking kind runs in a child process so that the caller really waits. Without a
// display nobody can answer: the box is logged and answers itself.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { Logger } from "../logger.ts";
import type { MessageBoxOptions } from "../shell.ts";
import type { BrowserSession } from "./browser-session.ts";
import type { PageTarget } from "./cdp/page-target.ts";
import { unattendedAnswer } from "../message-box-answers.ts";
import { describeMessageBox, messageBoxSize, runMessageBox } from "./message-box-page.ts";
import type { MessageBoxProcessInput } from "./message-box-process.ts";

export interface MessageBoxDeps {
  logger: Logger;
  headless: boolean;
  executablePath: () => string;
  sandbox: boolean;
  args: string[];
  /** The process that runs the blocking box; tests give their own. */
  runSync?: (input: MessageBoxProcessInput) => number;
  /** The program and arguments of the blocking box's child process; defaults to the built one run by this node. */
  command?: MessageBoxCommand;
}

export type MessageBoxCommand = readonly [program: string, args: readonly string[]];

export function answerUnattended(logger: Logger, options: MessageBoxOptions): number {
  const answer = unattendedAnswer(options);
  logger.warn(`Message box shown without a display, answered with button ${answer}: ${describeMessageBox(options)}`);
  return answer;
}

export async function showMessageBox(deps: MessageBoxDeps, session: BrowserSession | null, over: PageTarget | null, options: MessageBoxOptions): Promise<number> {
  if (deps.headless || !session) return answerUnattended(deps.logger, options);
  const page = await session.openPage({ ...messageBoxSize, over });
  try {
    return await runMessageBox(page, options, true);
  } finally {
    await page.close().catch(() => {});
  }
}

/** Built by `npm run build` (scripts/build/24-message-box-bundle.ts). */
const builtBoxProcess = join(import.meta.dirname, "..", "..", ".cache", "message-box", "message-box.mjs");

/** The built child process run by this same node; a packaged host names its own form. */
export const defaultMessageBoxCommand: MessageBoxCommand = [process.execPath, [builtBoxProcess]];

/** Runs the box's child process and waits for it: the caller's event loop stops until the box is answered. */
export function runMessageBoxProcess(input: MessageBoxProcessInput, [command, args]: MessageBoxCommand = defaultMessageBoxCommand): number {
  const result = spawnSync(command, args, {
    input: JSON.stringify(input),
    encoding: "utf8",
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: false,
  });
  const line = result.stdout?.trim().split("\n").pop() ?? "";
  try {
    const parsed = JSON.parse(line) as { response?: unknown };
    if (typeof parsed.response === "number") return parsed.response;
  } catch {
    // fall through to the failure below
  }
  throw new Error(`The message box could not be shown: ${(result.error?.message ?? result.stderr?.trim()) || `exit ${result.status}`}`);
}

export function showMessageBoxSync(deps: MessageBoxDeps, options: MessageBoxOptions): number {
  if (deps.headless) return answerUnattended(deps.logger, options);
  const input: MessageBoxProcessInput = { options, executablePath: deps.executablePath(), sandbox: deps.sandbox, args: deps.args };
  return deps.runSync ? deps.runSync(input) : runMessageBoxProcess(input, deps.command);
}
