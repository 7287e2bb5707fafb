// A Chromium process that the shell starts itself, with the DevTools protocol on the two
// pipes that --remote-debugging-pipe opens (the browser reads fd 3 and writes fd 4; each
// message is JSON text ended by a NUL). playwright-core connects over `transport`.
//
// - The process leads a process group of its own (off Windows), so that ending it ends its
//   helpers too; it is ended when the host's process exits.
// - `transport.close` asks the browser to close and ends it after `closeGraceMs` if it has
//   not; `onclose` is called once, when the pipe from the browser ends.
// - `exited` completes when the process has gone; `spawned` fails with the spawn's error.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** What playwright-core's connectOverCDP takes as a connection of its own. */
export interface CdpTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface ChromiumProcess {
  readonly transport: CdpTransport;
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
}

/** The browser's own request to close; the id is one that playwright-core never uses. */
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

  let closed = false;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  const transport: CdpTransport = {
    send(message) {
      if (!closed) toBrowser?.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser?.write(`${closeRequest}\0`);
      closeTimer = setTimeout(kill, options.closeGraceMs ?? 5000);
      closeTimer.unref?.();
    },
  };
  let pending = "";
  let toldClosed = false;
  let pipeEnded = false;
  const tellClosed = (): void => {
    if (toldClosed) return;
    toldClosed = true;
    pipeEnded = true;
    clearTimeout(closeTimer);
    transport.onclose?.();
  };
  fromBrowser?.setEncoding("utf8");
  fromBrowser?.on("data", (text: string) => {
    let start = 0;
    for (let end = text.indexOf("\0"); end !== -1; end = text.indexOf("\0", start)) {
      const message = pending + text.slice(start, end);
      pending = "";
      start = end + 1;
      // One turn per message, as playwright-core's own pipe gives them.
      setImmediate(() => {
        let parsed: object;
        try {
          parsed = JSON.parse(message) as object;
        } catch {
          return;
        }
        transport.onmessage?.(parsed);
      });
    }
    pending += text.slice(start);
  });
  // After the messages already read, which wait for their turns.
  fromBrowser?.once("close", () => {
    pipeEnded = true;
    setImmediate(tellClosed);
  });
  fromBrowser?.on("error", () => undefined);
  toBrowser?.on("error", () => undefined);
  void exited.then(() => setImmediate(tellClosed));

  return { transport, spawned, exited, recentOutput: () => output.join("\n"), kill, isRunning: () => !gone && !pipeEnded, pid: child.pid };
}
