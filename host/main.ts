// The host's entry. What must come first comes first: the host's log, the claim to be the
// only host of its user, and the browser, which takes longer to be ready than anything else;
// the rest of the host (host-run.ts, with the core link, the schema and the page's bridge)
// loads while it starts.
import * as nodeFs from "node:fs";
import * as net from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startBrowserEarly } from "../platform/chromium/early-browser.ts";
import type { ProcessInfo } from "../platform/system.ts";
import { appIdentity, endHostLogWithProcess, startHostLog } from "./host-log-setup.ts";
import { hasInstallerSwitch } from "./installer-events.ts";
import { claimSingleInstance } from "./single-instance.ts";
// Only its type: the rest of the host loads once the browser has been begun.
import type { StartOptions } from "./host-run.ts";

/** The application folder: where the manifest (package.json) lies. */
const appPath = join(import.meta.dirname, "..");

export async function startHost(options: StartOptions): Promise<void> {
  const processInfo: ProcessInfo = {
    platform: process.platform,
    arch: process.arch,
    // The executable first, then the host's own arguments (not node's script path).
    argv: [process.execPath, ...process.argv.slice(2)],
    execPath: process.execPath,
    cwd: () => process.cwd(),
    env: process.env,
  };
  const identity = appIdentity(appPath, processInfo.env, processInfo.platform);
  // A Windows program has no console: its lines also go to a file that support can ask for.
  const hostLog = startHostLog({ identity, platform: processInfo.platform, arch: processInfo.arch, isPackaged: options.isPackaged, args: processInfo.argv.slice(1) });
  const { logger } = hostLog;
  endHostLogWithProcess(hostLog, process);
  // Before the core and the browser: a second host would fight the first for both. An
  // installer switch runs beside a running host and needs neither.
  const installerSwitch = hasInstallerSwitch(processInfo);
  const instance = installerSwitch
    ? "unlocked"
    : await claimSingleInstance(identity.userDataPath, {
        logger,
        net,
        platform: processInfo.platform,
        unlink: (path) => nodeFs.promises.unlink(path),
        makeFolder: (path) => nodeFs.promises.mkdir(path, { recursive: true }),
      });
  if (instance === null) {
    logger.flush();
    return;
  }
  const browser = installerSwitch
    ? undefined
    : startBrowserEarly({ appPath, userDataPath: identity.userDataPath, name: identity.name, env: processInfo.env, platform: processInfo.platform, logger });
  const { runHost } = await import("./host-run.ts");
  await runHost({ options, appPath, codeFolder: import.meta.dirname, processInfo, identity, hostLog, instance, browser });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void startHost({ isPackaged: false });
}
