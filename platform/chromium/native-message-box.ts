// The system's own message box, for the one moment the browser cannot show one: when no
// browser was found. On Windows `message-box.exe` beside the host shows it (built from
// windows/message-box.c); it has one button, so only boxes with at most one button use it.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { join } from "node:path";
import type { MessageBoxOptions } from "../shell.ts";

export type RunProgram = (program: string, args: readonly string[]) => Pick<SpawnSyncReturns<string>, "status" | "error">;

const runProgram: RunProgram = (program, args) => spawnSync(program, args, { encoding: "utf8", stdio: "ignore", windowsHide: false });

export interface NativeMessageBoxDeps {
  platform: NodeJS.Platform;
  /** The folder of the host's executable, where message-box.exe lies. */
  programFolder: string;
  run?: RunProgram;
}

/** Shows the box and waits for it; the answer, or null when the system has no box for it. */
export function showNativeMessageBox(deps: NativeMessageBoxDeps, options: MessageBoxOptions): number | null {
  if (deps.platform !== "win32" || (options.buttons?.length ?? 0) > 1) return null;
  const text = [options.message, options.detail ?? ""].filter((t) => t !== "").join("\n\n");
  const result = (deps.run ?? runProgram)(join(deps.programFolder, "message-box.exe"), [options.type ?? "none", options.title ?? "", text]);
  return result.error === undefined && result.status === 0 ? 0 : null;
}
