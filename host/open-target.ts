// Opens a file, folder or link that the page or the runtime dialog names: local paths with
// the desktop's default application, everything else with the external opener.
import { fileURLToPath } from "node:url";
import type { Logger } from "../platform/logger.ts";
import type { DesktopShell } from "../platform/shell.ts";

export interface OpenTargetDeps {
  shell: Pick<DesktopShell, "openPath" | "openExternal">;
  logger: Logger;
  platform: NodeJS.Platform;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

export type OpenTarget = (target: string) => void;

export function createOpenTarget(deps: OpenTargetDeps): OpenTarget {
  const fail = (error: unknown): void => deps.logger.error("Failed to open target:", error);
  return (target) => {
    if (!target) return;
    try {
      let handover: Promise<unknown>;
      if (DRIVE_PATH.test(target)) {
        handover = deps.shell.openPath(target);
      } else if (target.startsWith("file://")) {
        handover = deps.shell.openPath(fileURLToPath(target, { windows: deps.platform === "win32" }));
      } else {
        handover = deps.shell.openExternal(target);
      }
      // Whether the opener succeeds is not followed; a rejected hand-over is still logged
      // rather than left unhandled.
      handover.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}
