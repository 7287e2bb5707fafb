// npm run smoke:win: installs dist/VEQ-<version>-setup.exe under wine in a fresh prefix and
// checks what the package does there: the silent install (files, both shortcuts, the host's
// own --squirrel-install), the installer switches and their exit status, the installed
// VEQ.exe with a real browser (its page loads and receives the development core's device
// list; again after an update with --relaunch), the refusal of an install over a newer
// version (which is relaunched instead) and the setup's version order, a start without a
// browser, the development
// core talking to a host, and the silent uninstall. The browser is browser-relay.exe
// (scripts/smoke-win/), built here, which relays to the system's Chromium on the Linux
// side. Run after `npm run package:win`. Each check prints one line; any failure ends with
// status 1.
import { spawn } from "node:child_process";
import { closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import { CoreProcess } from "../core_link/core-process.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { ProcessSpawner } from "../platform/system.ts";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { freePort, operatorPage } from "../test/support/e2e-host.ts";
import { findChromium } from "../platform/chromium/find-chromium.ts";
import { listFiles } from "./package-win/installed-folder.ts";
import { hasProgram, run } from "./package-win/tools.ts";
import { windowsNode } from "./package-win/windows-node.ts";
import { startBrowserRelay, type BrowserRelay } from "./smoke-win/linux-browser-relay.ts";
import { versionOrderCases, versionOrderScript } from "./smoke-win/version-order.ts";

const root = join(import.meta.dirname, "..");
const { version, productName } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string; productName: string };
const setup = join(root, "dist", `${productName}-${version}-setup.exe`);
const work = mkdtempSync(join(tmpdir(), "veq-wine-"));
const home = join(work, "home");
const prefix = join(work, "prefix");
const user = userInfo().username;
const installRoot = join(prefix, "drive_c", "users", user, "AppData", "Local", productName);
const userData = join(prefix, "drive_c", "users", user, "AppData", "Roaming", productName);
const appFolder = join(installRoot, `app-${version}`);
const startMenuLink = join(prefix, "drive_c", "users", user, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", `${productName}.lnk`);
// A fresh prefix links the Windows desktop to $HOME/Desktop.
const desktopLink = join(home, "Desktop", `${productName}.lnk`);

// No display: wine's windows stay invisible; no prompts to install Mono or Gecko.
const wineEnv: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: home,
  USER: user,
  WINEPREFIX: prefix,
  WINEDEBUG: "-all",
  WINEDLLOVERRIDES: "mscoree,mshtml=",
  LANG: "C.UTF-8",
};

interface Ran {
  status: number | null;
  output: string;
  seconds: number;
  /** When the program's first output arrived, in seconds after its start; null if none. */
  firstOutput: number | null;
}

interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  input?: string;
}

/** Runs a program under wine with its output on a file (node under wine cannot write to a pipe). */
function wine(args: readonly string[], options: RunOptions = {}): Promise<Ran> {
  return runLogged("wine", args, options);
}

/** Waits until every process of the prefix has ended (or ends them with "-k"). */
function wineserver(flag: "-w" | "-k", timeoutMs: number): Promise<Ran> {
  return runLogged("wineserver", [flag], { timeoutMs });
}

async function runLogged(program: string, args: readonly string[], options: RunOptions): Promise<Ran> {
  const log = join(work, `run-${Date.now()}-${Math.random().toString(36).slice(2)}.log`);
  const fd = openSync(log, "w");
  let input: number | "ignore" = "ignore";
  if (options.input !== undefined) {
    writeFileSync(`${log}.in`, options.input);
    input = openSync(`${log}.in`, "r");
  }
  const started = Date.now();
  const child = spawn(program, args, { cwd: options.cwd ?? work, env: { ...wineEnv, ...options.env }, stdio: [input, fd, fd], detached: true });
  closeSync(fd);
  if (input !== "ignore") closeSync(input);
  const timeoutMs = options.timeoutMs ?? 120_000;
  let firstOutput: number | null = null;
  const watch = setInterval(() => {
    if (firstOutput === null && statSync(log).size > 0) firstOutput = (Date.now() - started) / 1000;
  }, 5);
  const status = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
      resolve(null);
    }, timeoutMs);
    child.on("error", () => resolve(null));
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
  clearInterval(watch);
  const output = readFileSync(log, "utf8");
  return { status, output, seconds: (Date.now() - started) / 1000, firstOutput: firstOutput ?? (output.length > 0 ? (Date.now() - started) / 1000 : null) };
}

