// Tests that use the core link's fixed port run in parallel processes; this lock
// lets only one of them hold the port at a time. A suite's time limit counts its wait here,
// behind every other suite that takes the port: those suites allow 10 minutes, and their
// steps keep limits of their own.
import { mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const lockDir = join(tmpdir(), "veq-host-port-4321.lock");
const staleAfterMs = 5 * 60_000;

export async function acquirePortLock(): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(lockDir);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(lockDir, { recursive: true, force: true });
      };
    } catch {
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > staleAfterMs) rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // lock vanished between the two calls; try again
      }
      await sleep(50);
    }
  }
}
