// npm run soak: runs the soak in a private network namespace, so that its host's fixed core
// port meets no other test's; where the machine refuses one, in the shared namespace under
// the port lock.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { acquirePortLock } from "../support/port-lock.ts";

const command = [process.execPath, "--import", "tsx", join(import.meta.dirname, "soak.ts"), ...process.argv.slice(2)];
const quoted = command.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(" ");

if (spawnSync("unshare", ["-n", "true"]).status === 0) {
  const run = spawnSync("unshare", ["-n", "sh", "-c", `ip link set lo up && exec ${quoted}`], { stdio: "inherit" });
  process.exit(run.status ?? 1);
}
console.log("No private network namespace here; running under the port lock.");
const release = await acquirePortLock();
const run = spawnSync(command[0]!, command.slice(1), { stdio: "inherit" });
release();
process.exit(run.status ?? 1);