const failures: string[] = [];

function check(name: string, ok: boolean, detail = ""): void {
  console.log(`${ok ? "ok  " : "FAIL"} ${name}${!ok && detail ? `\n     ${detail.trim().split("\n").slice(-15).join("\n     ")}` : ""}`);
  if (!ok) failures.push(name);
}

function ran(name: string, result: Ran, expect: (r: Ran) => boolean): void {
  check(`${name} (status ${result.status}, ${result.seconds.toFixed(1)} s)`, expect(result), result.output);
}

async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (test()) return true;
    await sleep(250);
  }
  return test();
}

const exe = join(appFolder, `${productName}.exe`);
const setupLog = join(installRoot, "SquirrelSetup.log");
const createShortcutLine = `Update.exe --createShortcut ${productName}.exe`;

/** A Linux path as wine's Z: drive names it. */
function windowsPath(path: string): string {
  return `Z:${path.replaceAll("/", "\\")}`;
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

function folderSize(folder: string): number {
  return listFiles(folder).reduce((sum, f) => sum + statSync(join(folder, f)).size, 0);
}

async function install(): Promise<void> {
  const result = await wine([setup, "/S"], { timeoutMs: 300_000 });
  ran("silent install", result, (r) => r.status === 0);
  const expected = [
    `${productName}.exe`,
    "VEQ_CORE_DEV.exe",
    "message-box.exe",
    "package.json",
    "Update.cmd",
    "install-vcredist.bat",
    "htdocs/index.html",
    "renderer/main_window/preload.js",
    "renderer/chromium/page-channel.js",
    "resources/vcredist-dialog.html",
    "config/config.json",
    "speaker-presets/veq-preset-bank-manifest.bin",
  ];
  const missing = expected.filter((f) => !existsSync(join(appFolder, f)));
  check("the installed folder holds the application's files", missing.length === 0, `missing: ${missing.join(", ")}`);
  const presets = existsSync(join(appFolder, "speaker-presets")) ? readdirSync(join(appFolder, "speaker-presets")).filter((n) => n.endsWith(".veqspk")).length : 0;
  const models = existsSync(join(appFolder, "product-models")) ? readdirSync(join(appFolder, "product-models")).filter((n) => n.endsWith(".bin")).length : 0;
  check(`the shipped data: ${presets} presets, ${models} model files`, presets === 91 && models === 6);
  const unwanted = ["node_modules", "host", "devcore", "scripts", "renderer/main_window/page.js"].filter((f) => existsSync(join(appFolder, f)));
  const maps = listFiles(appFolder).filter((f) => f.endsWith(".map"));
  check("no sources, build tools, libraries beside the executables, second page or source maps ship", unwanted.length === 0 && maps.length === 0, `found: ${[...unwanted, ...maps].join(", ")}`);
  const notices = existsSync(join(appFolder, "THIRD-PARTY-NOTICES.txt")) ? readFileSync(join(appFolder, "THIRD-PARTY-NOTICES.txt"), "utf8") : "";
  check("the third-party notices name Node.js and the bundled libraries", ["Node.js", "ws ", "flatbuffers"].every((n) => notices.includes(n)));
  check("Update.exe, the shortcuts' icon and the uninstaller lie in the folder above", ["Update.exe", `${productName}.ico`, "Uninstall.exe"].every((f) => existsSync(join(installRoot, f))));
  check("Start-menu and desktop shortcuts", existsSync(startMenuLink) && existsSync(desktopLink), `start menu ${existsSync(startMenuLink)}, desktop ${existsSync(desktopLink)}`);
  // A pinned shortcut must survive an update: it runs the update tool, which finds the newest version.
  const runsUpdateTool = (link: string) => existsSync(link) && ["Update.exe", `--processStart ${productName}.exe`].every((t) => readFileSync(link).includes(Buffer.from(t, "utf16le")));
  check("the shortcuts run Update.exe --processStart VEQ.exe", runsUpdateTool(startMenuLink) && runsUpdateTool(desktopLink));
  console.log(`     setup ${mib(statSync(setup).size)}, installed folder ${mib(folderSize(appFolder))}`);
  const log = existsSync(setupLog) ? readFileSync(setupLog, "utf8") : "";
  check(`the host's log records ${createShortcutLine}`, log.includes(createShortcutLine), log);
}

async function switches(): Promise<void> {
  // A shortcut that cannot be made (a folder stands where it goes) fails the switch, and says why.
  rmSync(desktopLink, { force: true });
  mkdirSync(desktopLink);
  try {
    const blocked = await wine([exe, "--squirrel-install", version], { cwd: appFolder });
    ran("--squirrel-install whose shortcut cannot be made ends with status 1 and says why", blocked, (r) => r.status === 1 && r.output.includes("Update.exe failed with status: 1") && r.output.includes("Update.exe stderr:"));
  } finally {
    rmSync(desktopLink, { recursive: true, force: true });
  }
  const updated = await wine([exe, "--squirrel-updated", version], { cwd: appFolder });
  ran("--squirrel-updated ends with 0 and makes the shortcuts", updated, (r) => r.status === 0 && r.output.includes(createShortcutLine));
  const obsolete = await wine([exe, "--squirrel-obsolete", version], { cwd: appFolder });
  ran("--squirrel-obsolete quits at once with 0", obsolete, (r) => r.status === 0 && r.seconds < 30 && !r.output.includes("Update.exe"));
  // Without its update tool the switch cannot do its work: it must say so in its status.
  const tool = join(installRoot, "Update.exe");
  renameSync(tool, `${tool}.away`);
  try {
    const failed = await wine([exe, "--squirrel-uninstall", version], { cwd: appFolder });
    ran("--squirrel-uninstall without Update.exe fails with a non-zero status", failed, (r) => r.status !== 0 && r.status !== null && r.output.includes("Failed to start Update.exe:"));
  } finally {
    renameSync(`${tool}.away`, tool);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The installed VEQ.exe's start to its first log line, beside node.exe -e 1, interleaved in one run. */
async function startTimes(): Promise<void> {
  const node = windowsNode(join(root, ".cache"));
  const own: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 5; i++) {
    const switchRun = await wine([exe, "--squirrel-obsolete", version], { cwd: appFolder });
    if (switchRun.firstOutput !== null) own.push(switchRun.firstOutput);
    plain.push((await wine([node, "-e", "1"], { cwd: appFolder })).seconds);
  }
  if (own.length === 0) return check("VEQ.exe --squirrel-obsolete writes a first log line", false);
  const [a, b] = [median(own), median(plain)];
  console.log(`     start to first log line: VEQ.exe --squirrel-obsolete ${a.toFixed(2)} s, node.exe -e 1 to its end ${b.toFixed(2)} s (${(a / b).toFixed(2)}x, medians of 5; goal 1.3x at most)`);
}

async function blockingBoxProcess(): Promise<void> {
  // The blocking message box runs as VEQ.exe with its switch: it must be the box's process,
  // never a second host. Given a browser that does not exist, it fails at once, and says why.
  const request = { options: { message: "A box" }, executablePath: "C:\\no\\such\\browser.exe", sandbox: false, args: [] };
  const result = await wine([exe, "--veq-message-box"], { cwd: appFolder, input: JSON.stringify(request) });
  ran("VEQ.exe --veq-message-box runs the message box's process, not a host", result, (r) => r.status === 1 && /browser/i.test(r.output) && !r.output.includes("Starting Core"));
}

async function updateOverOlder(browser: TestBrowser): Promise<void> {
  // An older version beside this one: the setup program must take it for an update.
  const older = join(installRoot, "app-1.0.0");
  const work = await workOnOlderVersion(older);
  // As the updater runs it: silently, then the new version starts (a whole host, with its
  // core and its browser), headless.
  const release = await acquirePortLock();
  try {
    const debugPort = await freePort();
    const started = browser.relay.started();
    const result = await wine([setup, "/S", "--relaunch"], { timeoutMs: 300_000, env: { ...browserEnv(browser, debugPort), VEQ_HEADLESS: "1" } });
    // Only the "--squirrel-updated" path removes older versions.
    ran("a silent install over an older version updates it and removes the older one", result, (r) => r.status === 0 && !existsSync(older) && existsSync(exe));
    // The relaunched host ends when its window closes; wine is idle then.
    const idle = wineserver("-w", 240_000);
    const problem = await pageShowsDevices(debugPort, idle, 180_000, { folder: `app-${version}`, inspect: work && keptWork(work) });
    const ended = await idle;
    check(
      "--relaunch starts the new version, whose page receives the core's device list in a real browser, lists the older version's session and exports its log lines with the host's log",
      work !== undefined && problem === null && ended.status === 0 && browser.relay.started() > started,
      problem ?? `wineserver -w ended with ${ended.status}`,
    );
  } finally {
    release();
  }
  const hostLog = join(userData, "logs", "host.log");
  const lines = existsSync(hostLog) ? readFileSync(hostLog, "utf8") : "";
  check(
    "the host's log in the per-user data folder says which version and switch ran",
    [`${productName} ${version} (win32-x64, packaged) started with --squirrel-install ${version}`, "started with --squirrel-updated", "Update.exe ended with status 0"].every((t) => lines.includes(t)),
    lines.slice(-2000),
  );
}

/** The arguments of the host's latest start, as its log's first line gives them. */
function lastStartArguments(): string | undefined {
  const hostLog = join(userData, "logs", "host.log");
  const starts = (existsSync(hostLog) ? readFileSync(hostLog, "utf8") : "").split(/\r?\n/).filter((l) => l.startsWith(`${productName} ${version} (`) && l.includes(") started"));
  const last = starts.at(-1);
  return last === undefined ? undefined : /\) started(?: with (.*))?; host log /.exec(last)?.[1] ?? "";
}

/**
 * What a shortcut does: Update.exe --processStart VEQ.exe starts the newest version, whose
 * page works, and which gets no stray arguments (a command line cut at a blank would give some).
 */
async function startThroughShortcut(browser: TestBrowser, root: string, name: string): Promise<void> {
  const release = await acquirePortLock();
  try {
    const debugPort = await freePort();
    const result = await wine([join(root, "Update.exe"), "--processStart", `${productName}.exe`], { env: { ...browserEnv(browser, debugPort), VEQ_HEADLESS: "1" } });
    const idle = wineserver("-w", 240_000);
    const problem = result.status === 0 ? await pageShowsDevices(debugPort, idle, 180_000) : "Update.exe failed";
    await idle;
    const args = lastStartArguments();
    ran(name, result, () => problem === null && args === "");
    if (problem !== null) console.log(`     ${problem}`);
    if (args !== "") console.log(`     the host started with arguments: ${String(args)}`);
  } finally {
    release();
  }
}

async function refuseDowngrade(browser: TestBrowser): Promise<void> {
  // A newer version beside this one: this setup program is then the older, however genuine.
  const newer = join(installRoot, "app-99.0.0");
  cpSync(appFolder, newer, { recursive: true });
  const release = await acquirePortLock();
  try {
    const debugPort = await freePort();
    const started = browser.relay.started();
    const result = await wine([setup, "/S", "--relaunch"], { timeoutMs: 300_000, env: { ...browserEnv(browser, debugPort), VEQ_HEADLESS: "1" } });
    ran("a silent install over a newer version is refused (status 2) and removes nothing", result, (r) => r.status === 2 && existsSync(join(newer, `${productName}.exe`)) && existsSync(exe));
    // As the updater ran it, with --relaunch: the version that is there starts again.
    const idle = wineserver("-w", 240_000);
    const problem = await pageShowsDevices(debugPort, idle, 180_000, { folder: "app-99.0.0" });
    await idle;
    check("the refused update relaunches the installed newer version", problem === null && browser.relay.started() > started, problem ?? "");
  } finally {
    release();
    rmSync(newer, { recursive: true, force: true });
  }
}

/** The setup program's version order, run under wine as the setup program runs it. */
async function setupVersionOrder(): Promise<void> {
  const program = join(work, "version-order.exe");
  writeFileSync(join(work, "version-order.nsi"), versionOrderScript("C:\\veq-version-order.txt", program));
  run("makensis", ["-V2", join(work, "version-order.nsi")]);
  const result = await wine([program]);
  const answers = join(prefix, "drive_c", "veq-version-order.txt");
  const got = existsSync(answers) ? readFileSync(answers, "utf8").trim().split(/\r?\n/).map(Number) : [];
  const wrong = versionOrderCases.flatMap(([a, b, expected], i) => (got[i] === expected ? [] : [`${a} vs ${b}: expected ${expected}, got ${got[i]}`]));
  ran("the setup program orders versions as semantic versions", result, (r) => r.status === 0 && got.length === versionOrderCases.length && wrong.length === 0);
  if (wrong.length > 0) check("version order", false, wrong.join("\n"));
}

/** The test's browser for VEQ.exe: browser-relay.exe in the prefix, relaying to the system's Chromium. */
interface TestBrowser {
  relay: BrowserRelay;
  /** VEQ_CHROMIUM as the host sees it. */
  windowsPath: string;
  display?: string;
  stop(): Promise<void>;
}

/** An X server of its own for a headed browser; none when Xvfb is missing. */
async function startXvfb(): Promise<{ display: string; stop(): void } | undefined> {
  if (!hasProgram("Xvfb")) return undefined;
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x800x24"], { stdio: ["ignore", "ignore", "ignore", "pipe"], detached: true });
  const number = await new Promise<string | undefined>((resolve) => {
    let text = "";
    const timer = setTimeout(() => resolve(undefined), 20_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once("exit", () => resolve(undefined));
  });
  const stop = () => {
    try {
      process.kill(-xvfb.pid!, "SIGKILL");
    } catch {
      // gone
    }
  };
  if (number === undefined) {
    stop();
    return undefined;
  }
  return { display: `:${number}`, stop };
}

async function startTestBrowser(): Promise<TestBrowser> {
  const folder = join(prefix, "drive_c", "veq-test");
  mkdirSync(folder, { recursive: true });
  run("x86_64-w64-mingw32-gcc", ["-O2", "-Wall", "-Wextra", "-Werror", "-municode", "-static", "-s", "-o", join(folder, "browser-relay.exe"), join(root, "scripts", "smoke-win", "browser-relay.c"), "-lws2_32"]);
  const xvfb = await startXvfb();
  const relay = await startBrowserRelay({ chromium: findChromium(process.env, "linux"), prefix, logFile: join(work, "browser.log"), display: xvfb?.display });
  return {
    relay,
    windowsPath: "C:\\veq-test\\browser-relay.exe",
    display: xvfb?.display,
    async stop() {
      await relay.close();
      xvfb?.stop();
    },
  };
}

function browserEnv(browser: TestBrowser, debugPort: number): NodeJS.ProcessEnv {
  return { VEQ_CHROMIUM: browser.windowsPath, VEQ_BROWSER_RELAY_PORT: String(browser.relay.port), VEQ_DEBUG_PORT: String(debugPort), VEQ_TEST_HOOKS: "1" };
}

/**
 * The main job of the installed host, seen from its browser: the page has loaded and shows
 * the development core's devices, which reached it through the page's channel. Closing the
 * window then quits the host. Returns what went wrong, or null.
 */
async function pageShowsDevices(
  debugPort: number,
  hostEnded: Promise<Ran>,
  timeoutMs: number,
  expect: { folder?: string; inspect?: (page: Page) => Promise<string | null> } = {},
): Promise<string | null> {
  const problem = await reachPage(debugPort, hostEnded, timeoutMs, expect);
  // A host that did not get there must not hold the core's port for the next check.
  if (problem !== null) await wineserver("-k", 30_000);
  return problem;
}

async function reachPage(debugPort: number, hostEnded: Promise<Ran>, timeoutMs: number, expect: { folder?: string; inspect?: (page: Page) => Promise<string | null> }): Promise<string | null> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void hostEnded.then(() => (ended = true));
  for (;;) {
    if (ended) return "the host ended before its browser could be reached";
    let cdp: Browser;
    try {
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 5000 });
    } catch (error) {
      if (Date.now() > deadline) return String(error);
      await sleep(500);
      continue;
    }
    try {
      const page = await operatorPage(cdp, Math.max(1000, deadline - Date.now()));
      try {
        // Which installed version runs shows in the page's address.
        if (expect.folder !== undefined && !page.url().includes(`/${expect.folder}/`)) return `the page of another version runs: ${page.url()}`;
        await page.waitForFunction(() => (window.veqOperatorPage?.model.devices.value?.length ?? 0) > 0, undefined, { timeout: Math.max(1000, deadline - Date.now()) });
        return (await expect.inspect?.(page)) ?? null;
      } finally {
        // The user closes the window: the host quits.
        await page.close().catch(() => undefined);
      }
    } catch (error) {
      return String(error).split("\n")[0]!;
    } finally {
      await cdp.close().catch(() => undefined);
    }
  }
}

