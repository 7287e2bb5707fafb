// The host's claim to be the only one of its user, made before the core and the browser
// start: a second start says so, has the running host bring its window forward and ends
// with status 0, instead of failing on the browser's own profile lock.
import { takeInstanceLock, type HeldInstanceLock, type InstanceLockDeps } from "../platform/instance-lock.ts";
import type { Logger } from "../platform/logger.ts";

export const ALREADY_RUNNING = "VEQ is already running.";

export interface SingleInstanceDeps extends InstanceLockDeps {
  logger: Logger;
  /** Makes the per-user data folder (and its parents) when missing. */
  makeFolder(path: string): Promise<unknown>;
}

/** The lock held for the host's life; null when this start must end (another host runs). */
export async function claimSingleInstance(userDataPath: string, deps: SingleInstanceDeps): Promise<HeldInstanceLock | "unlocked" | null> {
  try {
    await deps.makeFolder(userDataPath);
  } catch (error) {
    deps.logger.warn("Could not make the per-user data folder:", error instanceof Error ? error.message : String(error));
  }
  const lock = await takeInstanceLock(userDataPath, deps);
  if (lock.kind === "running") {
    deps.logger.info(ALREADY_RUNNING);
    return null;
  }
  if (lock.kind === "unavailable") {
    // A host that cannot tell whether another runs still starts: refusing would be worse.
    deps.logger.warn(`Running without the single-instance lock: ${lock.reason}`);
    return "unlocked";
  }
  return lock;
}
