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
import { closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium } from "playwright-core";
import { CoreProcess } from "../core_link/core-process.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { ProcessSpawner } from "../platform/system.ts";
import { acquirePortLock } from "../test/support/port-lock.ts";
import { freePort, operatorPage } from "../test/support/e2e-host.ts";
import { findChromium } from "../platform/chromium/find-chromium.ts";
import { hasProgram, run } from "./package-win/tools.ts";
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
  return { status, output: readFileSync(log, "utf8"), seconds: (Date.now() - started) / 1000 };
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
  const unwanted = ["node_modules", "host", "devcore", "scripts"].filter((f) => existsSync(join(appFolder, f)));
  check("no sources or build tools ship", unwanted.length === 0, `found: ${unwanted.join(", ")}`);
  check("Update.exe and the uninstaller lie in the folder above", existsSync(join(installRoot, "Update.exe")) && existsSync(join(installRoot, "Uninstall.exe")));
  check("Start-menu and desktop shortcuts", existsSync(startMenuLink) && existsSync(desktopLink), `start menu ${existsSync(startMenuLink)}, desktop ${existsSync(desktopLink)}`);
  const log = existsSync(setupLog) ? readFileSync(setupLog, "utf8") : "";
  check(`the host's log records ${createShortcutLine}`, log.includes(createShortcutLine), log);
}

async function switches(): Promise<void> {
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

async function blockingBoxProcess(): Promise<void> {
  // The blocking message box runs as VEQ.exe with its switch: it must be the box's process,
  // never a second host. Given a browser that does not exist, it fails at once, and says why.
  const request = { options: { message: "A box" }, executablePath: "C:\\no\\such\\browser.exe", sandbox: false, args: [] };
  const result = await wine([exe, "--veq-message-box"], { cwd: appFolder, input: JSON.stringify(request) });
  ran("VEQ.exe --veq-message-box runs the message box's process, not a host", result, (r) => r.status === 1 && r.output.includes("browser.exe") && !r.output.includes("Starting Core"));
}

async function updateOverOlder(browser: TestBrowser): Promise<void> {
  // An older version beside this one: the setup program must take it for an update.
  const older = join(installRoot, "app-1.0.0");
  cpSync(appFolder, older, { recursive: true });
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
    const problem = await pageShowsDevices(debugPort, idle, 180_000);
    const ended = await idle;
    check(
      "--relaunch starts the new version, whose page receives the core's device list in a real browser",
      problem === null && ended.status === 0 && browser.relay.started() > started,
      problem ?? `wineserver -w ended with ${ended.status}`,
    );
  } finally {
    release();
  }
  check("the shortcuts still point at an installed version", existsSync(startMenuLink) && [Buffer.from(`app-${version}`), Buffer.from(`app-${version}`, "utf16le")].some((b) => readFileSync(startMenuLink).includes(b)));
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
    const problem = await pageShowsDevices(debugPort, idle, 180_000, "app-99.0.0");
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
async function pageShowsDevices(debugPort: number, hostEnded: Promise<Ran>, timeoutMs: number, folder?: string): Promise<string | null> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void hostEnded.then(() => (ended = true));
  for (;;) {
    if (ended) return "the host ended before its browser could be reached";
    try {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 5000 });
      try {
        const page = await operatorPage(cdp, Math.max(1000, deadline - Date.now()));
        // Which installed version runs shows in the page's address.
        if (folder !== undefined && !page.url().includes(`/${folder}/`)) {
          await page.close();
          return `the page of another version runs: ${page.url()}`;
        }
        await page.waitForFunction(() => (window.veqOperatorPage?.model.devices.value?.length ?? 0) > 0, undefined, { timeout: Math.max(1000, deadline - Date.now()) });
        // The user closes the window: the host quits.
        await page.close();
        return null;
      } finally {
        await cdp.close().catch(() => undefined);
      }
    } catch (error) {
      if (Date.now() > deadline) return String(error);
      await sleep(500);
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

async function developmentCore(): Promise<void> {
  const coreLog = join(work, "core.log");
  const logger = new MemoryLogger();
  let launcher: CoreProcess | undefined = undefined;
  // The launcher spawns the core through wine, on a port of its own, its output on a file.
  const spawner: ProcessSpawner = {
    spawn(command, args, options) {
      const fd = openSync(coreLog, "w");
      const child = spawn("wine", [command, ...args, "--port", String(launcher!.listeningPort)], { ...options, env: { ...wineEnv, ...options.env }, stdio: ["ignore", fd, fd] });
      closeSync(fd);
      return child;
    },
    execSync: () => "",
  };
  launcher = new CoreProcess(appFolder, "VEQ_CORE_DEV.exe", { logger, spawner, env: {}, platform: "linux", port: 0, connectTimeoutMs: 120_000 });
  const started = Date.now();
  try {
    await launcher.start();
    const devices = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no device list within 60 s")), 60_000);
      launcher!.observeDeviceList((list) => {
        if (list.length === 0) return;
        clearTimeout(timer);
        resolve(list.length);
      });
      launcher!.searchDevices();
    });
    check(`VEQ_CORE_DEV.exe connects and sends its device list (${devices} devices, ${((Date.now() - started) / 1000).toFixed(1)} s)`, devices === 3);
  } catch (error) {
    const output = existsSync(coreLog) ? readFileSync(coreLog, "utf8") : "";
    check("VEQ_CORE_DEV.exe connects and sends its device list", false, `${String(error)}\n${output}`);
  } finally {
    await launcher.stopCore().catch(() => undefined);
  }
}

async function uninstall(): Promise<void> {
  // The uninstaller hands over to a copy of itself and returns at once: wait for its work.
  const result = await wine([join(installRoot, "Uninstall.exe"), "/S"]);
  const gone = await until(() => !existsSync(installRoot), 60_000);
  ran("silent uninstall removes the installation", result, (r) => r.status === 0 && gone);
  check("both shortcuts are gone", !existsSync(startMenuLink) && !existsSync(desktopLink));
  const key = await wine(["reg", "query", `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${productName}`]);
  check("the uninstall entry is gone", key.status !== 0, key.output);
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
  if (existsSync(exe)) {
    await switches();
    await blockingBoxProcess();
    const browser = await startTestBrowser();
    try {
      await withBrowser(browser);
      await updateOverOlder(browser);
      await refuseDowngrade(browser);
    } finally {
      await browser.stop();
    }
    await withoutBrowser();
    await developmentCore();
  }
  if (existsSync(join(installRoot, "Uninstall.exe"))) await uninstall();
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