async function withBrowser(browser: TestBrowser): Promise<void> {
  const release = await acquirePortLock();
  try {
    const debugPort = await freePort();
    const env = { ...browserEnv(browser, debugPort), ...(browser.display === undefined ? { VEQ_HEADLESS: "1" } : {}) };
    const started = browser.relay.started();
    const host = wine([exe], { cwd: appFolder, env, timeoutMs: 240_000 });
    const problem = await pageShowsDevices(debugPort, host, 180_000);
    const result = await host;
    const how = browser.display === undefined ? "headless" : "in a window on Xvfb";
    ran(
      `VEQ.exe opens its page ${how} in a real browser, sends UiReady, the page receives the core's device list, and closing the window quits`,
      result,
      (r) => problem === null && r.status === 0 && r.output.includes(" to core UiReady") && browser.relay.started() > started,
    );
    if (problem !== null) console.log(`     ${problem}`);
  } finally {
    release();
  }
}

async function withoutBrowser(): Promise<void> {
  // A whole host: the core's fixed port is shared with other test runs on this machine.
  const release = await acquirePortLock();
  try {
    const result = await wine([exe], { cwd: appFolder, env: { VEQ_HEADLESS: "1" }, timeoutMs: 180_000 });
    ran(
      "a start without any browser says what to install and ends with a non-zero status",
      result,
      (r) => r.status !== 0 && r.status !== null && r.output.includes("Microsoft Edge was not found. Install Microsoft Edge") && r.output.includes("VEQ Cannot Start"),
    );
  } finally {
    release();
  }
}

