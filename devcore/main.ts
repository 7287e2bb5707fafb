// Entry of the development core, as VEQ_CORE_DEV starts it: reads its configuration,
// connects to the host, and runs until that one connection closes.
import * as fs from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { isSea } from "node:sea";
import { parseAppConfig } from "./app-config.ts";
import { DevCore } from "./core.ts";
import { createCoreLoggers, type CoreLoggers } from "./log/core-log.ts";
import { connectToHost, HostLink } from "./link/host-link.ts";
import { installedDataDir, productNameOf } from "./installed-data.ts";
import { parseOptions } from "./options.ts";
import { parseSettings } from "./settings.ts";
import { BankState } from "./sim/bank-state.ts";
import { PresetBank } from "./sim/preset-bank.ts";
import { SessionStore } from "./sim/session-store.ts";
import { SnapshotStore } from "./sim/snapshot-store.ts";

/**
 * Only a missing file (ENOENT) counts as absent and gives null. Any other failure, such as a
 * denied permission, is thrown again and ends the start, so an unreadable file does not pass for
 * one that is not there.
 */
function readOptional(path: string): string | null {
  try {
    return fs.readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Held outside main() so that both end handlers below can flush it. It stays undefined until
 * config.json has been read and parsed, hence the optional calls there.
 */
let loggers: CoreLoggers | undefined;

async function main(): Promise<number> {
  // Installed, the core is a single executable in app-<version>, which an update replaces.
  const dataDir = isSea() ? installedDataDir(process.platform, homedir(), productNameOf(readOptional(join(dirname(process.execPath), "package.json")))) : undefined;
  const options = parseOptions(process.argv.slice(2), process.env, process.cwd(), dataDir);
  const config = parseAppConfig(fs.readFileSync(join(options.configDir, "config.json"), "utf8"));
  const coreLoggers = createCoreLoggers(
    config.loggers,
    options.logsDir,
    fs,
    {
      out: (line) => void process.stdout.write(line + "\n"),
      err: (line) => void process.stderr.write(line + "\n"),
    },
    undefined,
    (flush) => setImmediate(flush),
  );
  // Published as soon as it exists: if a later step of the start throws, the lines gathered so far
  // still reach their files.
  loggers = coreLoggers;
  const general = coreLoggers.get("GENERAL");
  // parseSettings does not log; it fills this list, and each entry then becomes one warning.
  const problems: string[] = [];
  const settings = parseSettings(readOptional(join(options.configDir, "devcore.json")), problems);
  for (const p of problems) general.warning(`devcore.json: ${p}; ignored.`);
  // Takes the logger's name first and returns the callback that a store calls with a damaged item,
  // so one unreadable item is logged.
  const damaged = (logger: string) => (name: string, error: Error) => coreLoggers.get(logger).warning(`Skipped ${name}: ${error.message}`);
  const sessions = new SessionStore(options.dataDir, join(options.dataDir, "exports"), damaged("SESSION"));
  const snapshots = new SnapshotStore(options.dataDir, damaged("SESSION"));
  const bank = new PresetBank(options.presetDir, damaged("PRESET"));
  const bankState = new BankState(options.dataDir);

  const socket = await connectToHost(
    { host: options.host, port: options.port, attempts: settings.connectAttempts, retryMs: settings.connectRetryMs },
    coreLoggers.get("NETWORK"),
  );
  return new Promise((resolve) => {
    let exitCode = 0;
    const handlingTimes = options.timingFile === undefined ? undefined : [];
    // The link and the core need each other. The callbacks name `core` before its declaration
    // below, which works only because they run later; one called during this constructor would
    // throw a ReferenceError.
    const link: HostLink = new HostLink(
      socket,
      coreLoggers.get("UI_COMM"),
      {
        message: (m) => core.handle(m),
        closed: () => {
          core.stop();
          // Written before resolve, since the process exits once the promise settles.
          if (options.timingFile !== undefined) fs.writeFileSync(options.timingFile, JSON.stringify(handlingTimes));
          coreLoggers.get("NETWORK").info("Host closed the connection.");
          resolve(exitCode);
        },
      },
      handlingTimes,
    );
    const core = new DevCore({
      config,
      settings,
      loggers: coreLoggers,
      sessions,
      snapshots,
      bank,
      bankState,
      modelDir: options.modelDir,
      output: { send: (t, c) => link.send(t, c), sendBytes: (b) => link.sendBytes(b), backlog: () => link.backlog },
      // Only records the code and drops the socket. The promise settles in `closed`, so the code
      // has to be set before the socket goes.
      exit: (code) => {
        exitCode = code;
        socket.destroy();
      },
    });
    core.start();
  });
}

main().then(
  (code) => {
    // process.exit does not wait for a pending setImmediate, so lines gathered in the last turn
    // would be lost without this flush.
    loggers?.flush();
    process.exit(code);
  },
  (error: unknown) => {
    loggers?.flush();
    process.stderr.write(`VEQ development core: ${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  },
);
