// Runs the real host as its own process (headless Chromium, the development core in a
// temporary core directory) and attaches to its browser over the debugging port, for the
// end-to-end test and benchmark. Everything it starts runs in one process group, which
// `stop` ends.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, symlink, writeFile, chmod } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import buildHostBundle, { hostBundle } from "../../scripts/build/23-host-bundle.ts";

const root = join(import.meta.dirname, "..", "..");

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => server.listen(0, "127.0.0.1", resolve).once("error", reject));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No port.");
  return address.port;
}

/**
 * A core directory of its own: the shipped configuration (with `devcore` as devcore.json),
 * the shared data folders linked in, and a launcher that runs the project's development
 * core there, so its logs and state stay in the temporary folder.
 */
export async function makeCoreDirectory(devcore: object = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "veq-e2e-"));
  await mkdir(join(dir, "config"));
  await copyFile(join(root, "config", "config.json"), join(dir, "config", "config.json"));
  await writeDevcoreSettings(dir, devcore);
  for (const folder of ["schema", "product-models", "speaker-presets"]) await symlink(join(root, folder), join(dir, folder));
  await writeCoreLauncher(dir);
  return dir;
}

export function writeDevcoreSettings(coreDirectory: string, devcore: object): Promise<void> {
  return writeFile(join(coreDirectory, "config", "devcore.json"), JSON.stringify(devcore));
}

export interface RunningHost {
  readonly process: ChildProcess;
  readonly startedAt: number;
  readonly debugPort: number;
  readonly output: string[];
  /** The environment the host was started with (its HOME, core directory, debugging port). */
  readonly env: NodeJS.ProcessEnv;
  /** When the first line containing the text came from the host, in ms after its start; null if none yet. */
  firstLineAt(text: string): number | null;
  attach(timeoutMs?: number): Promise<Browser>;
  stop(): Promise<void>;
}

let hostBundleBuilt: Promise<void> | undefined;

/**
 * Starts the host as `npm start` does, from its bundle; the bundle is made once per process
 * from the current sources, so a test never runs a stale host.
 */
export interface StartHow {
  /** Start as a newcomer does, through `npm start`, rather than node on the bundle. */
  npmStart?: boolean;
  /** Options for the host's node, `--cpu-prof` say (not with `npmStart`). */
  nodeArgs?: string[];
  /** A script that node runs instead of the host's bundle (the Windows package's, say), from its own folder. */
  script?: string;
  /** A command that runs the host's command line given after it (`unshare -m ...`, say). */
  wrap?: string[];
}

export async function startHost(coreDirectory: string, extraEnv: Record<string, string> = {}, how: StartHow = {}): Promise<RunningHost> {
  if (how.script === undefined) await (hostBundleBuilt ??= buildHostBundle());
  const debugPort = await freePort();
  const home = join(coreDirectory, "home");
  await mkdir(home, { recursive: true });
  const hostTmp = join(coreDirectory, "tmp");
  await mkdir(hostTmp, { recursive: true });
  const startedAt = Date.now();
  const [hostCommand, hostArgs] = how.npmStart ? ["npm", ["start"]] : [process.execPath, [...(how.nodeArgs ?? []), how.script ?? join(root, hostBundle.outfile)]];
  const [command, ...args] = [...(how.wrap ?? []), hostCommand, ...hostArgs];
  const env = {
    PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin",
    HOME: home,
    // A temporary folder of its own, where the host's driver keeps downloads (see attach).
    TMPDIR: hostTmp,
    XDG_CONFIG_HOME: join(home, ".config"),
    CORE_DIR: coreDirectory,
    VEQ_HEADLESS: "1",
    VEQ_DEBUG_PORT: String(debugPort),
    // The page's hook for tests (window.veqOperatorPage); a test of an ordinary run unsets it.
    VEQ_TEST_HOOKS: "1",
    ...extraEnv,
  };
  const child = spawn(command!, args, { cwd: how.script === undefined ? root : dirname(how.script), detached: true, stdio: ["ignore", "pipe", "pipe"], env });
  const output: string[] = [];
  const arrivals: Array<[at: number, text: string]> = [];
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    output.push(text);
    if (output.length > 2000) output.splice(0, 1000);
    if (arrivals.length < 200) arrivals.push([Date.now() - startedAt, text]);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  // Should the test process end without `stop` (a crash, an exit), its host goes with it.
  const endGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  };
  process.once("exit", endGroup);
  child.once("exit", () => process.off("exit", endGroup));
  let browser: Browser | null = null;
  return {
    process: child,
    env,
    startedAt,
    debugPort,
    output,
    firstLineAt: (text) => arrivals.find(([, chunk]) => chunk.includes(text))?.[0] ?? null,
    async attach(timeoutMs = 20_000): Promise<Browser> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`The host exited with ${child.exitCode}:\n${output.join("")}`);
        try {
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 2000 });
          await giveDownloadsBack(browser, hostTmp);
          return browser;
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await sleep(50);
        }
      }
    },
    async stop(): Promise<void> {
      const pid = child.pid;
      if (pid === undefined) return;
      const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", () => resolve()));
      const signal = (name: NodeJS.Signals) => {
        try {
          process.kill(-pid, name);
        } catch {
          // the group is gone
        }
      };
      await browser?.close().catch(() => undefined);
      signal("SIGTERM");
      const grace = new AbortController();
      await Promise.race([exited, sleep(3000, undefined, { signal: grace.signal }).catch(() => undefined)]);
      grace.abort();
      // Chromium's helpers and the core are in the same group; none may outlive the run.
      signal("SIGKILL");
    },
  };
}