/** Runs the installed development core of `folder` under wine with a launcher of ours, on a port of its own. */
async function withDevelopmentCore<T>(folder: string, job: (launcher: CoreProcess, port: number) => Promise<T>): Promise<T> {
  const coreLog = join(work, "core.log");
  const logger = new MemoryLogger();
  let launcher: CoreProcess | undefined = undefined;
  let port = 0;
  // The launcher spawns the core through wine, its output on a file.
  const spawner: ProcessSpawner = {
    spawn(command, args, options) {
      const fd = openSync(coreLog, "w");
      port = launcher!.listeningPort!;
      const child = spawn("wine", [command, ...args, "--port", String(port)], { ...options, env: { ...wineEnv, ...options.env }, stdio: ["ignore", fd, fd] });
      closeSync(fd);
      return child;
    },
    execSync: () => "",
  };
  launcher = new CoreProcess(folder, "VEQ_CORE_DEV.exe", { logger, spawner, env: {}, platform: "linux", port: 0, connectTimeoutMs: 120_000 });
  try {
    await launcher.start();
    return await job(launcher, port);
  } catch (error) {
    const output = existsSync(coreLog) ? readFileSync(coreLog, "utf8") : "";
    throw new Error(`${String(error)}\n${output}`, { cause: error });
  } finally {
    await launcher.stopCore().catch(() => undefined);
  }
}

