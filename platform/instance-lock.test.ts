/*
 * Exercises the instance lock with real sockets in temporary folders: a live host, leftovers of a
 * dead one, a silent one, and places where no socket can be made. Each socket test takes a folder
 * of its own, so the locks never meet, and the folders are removed together at the end. The pipe
 * naming for Windows is checked as text only.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { instanceLockPath, takeInstanceLock, type InstanceLockDeps } from "./instance-lock.ts";

/**
 * The platform is fixed to "linux", so the lock is a socket file inside the folder. `unlink` may
 * reject for a missing file, which `takeInstanceLock` ignores.
 */
const deps: InstanceLockDeps = { net, unlink: (path) => unlink(path), platform: "linux", answerTimeoutMs: 2000 };
const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "veq-lock-"));
  folders.push(dir);
  return dir;
}
after(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

describe("instance lock", () => {
  it("a second start finds the first, which is asked to show itself; after release the lock is free again", async () => {
    const dir = await folder();
    const first = await takeInstanceLock(dir, deps);
    assert.equal(first.kind, "held");
    // Narrows the union for the compiler, so that `onSecondStart` and `release` can be used below.
    if (first.kind !== "held") return;
    // Registered before the second start, because the host calls only the listeners it has when
    // the request arrives.
    const shown = new Promise<void>((resolve) => first.onSecondStart(resolve));
    assert.deepEqual(await takeInstanceLock(dir, deps), { kind: "running" });
    await shown;
    await first.release();
    // Works without a stale takeover, since closing the server also removed its socket file.
    const again = await takeInstanceLock(dir, deps);
    assert.equal(again.kind, "held");
    if (again.kind === "held") await again.release();
  });

  it("takes over the socket file of a host that was killed", async () => {
    const dir = await folder();
    const path = instanceLockPath(dir, "linux");
    // A process that binds the lock and dies without closing it leaves the file behind.
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`]);
    // Until the child has exited it could still accept connections and pass for a running host.
    await new Promise((resolve) => child.once("exit", resolve));
    assert.ok(existsSync(path), "the killed process left its socket file");
    // The first attempt finds the address in use, the probe is refused and reports "stale", the
    // file is removed, and the second attempt gets the lock.
    const lock = await takeInstanceLock(dir, deps);
    assert.equal(lock.kind, "held");
    if (lock.kind === "held") await lock.release();
  });

  it("takes over a plain file left where the lock lies", async () => {
    const dir = await folder();
    await writeFile(instanceLockPath(dir, "linux"), "left over");
    const lock = await takeInstanceLock(dir, deps);
    assert.equal(lock.kind, "held");
    if (lock.kind === "held") await lock.release();
  });

  it("a host that accepts but never answers counts as running", async () => {
    const dir = await folder();
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(instanceLockPath(dir, "linux"), resolve));
    try {
      // The connection is accepted but no line comes back, so the probe's timer settles it as
      // "running"; 100 ms instead of 2000 keeps the wait short.
      assert.deepEqual(await takeInstanceLock(dir, { ...deps, answerTimeoutMs: 100 }), { kind: "running" });
    } finally {
      silent.close();
    }
  });

  it("is unavailable, not fatal, where no socket can be made", async () => {
    // The cases fail at different points: the missing folder makes `listen` fail with an error
    // other than an address in use, while the 120-character name exceeds the 103-byte limit and is
    // turned down before any socket is created.
    const cases: [string, string, RegExp][] = [
      ["a folder that does not exist", join(tmpdir(), "veq-lock-missing", "nested"), /instance\.lock/],
      ["a path longer than a socket allows", join(tmpdir(), "x".repeat(120)), /too long/],
    ];
    for (const [what, dir, reason] of cases) {
      const result = await takeInstanceLock(dir, deps);
      assert.equal(result.kind, "unavailable", what);
      if (result.kind === "unavailable") assert.match(result.reason, reason, what);
    }
  });

  it("names a pipe per data folder on Windows, blind to case", () => {
    const a = instanceLockPath("C:\\Users\\Op\\AppData\\Roaming\\VEQ", "win32");
    assert.match(a, /^\\\\\.\\pipe\\veq-instance-[0-9a-f]{24}$/);
    // The folder is lowercased before hashing, so both spellings give the same 24 hex digits.
    assert.equal(instanceLockPath("c:\\users\\op\\appdata\\roaming\\veq", "win32"), a);
    assert.notEqual(instanceLockPath("C:\\Users\\Other\\AppData\\Roaming\\VEQ", "win32"), a);
  });
});
