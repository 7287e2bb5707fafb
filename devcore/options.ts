// Where the development core finds its folders and its host. The host starts it with no
// arguments and the four folder variables, relative to its working directory; tests may
// add options (another port, other folders).
import { resolve } from "node:path";
import { envValue, type Environment } from "../platform/system.ts";

export interface DevcoreOptions {
  host: string;
  port: number;
  configDir: string;
  modelDir: string;
  schemaDir: string;
  presetDir: string;
  /** The core's own state: sessions, snapshots, exported session files, bank state. */
  dataDir: string;
  logsDir: string;
  /** Where the handling time of every message from the host goes when the link closes (benchmarks). */
  timingFile?: string;
}

const usage = "Options: --port N, --config DIR, --models DIR, --presets DIR, --data DIR, --logs DIR, --timing FILE";

/**
 * Reads the command line and the environment; throws a TypeError on a bad option. The state
 * goes to `dataDir` unless --data names another folder: devcore-data in the working
 * directory, or the per-user folder when the core runs installed.
 */
export function parseOptions(argv: readonly string[], env: Environment, cwd: string, dataDir: string = resolve(cwd, "devcore-data")): DevcoreOptions {
  const options: DevcoreOptions = {
    host: "127.0.0.1",
    port: 4321,
    configDir: resolve(cwd, envValue(env, "CONFIG_FOLDER_PATH") ?? "config/"),
    modelDir: resolve(cwd, envValue(env, "MODEL_DATA_PATH") ?? "product-models/"),
    schemaDir: resolve(cwd, envValue(env, "SCHEMA_FOLDER_PATH") ?? "schema/"),
    presetDir: resolve(cwd, envValue(env, "PRESET_FOLDER_PATH") ?? "speaker-presets/"),
    dataDir,
    logsDir: resolve(cwd, "logs"),
  };
  const folders: Record<string, keyof DevcoreOptions> = {
    "--config": "configDir",
    "--models": "modelDir",
    "--presets": "presetDir",
    "--data": "dataDir",
    "--logs": "logsDir",
    "--timing": "timingFile",
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new TypeError(`Missing value of ${name}. ${usage}`);
    i++;
    if (name === "--port") {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new TypeError(`Bad port ${value}.`);
      options.port = port;
    } else if (folders[name]) {
      (options as unknown as Record<string, string>)[folders[name]] = resolve(cwd, value);
    } else {
      throw new TypeError(`Unknown option ${name}. ${usage}`);
    }
  }
  return options;
}