async function developmentCore(): Promise<void> {
  const started = Date.now();
  try {
    const devices = await withDevelopmentCore(
      appFolder,
      (launcher) =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error("no device list within 60 s")), 60_000);
          launcher.observeDeviceList((list) => {
            if (list.length === 0) return;
            clearTimeout(timer);
            resolve(list.length);
          });
          launcher.searchDevices();
        }),
    );
    check(`VEQ_CORE_DEV.exe connects and sends its device list (${devices} devices, ${((Date.now() - started) / 1000).toFixed(1)} s)`, devices === 3);
  } catch (error) {
    check("VEQ_CORE_DEV.exe connects and sends its device list", false, String(error));
  }
}

/** What version N leaves for N+1: a session, and a line in its core's log. */
interface OperatorWork {
  session: string;
  logLine: string;
}

/** Version N (a copy of this one in app-1.0.0) runs its core: the operator saves a session. */
async function workOnOlderVersion(older: string): Promise<OperatorWork | undefined> {
  cpSync(appFolder, older, { recursive: true });
  const session = `Kept across updates ${Date.now()}`;
  try {
    const port = await withDevelopmentCore(older, async (launcher, port) => {
      await launcher.addSession(session, "saved by the older version");
      return port;
    });
    // The core's own log line of this connection: its port is this run's alone.
    return { session, logLine: `Connected to 127.0.0.1:${port}` };
  } catch (error) {
    check("the older version's core saves a session", false, String(error));
    return undefined;
  }
}