/**
 * Connecting takes the browser's downloads for this client's own folder; they go back to the
 * host's driver, whose folder is the one in its temporary folder, so that the host saves them.
 */
async function giveDownloadsBack(browser: Browser, hostTmp: string): Promise<void> {
  // The host's browser session makes its folder when it connects, which may come just after this client.
  let folders: string[] = [];
  for (let tries = 0; tries < 200 && folders.length === 0; tries++) {
    folders = (await readdir(hostTmp)).filter((name) => name.startsWith("veq-downloads-"));
    if (folders.length === 0) await sleep(50);
  }
  if (folders.length !== 1) return;
  const cdp = await browser.newBrowserCDPSession();
  // The session stays: the browser drops a session's download setting when it detaches.
  await cdp.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: join(hostTmp, folders[0]!), eventsEnabled: true });
}

/**
 * The host's operator page in the browser: the first open page that shows htdocs/index.html
 * (or, in development mode, the address that `isPage` accepts).
 */
export async function operatorPage(
  browser: Browser,
  timeoutMs = 20_000,
  except?: Page,
  isPage: (url: string) => boolean = (url) => url.split(/[?#]/)[0]!.endsWith("/htdocs/index.html"),
): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page !== except && !page.isClosed() && isPage(page.url())) return page;
      }
    }
    if (Date.now() > deadline) throw new Error("The operator page did not open.");
    await sleep(50);
  }
}

/**
 * The operator page of a running host once it has listed the devices and taken the first
 * one under control: its first channel's fader answers.
 */
export async function controllingOperatorPage(host: RunningHost): Promise<Page> {
  const page = await operatorPage(await host.attach());
  await page.waitForFunction(() => window.veqOperatorPage?.firstDeviceListAt != null, undefined, { timeout: 20_000 });
  await page.click("li.device button.control");
  await page.waitForSelector('.strip[data-channel="0"] .fader.gain:not([aria-disabled="true"])', { timeout: 20_000 });
  return page;
}

/** Writes the core directory's launcher: the project's development core, or a script of the test's. */
export async function writeCoreLauncher(coreDirectory: string, script?: string): Promise<void> {
  const launcher = join(coreDirectory, "VEQ_CORE_DEV");
  const temporary = `${launcher}.${process.pid}.tmp`;
  await writeFile(temporary, script ?? `#!/bin/sh\nexec '${join(root, "VEQ_CORE_DEV").replaceAll("'", "'\\''")}' "$@"\n`);
  await chmod(temporary, 0o755);
  // Renamed into place: a start at this moment runs the old or the new launcher, whole.
  await rename(temporary, launcher);
}

/** The processes (Linux) whose working directory is the core directory: the running core. */
export async function corePids(coreDirectory: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if ((await readlink(`/proc/${name}/cwd`)) === coreDirectory) pids.push(Number(name));
    } catch {
      // gone, or not ours to look at
    }
  }
  return pids;
}

export async function removeCoreDirectory(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * The core offers its preset bank 1.5 s after the page has loaded (its default delay); the
 * operator page asks in a modal dialog that would hold up every other click. Answers it when
 * it shows within the time; returns whether it did.
 */
export async function answerPresetBankOffer(page: Page, waitMs = 4000): Promise<boolean> {
  const dialog = await page.waitForSelector("#prompt[open]", { timeout: waitMs }).catch(() => null);
  if (!dialog || (await page.textContent("#prompt-title")) !== "Speaker presets") return false;
  await page.click("#prompt-buttons button:text-is('Update')");
  await page.waitForFunction(() => !document.querySelector("#prompt")?.hasAttribute("open"), undefined, { timeout: waitMs });
  return true;
}

/**
 * Every process (Linux) that a host started for this core directory: the host itself, npm
 * and its shell, the browser and its helpers (all inherit CORE_DIR), and the core.
 */
export async function hostTreePids(coreDirectory: string): Promise<number[]> {
  const marker = `\0CORE_DIR=${coreDirectory}\0`;
  const pids = new Set(await corePids(coreDirectory));
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (`\0${await readFile(`/proc/${name}/environ`, "utf8")}`.includes(marker)) pids.add(Number(name));
    } catch {
      // gone, or not ours to look at
    }
  }
  return [...pids];
}
