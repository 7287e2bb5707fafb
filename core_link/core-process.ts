// One run of the core: listens on the loopback port, spawns the core executable, wraps the
// first connection in a CoreConnection and reports the end of the run as events. Every
// core operation of the rest of the host passes through the forwarding methods.
import { createServer, type Server, type Socket } from "node:net";
import { posix, win32 } from "node:path";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { Logger } from "../platform/logger.ts";
import { envValue, systemClock, type Clock, type Environment, type ProcessSpawner } from "../platform/system.ts";
import { CoreConnection } from "./core-connection.ts";
import { coreApi, type CoreApiName, type CoreCommandMethods, type CoreCommandName } from "./core-commands.ts";
import { safeWarn } from "./safe-warn.ts";
import { RepeatedWarning } from "./repeated-warning.ts";
import { SubscriberRegistry } from "./subscriber-registry.ts";
import type { Unsubscribe } from "./subscriber-storage.ts";

const CORE_PORT = 4321;
const CORE_HOST = "127.0.0.1";

/** The core's whole environment: its folders, relative to its working directory. */
export const CORE_ENVIRONMENT: Readonly<Record<string, string>> = {
  CONFIG_FOLDER_PATH: "config/",
  MODEL_DATA_PATH: "product-models/",
  SCHEMA_FOLDER_PATH: "schema/",
  PRESET_FOLDER_PATH: "speaker-presets/",
};

/** How long a core whose run has ended may take to exit on its own, and then to obey SIGTERM. */
const stopGraceMs = 2000;

export interface CoreProcessDeps {
  logger: Logger;
  spawner: ProcessSpawner;
  /** The host's environment, read for NO_CORE; never passed on to the core. */
  env: Environment;
  platform: NodeJS.Platform;
  /** Tests only: another port than 4321 (0 picks a free one, see `listeningPort`). */
  port?: number;
  host?: string;
  clock?: Clock;
  /**
   * How long `start` waits for a spawned core to connect before it fails and ends that core;
   * unset, it waits for ever. A core started by someone else (NO_CORE) is waited for always.
   */
  connectTimeoutMs?: number;
}

/** "60 s", "1.5 s": a wait as the operator reads it. */
function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

function exitDescription(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `Core ended by signal ${signal}` : `Core exited with code ${String(code)}`;
}

export type CoreProcessEvent = "close" | "error";