/** The relaunched page lists the older version's session and exports its core's log lines and the host's log. */
function keptWork(work: OperatorWork): (page: Page) => Promise<string | null> {
  return async (page) => {
    const problems: string[] = [];
    try {
      await page.waitForFunction((name) => (window.veqOperatorPage?.model.sessions.value ?? []).some((s) => s.name === name), work.session, { timeout: 30_000 });
    } catch {
      problems.push(`the session "${work.session}" is not listed`);
    }
    try {
      // Through the page's API, as its export button asks: the browser's downloads belong to
      // this test's own connection to the browser, whose folder the host under wine cannot read.
      const archive = await page.evaluate(async () => {
        const record = (await (window as unknown as { veqCoreAPI: { exportLogs(): Promise<{ data: string }> } }).veqCoreAPI.exportLogs()).data;
        return atob(record);
      });
      const missing = [work.logLine, "host.log", " to core UiReady"].filter((t) => !archive.includes(t));
      if (missing.length > 0) problems.push(`the log export lacks ${missing.join(", ")}`);
    } catch (error) {
      problems.push(`the log export failed: ${String(error).split("\n")[0]}`);
    }
    return problems.length === 0 ? null : problems.join("; ");
  };
}

async function uninstall(): Promise<void> {
  // An update that the host downloaded and never installed.
  const pending = join(userData, "pending-update");
  mkdirSync(pending, { recursive: true });
  writeFileSync(join(pending, `${productName}-9.9.9-setup.exe`), "downloaded");
  // The uninstaller hands over to a copy of itself and returns at once: wait for its work.
  const result = await wine([join(installRoot, "Uninstall.exe"), "/S"]);
  const gone = await until(() => !existsSync(installRoot), 60_000);
  ran("silent uninstall removes the installation", result, (r) => r.status === 0 && gone);
  check("both shortcuts are gone", !existsSync(startMenuLink) && !existsSync(desktopLink));
  const key = await wine(["reg", "query", `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${productName}`]);
  check("the uninstall entry is gone", key.status !== 0, key.output);
  check("the downloaded update is gone, the operator's sessions stay", !existsSync(pending) && existsSync(join(userData, "devcore-data", "sessions")));
}

