// A Chromium process that the shell starts itself, with the DevTools protocol on the two
// pipes that --remote-debugging-pipe opens (the browser reads fd 3 and writes fd 4; each
// message is JSON text ended by a NUL); `connection` speaks it.
//
// - The process leads a process group of its own (off Windows), so that ending it ends its
//   helpers too; it is ended when the host's process exits.
// - `close` asks the browser to close and ends it after `closeGraceMs` if it has not; the
//   connection closes once, when the pipe from the browser ends or the process has gone.
// - `exited` completes when the process has gone; `spawned` fails with the spawn's error.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { Logger } from "../logger.ts";
import { CdpConnection } from "./cdp/cdp-connection.ts";
import { connectPipe } from "./cdp/pipe-connection.ts";

export interface ChromiumProcess {
  /** The protocol on the browser's pipes. */
  readonly connection: CdpConnection;
  /** Asks the browser to close, and ends it when it has not after the grace time. */
  close(): void;
  /** Completes once the process runs; fails when it could not be started. */
  readonly spawned: Promise<void>;
  /** Completes when the process has ended, whether it started or not. */
  readonly exited: Promise<void>;
  /** The last lines the browser wrote on its standard error (for a failed start). */
  recentOutput(): string;
  /** Ends the browser and its helpers at once. */
  kill(): void;
  /** False once the process has ended or its pipe has closed; already false when the driver hears of the close. */
  isRunning(): boolean;
  /** The browser's process id, once spawned (for diagnosis and tests). */
  readonly pid: number | undefined;
}

export type SpawnBrowser = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ChromiumProcessOptions {
  spawn?: SpawnBrowser;
  platform?: NodeJS.Platform;
  closeGraceMs?: number;
  /** Where the end of the host's process is announced; the browser must not outlive it. */
  hostProcess?: Pick<NodeJS.EventEmitter, "once" | "off">;
  /** Where the connection tells of a broken pipe. */
  logger?: Logger;
}

/** The browser's own request to close, with an id that no command of the connection has. */
const closeRequest = JSON.stringify({ id: -9999, method: "Browser.close", params: {} });
const KEPT_OUTPUT_LINES = 40;

export function startChromium(executablePath: string, args: readonly string[], options: ChromiumProcessOptions = {}): ChromiumProcess {
  const platform = options.platform ?? process.platform;
  const child = (options.spawn ?? nodeSpawn)(executablePath, args, {
    detached: platform !== "win32",
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  // Every failure is told through `spawned` and `exited`; none may reach the host unheard.
  child.on("error", () => undefined);
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;

  const output: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    output.push(...text.split("\n").filter((line) => line !== ""));
    if (output.length > KEPT_OUTPUT_LINES) output.splice(0, output.length - KEPT_OUTPUT_LINES);
  });

  let gone = false;
  const kill = (): void => {
    if (gone || child.pid === undefined) return;
    try {
      if (platform === "win32") child.kill("SIGKILL");
      else process.kill(-child.pid, "SIGKILL");
    } catch {
      // already ended
    }
  };
  const hostProcess = options.hostProcess ?? process;
  hostProcess.once("exit", kill);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      gone = true;
      hostProcess.off("exit", kill);
      resolve();
    });
    // A process that never started reports only its error.
    child.once("error", () => {
      if (child.pid !== undefined) return;
      gone = true;
      hostProcess.off("exit", kill);
      resolve();
    });
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  spawned.catch(() => undefined);

  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let pipeEnded = false;
  const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const onClose = (): void => {
    pipeEnded = true;
    clearTimeout(closeTimer);
  };
  const connection = toBrowser && fromBrowser ? connectPipe(toBrowser, fromBrowser, options.logger ?? silent, { onClose }) : closedConnection();
  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    // Sent raw: the connection itself closes as soon as the browser has gone.
    toBrowser?.write(`${closeRequest}\0`);
    closeTimer = setTimeout(kill, options.closeGraceMs ?? 5000);
    closeTimer.unref?.();
  };
  fromBrowser?.once("close", () => (pipeEnded = true));
  void exited.then(() => setImmediate(() => connection.closedByBrowser()));

  return { connection, close, spawned, exited, recentOutput: () => output.join("\n"), kill, isRunning: () => !gone && !pipeEnded, pid: child.pid };
}

/** The connection of a process whose pipes were never made: closed from the start. */
function closedConnection(): CdpConnection {
  const connection = new CdpConnection({ send: () => undefined, close: () => undefined }, { info: () => undefined, warn: () => undefined, error: () => undefined });
  connection.closedByBrowser();
  return connection;
}
