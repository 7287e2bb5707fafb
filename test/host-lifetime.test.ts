// How the host ends and how a second start meets it, as an operator at a terminal sees it:
// Ctrl+C or SIGTERM (to npm or to the host) ends the host, its browser and its core; a
// second start while one runs says so and ends with status 0, leaving the first running.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { hostBundle } from "../scripts/build/23-host-bundle.ts";
import { corePids, hostTreePids, makeCoreDirectory, operatorPage, removeCoreDirectory, startHost, type RunningHost } from "./support/e2e-host.ts";
import { acquirePortLock } from "./support/port-lock.ts";
import { until } from "./support/until.ts";

const root = join(import.meta.dirname, "..");
const STEP_MS = 30_000;

/** A host whose operator page has loaded; the test's own debugging connection is let go again. */
async function runningHost(coreDirectory: string, npmStart: boolean): Promise<RunningHost> {
  const host = await startHost(coreDirectory, {}, { npmStart });
  const browser = await host.attach(STEP_MS);
  await operatorPage(browser, STEP_MS);
  await until(() => host.output.join("").includes("Using config file:"), "the page's load", STEP_MS);
  await browser.close();
  return host;
}

/** The host's own node process: the one of the tree that runs its bundle. */
async function hostPid(coreDirectory: string): Promise<number> {
  for (const pid of await hostTreePids(coreDirectory)) {
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (command.includes("host.mjs") || command.includes("start.mjs")) return pid;
  }
  throw new Error("The host's process was not found.");
}

/** The host's processes still alive once they have all gone or the time is up. */
async function processesLeft(coreDirectory: string, withinMs: number): Promise<number[]> {
  for (const deadline = Date.now() + withinMs; ; ) {
    const left = await hostTreePids(coreDirectory);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the host's life at a terminal", () => {
  let releasePort: () => void = () => undefined;
  before(async () => {
    releasePort = await acquirePortLock();
  });
  after(() => releasePort());

  const endings: { what: string; npmStart: boolean; send(host: RunningHost, coreDirectory: string): Promise<void> }[] = [
    { what: "SIGTERM to npm", npmStart: true, send: async (host) => void process.kill(host.process.pid!, "SIGTERM") },
    // The terminal sends Ctrl+C to its whole foreground group: npm, the shell's child, the core.
    { what: "Ctrl+C at the terminal", npmStart: true, send: async (host) => void process.kill(-host.process.pid!, "SIGINT") },
    { what: "SIGTERM to the host itself", npmStart: false, send: async (_host, dir) => void process.kill(await hostPid(dir), "SIGTERM") },
  ];
  for (const ending of endings) {
    it(`${ending.what} ends the host, its browser and its core`, async () => {
      const coreDirectory = await makeCoreDirectory();
      const host = await runningHost(coreDirectory, ending.npmStart);
      try {
        assert.ok((await corePids(coreDirectory)).length > 0, "the core runs");
        assert.ok((await hostTreePids(coreDirectory)).length >= 3, "the host, its browser and its core run");
        const exited = new Promise<number | null>((resolve) => host.process.once("exit", (code) => resolve(code)));
        await ending.send(host, coreDirectory);
        assert.equal(await exited, 0, host.output.join(""));
        assert.deepEqual(await processesLeft(coreDirectory, 10_000), [], `processes left behind:\n${host.output.join("")}`);
        assert.match(host.output.join(""), /Quitting: received (SIGTERM|SIGINT)\./);
      } finally {
        await host.stop();
        await removeCoreDirectory(coreDirectory);
      }
    });
  }

  it("a second start says that VEQ is already running, ends with status 0 and leaves the first running", async () => {
    const coreDirectory = await makeCoreDirectory();
    const host = await runningHost(coreDirectory, false);
    try {
      const corePidsBefore = await corePids(coreDirectory);
      const second = spawn(process.execPath, [join(root, hostBundle.outfile)], { cwd: root, env: host.env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      second.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      second.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => second.once("exit", (status) => resolve(status)));
      assert.equal(code, 0, output);
      // The host's opening line (its version and log file), then only this.
      const lines = output.trim().split("\n");
      assert.match(lines[0]!, /^VEQ \S+ \(\w+-\w+\) started; host log /);
      assert.deepEqual(lines.slice(1), ["VEQ is already running."]);
      await until(() => host.output.join("").includes("Another start of VEQ: bringing its window forward."), "the first host told", STEP_MS);
      assert.equal(host.process.exitCode, null, "the first host still runs");
      assert.deepEqual(await corePids(coreDirectory), corePidsBefore, "the first host's core still runs, the same one");
    } finally {
      await host.stop();
      await removeCoreDirectory(coreDirectory);
    }
  });

  it("after a host was killed outright, the next start takes over the lock it left", async () => {
    const coreDirectory = await makeCoreDirectory();
    const first = await runningHost(coreDirectory, false);
    let next: RunningHost | undefined;
    try {
      const exited = new Promise<void>((resolve) => first.process.once("exit", () => resolve()));
      process.kill(first.process.pid!, "SIGKILL");
      await exited;
      // Its browser ends with the pipe to it; the lock's file stays behind.
      assert.ok(existsSync(join(first.env.XDG_CONFIG_HOME!, "VEQ", "instance.lock")), "the killed host left its lock");
      next = await runningHost(coreDirectory, false);
      assert.doesNotMatch(next.output.join(""), /SingletonLock|already running/);
    } finally {
      await next?.stop();
      await first.stop();
      await removeCoreDirectory(coreDirectory);
    }
  });
});