// Its table-made methods are declared by the interface of the same name below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CoreProcess {
  readonly directory: string;
  readonly executable: string;
  childProcess: ChildProcess | undefined = undefined;
  coreConnection: CoreConnection | undefined = undefined;

  readonly #deps: CoreProcessDeps;
  readonly #events: SubscriberRegistry<CoreProcessEvent, unknown[]>;
  readonly #unheardErrors: RepeatedWarning;
  #starting = false;
  #listeningPort: number | undefined;

  constructor(coreDirectory: string, executable: string, deps: CoreProcessDeps) {
    this.directory = coreDirectory;
    this.executable = executable;
    this.#deps = deps;
    this.#events = new SubscriberRegistry(deps.logger);
    this.#unheardErrors = new RepeatedWarning(deps.logger, "Core error with nobody listening: %o", "Core errors with nobody listening after the first: %d more");
  }

  get #path() {
    return this.#deps.platform === "win32" ? win32 : posix;
  }

  /** The port of the listener while `start` waits for the core (useful with port 0). */
  get listeningPort(): number | undefined {
    return this.#listeningPort;
  }

  subscribe(event: CoreProcessEvent, callback: (...values: unknown[]) => void): Unsubscribe {
    return this.#events.subscribe(event, callback);
  }

  #emit(event: CoreProcessEvent, ...values: unknown[]): void {
    if (event === "error" && !this.#events.hasSubscribers("error")) {
      // A later error of a run that is already ending: nobody waits for it any more.
      this.#unheardErrors.warn(values[0]);
      return;
    }
    // The run is over once its link or its core has gone: one line for the errors left out.
    if (event === "close") this.#unheardErrors.flush();
    this.#events.callSubscribers(event, ...values);
  }

  async start(): Promise<void> {
    if (this.childProcess !== undefined || this.#starting) throw new Error("Core process already running.");
    this.#starting = true;
    try {
      await this.#run();
    } finally {
      this.#starting = false;
    }
  }

  async #run(): Promise<void> {
    const { logger } = this.#deps;
    const listener = await this.#listen();
    let earlyExit: ((error: Error) => void) | undefined;
    const exitedEarly = new Promise<never>((_, reject) => (earlyExit = reject));
    exitedEarly.catch(() => {});
    let timer: { cancel(): void } | undefined;
    let timedOut = false;
    try {
      const spawning = envValue(this.#deps.env, "NO_CORE") === undefined;
      if (spawning) {
        await this.#spawn((code, signal) => earlyExit?.(new Error(`${exitDescription(code, signal)} before it connected.`)));
        const timeoutMs = this.#deps.connectTimeoutMs;
        if (timeoutMs !== undefined) {
          timer = (this.#deps.clock ?? systemClock).setTimeout(() => {
            timedOut = true;
            earlyExit?.(new Error(`The core did not connect within ${seconds(timeoutMs)}.`));
          }, timeoutMs);
        }
      }
      this.coreConnection = await Promise.race([listener.connection, exitedEarly]);
    } catch (error) {
      listener.close();
      // A core that runs but never connected is of no use, and would block a second start.
      if (timedOut) await this.#endChild(false);
      // A core that ended before it connected is gone: a later start (the retry after the
      // runtime libraries were installed) must be able to spawn it again.
      const child = this.childProcess;
      if (child !== undefined && (child.exitCode !== null || child.signalCode !== null)) this.childProcess = undefined;
      throw error;
    } finally {
      timer?.cancel();
      this.#listeningPort = undefined;
    }
    logger.info("Core running.");
  }

  /** Listens first, so the core can connect as soon as it runs; resolves once listening. */
  #listen(): Promise<{ connection: Promise<CoreConnection>; close: () => void }> {
    const { logger } = this.#deps;
    const server: Server = createServer({ noDelay: true });
    let accepted: CoreConnection | undefined;
    let failConnection: (error: unknown) => void = () => {};
    const connection = new Promise<CoreConnection>((resolve, reject) => {
      failConnection = reject;
      server.on("connection", (socket: Socket) => {
        if (accepted !== undefined) {
          // Only the first connection counts; a latecomer that slipped in before the close is refused.
          socket.destroy();
          return;
        }
        accepted = new CoreConnection(socket, logger, this.#deps.clock ?? systemClock);
        accepted.subscribe("close", () => this.#emit("close"));
        accepted.subscribe("error", (error) => this.#emit("error", error));
        server.close();
        resolve(accepted);
      });
    });
    connection.catch(() => {});
    const close = () => {
      server.close();
      if (accepted !== undefined && this.coreConnection !== accepted) {
        // Accepted for a start that failed after all: not this run's link.
        accepted.dispose();
        accepted.socket.destroy();
      }
    };
    return new Promise((resolve, reject) => {
      const onListenError = (error: Error) => reject(error);
      server.once("error", onListenError);
      server.listen(this.#deps.port ?? CORE_PORT, this.#deps.host ?? CORE_HOST, () => {
        server.off("error", onListenError);
        server.on("error", (error) => failConnection(error));
        const address = server.address();
        this.#listeningPort = typeof address === "object" && address !== null ? address.port : undefined;
        resolve({ connection, close });
      });
    });
  }

  #spawn(onExitBeforeConnect: (code: number | null, signal: NodeJS.Signals | null) => void): Promise<void> {
    const { logger, spawner, platform } = this.#deps;
    const options: SpawnOptions = { cwd: this.directory, stdio: "inherit", env: { ...CORE_ENVIRONMENT } };
    if (platform === "win32") options.windowsHide = true;
    const child = spawner.spawn(this.#path.join(this.directory, this.executable), [], options);
    return new Promise<void>((resolve, reject) => {
      const onSpawn = () => {
        child.off("error", onError);
        this.childProcess = child;
        child.on("error", (error) => safeWarn(logger, "Core process error: %o", error));
        child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
          logger.info("Core exited with code %o", code);
          if (signal !== null) logger.info("Core ended by signal %o", signal);
          this.#emit("close", code);
          if (this.coreConnection === undefined) onExitBeforeConnect(code, signal);
        });
        resolve();
      };
      const onError = (error: Error) => {
        child.off("spawn", onSpawn);
        reject(error);
      };
      child.once("spawn", onSpawn);
      child.once("error", onError);
    });
  }

  /** Completes at the next `close` with its value; fails at the next `error`. */
  whenClosed(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let settled = false;
      this.#events.once("close", (code) => {
        if (!settled) resolve(code);
        settled = true;
      });
      this.#events.once("error", (error) => {
        if (!settled) reject(error);
        settled = true;
      });
    });
  }

  getLogsDirectory(): string {
    return this.#path.join(this.directory, "logs");
  }

  /**
   * Ends this run: closes the link to the core, so that a core started by someone else
   * (NO_CORE) is not left attached to a link nobody reads, then gives the core two seconds
   * to exit on its own (it does once its link closes, and its exit code tells why), then
   * terminates it, and kills it when it is still there two seconds later. A core left running
   * could connect to the next run's listener and be taken for the new core.
   */
  async stopCore(): Promise<void> {
    const socket = this.coreConnection?.socket;
    if (socket !== undefined && !socket.destroyed) socket.destroy();
    await this.#endChild(true);
  }

  /** Whether the spawned core's process still runs. */
  isCoreRunning(): boolean {
    const child = this.childProcess;
    return child !== undefined && child.exitCode === null && child.signalCode === null;
  }

  /** How the spawned core ended ("exited with code 3", "ended by signal SIGKILL"), once it has. */
  exitDescription(): string | undefined {
    const child = this.childProcess;
    if (child === undefined) return undefined;
    if (child.signalCode !== null) return `ended by signal ${child.signalCode}`;
    if (child.exitCode !== null) return `exited with code ${child.exitCode}`;
    return undefined;
  }

  /**
   * The host is quitting: closes the link, which tells the core to end, and leaves the core to
   * do so. A core still running `lingerMs` later is named in the log, since it may hold the
   * link's port and the devices for the next start.
   */
  async closeLinkForQuit(lingerMs = stopGraceMs): Promise<void> {
    const socket = this.coreConnection?.socket;
    if (socket !== undefined && !socket.destroyed) socket.destroy();
    const child = this.childProcess;
    if (child === undefined || !this.isCoreRunning()) return;
    const clock = this.#deps.clock ?? systemClock;
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, lingerMs);
      child.once("exit", () => {
        timer.cancel();
        resolve();
      });
    });
    if (this.isCoreRunning()) this.#deps.logger.warn(`The core (pid ${String(child.pid)}) is still running ${seconds(lingerMs)} after its link closed.`);
  }

  async #endChild(grace: boolean): Promise<void> {
    const child = this.childProcess;
    const gone = () => child === undefined || child.exitCode !== null || child.signalCode !== null;
    if (child === undefined || gone()) return;
    const clock = this.#deps.clock ?? systemClock;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const after = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = clock.setTimeout(resolve, ms);
        void exited.then(() => timer.cancel());
      });
    if (grace) {
      await Promise.race([exited, after(stopGraceMs)]);
      if (gone()) return;
    }
    child.kill("SIGTERM");
    await Promise.race([exited, after(stopGraceMs)]);
    if (gone()) return;
    child.kill("SIGKILL");
    // A process that survives even that is left alone rather than holding up the next run.
    await Promise.race([exited, after(stopGraceMs)]);
  }

  /** The connection of this run; throws "Core is not connected." before the core has connected. */
  connected(): CoreConnection {
    if (this.coreConnection === undefined) throw new Error("Core is not connected.");
    return this.coreConnection;
  }

}

/** What the launcher forwards to the connection: every entry of the core's API table. */
export type CoreApiMethods = CoreCommandMethods & Pick<CoreConnection, Exclude<CoreApiName, CoreCommandName>>;

// Declared here, added just below: each entry of the table is forwarded to the connection.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface CoreProcess extends CoreApiMethods {}
for (const name of Object.keys(coreApi) as CoreApiName[]) {
  Object.defineProperty(CoreProcess.prototype, name, {
    value: function (this: CoreProcess, ...args: unknown[]) {
      const connection = this.connected() as unknown as Record<CoreApiName, (...a: unknown[]) => unknown>;
      return connection[name](...args);
    },
    writable: true,
    configurable: true,
  });
}
