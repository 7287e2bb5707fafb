// scripts/setup.sh waits, saying so, while another program holds apt's lock, and gives up
// after its bounded wait; run here with stand-ins for apt-get, npm, id and sleep.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";

const setup = join(import.meta.dirname, "setup.sh");

/** A PATH of the tools the script needs and stand-ins; apt-get is locked for its first `lockedRuns` runs. */
function machine(lockedRuns: number): { bin: string; log: string } {
  // This folder becomes the script's whole PATH, so a tool that is neither linked nor written here
  // is not found, and the real apt-get and npm stay out of reach.
  const bin = mkdtempSync(join(tmpdir(), "veq-setup-"));
  const log = join(bin, "calls.log");
  for (const tool of ["bash", "mktemp", "tee", "grep", "rm", "dirname", "cat"]) {
    const found = spawnSync("bash", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    symlinkSync(found, join(bin, tool));
  }
  const script = (name: string, body: string) => {
    // The first line names the linked bash by its full path, as the kernel does not search PATH
    // for it.
    writeFileSync(join(bin, name), `#!${join(bin, "bash")}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  script("id", "echo 0");
  // Returns at once and only logs the seconds, so the test sees the waits without spending them.
  script("sleep", `echo "sleep $1" >> ${log}`);
  script("npm", `echo "npm $*" >> ${log}`);
  // The count is read before it is raised: with lockedRuns 2, runs 0 and 1 fail with status 100
  // and run 2 succeeds. Each run is logged before it can fail.
  script(
    "apt-get",
    `n=$(cat ${bin}/count 2>/dev/null || echo 0); echo $((n + 1)) > ${bin}/count
echo "apt-get $*" >> ${log}
if [ "$n" -lt ${lockedRuns} ]; then echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 77 (unattended-upgr)" >&2; exit 100; fi`,
  );
  return { bin, log };
}

it("setup waits for apt's lock, says so, and gives up after its bounded wait", () => {
  // In the second case a wait of 10 s allows two sleeps of 5 s, hence three tries, and the script
  // ends with apt-get's own status 100.
  const cases: { what: string; lockedRuns: number; wait: string; status: number; calls: RegExp; says: RegExp }[] = [
    { what: "a lock let go after two tries", lockedRuns: 2, wait: "600", status: 0, calls: /^(apt-get update\n(sleep 5\n)?){3}apt-get install -y chromium xvfb cmake\nnpm ci$/, says: /waiting for it to finish \(up to 600 s\)/ },
    { what: "a lock held for good", lockedRuns: 1000, wait: "10", status: 100, calls: /^apt-get update\nsleep 5\napt-get update\nsleep 5\napt-get update$/, says: /still locked by another program after 10 s; giving up/ },
  ];
  for (const c of cases) {
    const { bin, log } = machine(c.lockedRuns);
    try {
      const result = spawnSync(join(bin, "bash"), [setup], { env: { PATH: bin, VEQ_APT_LOCK_WAIT: c.wait }, encoding: "utf8" });
      assert.equal(result.status, c.status, `${c.what}: ${result.stderr}`);
      assert.match(readFileSync(log, "utf8").trim(), c.calls, c.what);
      assert.match(result.stderr, c.says, c.what);
      // The lock is met more than once in both cases, yet the notice may appear only once.
      assert.equal(result.stderr.match(/waiting for it to finish/g)?.length, 1, `${c.what}: said once`);
    } finally {
      // Takes the log and the run counter along, as both lie in this folder, even when an
      // assertion fails.
      rmSync(bin, { recursive: true, force: true });
    }
  }
});