/**
 * /D= may name a folder that others use too, and whose name holds a blank: the shortcut's
 * way of starting still works, and the uninstaller removes what the setup put there, only.
 */
async function sharedFolder(browser: TestBrowser): Promise<void> {
  const shared = join(prefix, "drive_c", "Shared Place");
  mkdirSync(join(shared, "app-notes"), { recursive: true });
  writeFileSync(join(shared, "other.txt"), "not ours");
  writeFileSync(join(shared, "app-notes", "notes.txt"), "not ours either");
  // NSIS takes /D= only unquoted, as the last argument: through cmd, which passes the line as it is.
  const installed = await wine(["cmd", "/c", `${windowsPath(setup)} /S /D=C:\\Shared Place`], { timeoutMs: 300_000 });
  ran('a silent install into "C:\\Shared Place"', installed, (r) => r.status === 0 && existsSync(join(shared, `app-${version}`, `${productName}.exe`)));
  await startThroughShortcut(browser, shared, "Update.exe --processStart VEQ.exe in a folder whose name holds a blank starts the host, whose page receives the device list");
  const result = await wine([join(shared, "Uninstall.exe"), "/S"]);
  const gone = await until(() => !existsSync(join(shared, "Uninstall.exe")) && !existsSync(join(shared, `app-${version}`)), 60_000);
  const left = existsSync(shared) ? readdirSync(shared).sort() : [];
  ran("the uninstaller removes only what the setup put into a shared folder", result, (r) => r.status === 0 && gone && left.join(",") === "app-notes,other.txt" && existsSync(join(shared, "app-notes", "notes.txt")));
  if (left.join(",") !== "app-notes,other.txt") console.log(`     left: ${left.join(", ")}`);
}

async function main(): Promise<void> {
  if (!hasProgram("wine")) throw new Error("wine is missing: install it with apt-get install -y wine wine64");
  if (!existsSync(setup)) throw new Error(`${setup} is missing: run npm run package:win first`);
  const started = Date.now();
  mkdirSync(join(home, "Desktop"), { recursive: true });
  console.log(`Wine prefix ${prefix}`);
  const boot = await wine(["wineboot", "--init"], { timeoutMs: 300_000 });
  // Node refuses to start on the Windows version that a fresh prefix may report.
  const win10 = await wine(["winecfg", "-v", "win10"]);
  // The prefix is ready once everything that its first start ran has ended.
  const settled = await wineserver("-w", 300_000);
  ran("a fresh wine prefix as Windows 10", settled, (r) => boot.status === 0 && win10.status === 0 && r.status === 0);
  if (failures.length > 0) return;
  await setupVersionOrder();
  await install();
  if (!existsSync(exe)) return;
  await switches();
  await startTimes();
  await blockingBoxProcess();
  const browser = await startTestBrowser();
  try {
    await withBrowser(browser);
    await updateOverOlder(browser);
    await refuseDowngrade(browser);
    await startThroughShortcut(browser, installRoot, "Update.exe --processStart VEQ.exe, as the shortcuts run it, starts the updated version, whose page receives the device list");
    await withoutBrowser();
    await developmentCore();
    if (existsSync(join(installRoot, "Uninstall.exe"))) await uninstall();
    await sharedFolder(browser);
  } finally {
    await browser.stop();
  }
  console.log(`${failures.length === 0 ? "All wine checks passed" : `${failures.length} wine check(s) failed`} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main()
  .catch((error: unknown) => {
    check("the wine checks ran", false, error instanceof Error ? (error.stack ?? error.message) : String(error));
  })
  .finally(async () => {
    await wineserver("-k", 30_000).catch(() => undefined);
    if (failures.length === 0) rmSync(work, { recursive: true, force: true });
    else console.log(`Kept ${work} for a look`);
    process.exit(failures.length === 0 ? 0 : 1);
  });
