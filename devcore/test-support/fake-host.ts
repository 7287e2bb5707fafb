// The host's side of the core link for tests of the development core: listens on a free
// loopback port, starts the core as the host would (its folders in the four environment
// variables, nothing else in its environment), and keeps every decoded message.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, cpSync } from "node:fs";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { encodeFrame, FrameParser } from "../../core_link/frame-codec.ts";
import { decodeCoreMessage, encodeUserInterfaceMessage, type CoreCommandObject, type UserInterfaceCommandObject } from "../../schema/envelopes.ts";
import { CoreCommand } from "../../schema/generated/core-command.js";
import type { UserInterfaceCommand } from "../../schema/generated/user-interface-command.js";
import { MemoryLogger } from "../../platform/test-support/memory-logger.ts";

/**
 * Resolved from this module's own location, two folders up, so it does not depend on where the
 * tests are run.
 */
export const appFolder = join(import.meta.dirname, "..", "..");

/**
 * One decoded message; `at` is the host's clock in milliseconds when it was decoded, not when the
 * core sent it.
 */
export interface Received {
  type: CoreCommand;
  command: CoreCommandObject | null;
  at: number;
}

export interface StartOptions {
  /** devcore.json of the core's configuration folder. */
  settings?: object;
  /** Delay before the host listens, to exercise the core's retries. */
  listenAfterMs?: number;
  /** Start through the VEQ_CORE_DEV launcher instead of node directly. */
  viaLauncher?: boolean;
  /** Reuse the working directory of an earlier core (its sessions and bank state). */
  dir?: string;
}

/**
 * Socket chunks go through receive() into `messages`, and wake() then rechecks the conditions that
 * until() has parked. Tests build on that: next() and request() are searches of `messages` wrapped
 * in until(). Instances come from start(), which returns once the core has connected.
 */
export class FakeHost {
  readonly messages: Received[] = [];
  readonly stdout: string[] = [];
  readonly logger = new MemoryLogger();
  socket: Socket | null = null;
  /**
   * Undefined while the core runs, a number after a normal exit, null when a signal ended it;
   * tests for "still running" must therefore compare with undefined.
   */
  exitCode: number | null | undefined = undefined;
  /** Raw bytes received, for the byte-level faults. */
  raw: Buffer[] = [];
  /**
   * Once set, later chunks are still kept in `raw` but are no longer parsed.
   */
  framingError: Error | null = null;
  private readonly parser = new FrameParser(this.logger);
  private waiters: { check: () => boolean; resolve: () => void }[] = [];
  private nextRequestId = 1;

  private constructor(
    readonly dir: string,
    readonly server: Server,
    readonly child: ChildProcess,
  ) {}

  static async start(options: StartOptions = {}): Promise<FakeHost> {
    const dir = options.dir ?? mkdtempSync(join(tmpdir(), "veq-devcore-"));
    const configDir = join(dir, "config");
    mkdirSync(configDir, { recursive: true });
    cpSync(join(appFolder, "config", "config.json"), join(configDir, "config.json"));
    // Without settings nothing is written, so a reused directory keeps the devcore.json of its
    // earlier run.
    if (options.settings) writeFileSync(join(configDir, "devcore.json"), JSON.stringify(options.settings));
    const server = createServer();
    // Reserve a free port, then (optionally) give it up for a while so the core has to retry.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    if (options.listenAfterMs) await new Promise<void>((resolve) => server.close(() => resolve()));
    // The configuration path is relative and resolves against the child's working directory,
    // `dir`; the other three point into the app folder.
    const env = {
      CONFIG_FOLDER_PATH: "config/",
      MODEL_DATA_PATH: join(appFolder, "product-models") + "/",
      SCHEMA_FOLDER_PATH: join(appFolder, "schema") + "/",
      PRESET_FOLDER_PATH: join(appFolder, "speaker-presets") + "/",
    };
    // The launcher gets just the four variables, while the direct start also passes PATH on.
    const child = options.viaLauncher
      ? spawn(join(appFolder, "VEQ_CORE_DEV"), ["--port", String(port)], { cwd: dir, env, stdio: ["ignore", "pipe", "pipe"] })
      : spawn(process.execPath, ["--import", pathToFileURL(join(appFolder, "node_modules", "tsx", "dist", "loader.mjs")).href, join(appFolder, "devcore", "main.ts"), "--port", String(port)], {
          cwd: dir,
          env: { ...env, PATH: process.env.PATH },
          stdio: ["ignore", "pipe", "pipe"],
        });
    const host = new FakeHost(dir, server, child);
    // Both output streams go into one list, which the connection timeout below quotes in its
    // error.
    child.stdout?.on("data", (d: Buffer) => host.stdout.push(d.toString()));
    child.stderr?.on("data", (d: Buffer) => host.stdout.push(d.toString()));
    child.on("exit", (code) => {
      host.exitCode = code;
      host.wake();
    });
    // Registered before the first await after the spawn, so an early connection cannot slip past.
    const connected = new Promise<void>((resolve) => {
      server.once("connection", (socket: Socket) => {
        host.socket = socket;
        socket.on("data", (chunk: Buffer) => host.receive(chunk));
        // An "error" event without a listener would be thrown and end the test process, for
        // example when the core resets the connection.
        socket.on("error", () => {});
        socket.on("close", () => host.wake());
        resolve();
      });
    });
    if (options.listenAfterMs) {
      await new Promise((r) => setTimeout(r, options.listenAfterMs));
      // It has to be the same port again, because the core was given that number on its command
      // line.
      await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        connected,
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`core did not connect: ${host.stdout.join("")}`)), 15_000))),
      ]);
    } finally {
      // A timer left running would keep the test process alive for up to 15 seconds after a
      // successful start.
      clearTimeout(timer);
    }
    return host;
  }

  private receive(chunk: Buffer): void {
    this.raw.push(chunk);
    if (this.framingError) return;
    this.parser.feed(chunk);
    // A chunk may complete several frames or none, so payloads are taken until the parser returns
    // null.
    for (;;) {
      let payload: Uint8Array | null;
      try {
        payload = this.parser.parsePayload();
      } catch (error) {
        this.framingError = error as Error;
        break;
      }
      if (!payload) break;
      const { commandType, command } = decodeCoreMessage(payload);
      this.messages.push({ type: commandType, command, at: Date.now() });
    }
    this.wake();
  }

  /**
   * Waiters whose condition holds are resolved and dropped; the others stay for the next message,
   * socket close or core exit.
   */
  private wake(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.check()) return true;
      w.resolve();
      return false;
    });
  }

  /** Resolves once `check` holds; fails after `ms`. */
  until(check: () => boolean, what: string, ms = 5000): Promise<void> {
    // Tested at once, since a condition that already holds might see no further event to wake it.
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
      this.waiters.push({ check, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }

  /** The first message of `type` received from position `from` on. */
  async next<T = CoreCommandObject>(type: CoreCommand, from: number, match: (c: T) => boolean = () => true, ms = 5000): Promise<T> {
    // `from` is usually a `mark` taken before the action under test: with 5 messages held, 5 skips
    // indexes 0 to 4, so an older message of the same type cannot match.
    const find = () => this.messages.slice(from).find((m) => m.type === type && match(m.command as T));
    await this.until(() => find() !== undefined, CoreCommand[type], ms);
    return find()!.command as T;
  }

  send(type: UserInterfaceCommand, command: UserInterfaceCommandObject): void {
    this.socket!.write(encodeFrame(encodeUserInterfaceMessage(type, command)));
  }

  sendBytes(bytes: Uint8Array): void {
    this.socket!.write(bytes);
  }

  /** Sends a command with a fresh requestId and waits for the message that carries it as responseId. */
  async request(type: UserInterfaceCommand, command: UserInterfaceCommandObject & { requestId: number }, ms = 5000): Promise<Received> {
    const id = this.nextRequestId++;
    command.requestId = id;
    const from = this.messages.length;
    this.send(type, command);
    const find = () => this.messages.slice(from).find((m) => (m.command as { responseId?: number } | null)?.responseId === id);
    await this.until(() => find() !== undefined, `answer to request ${id}`, ms);
    return find()!;
  }

  get mark(): number {
    return this.messages.length;
  }

  async exited(ms = 5000): Promise<number | null> {
    await this.until(() => this.exitCode !== undefined, "core exit", ms);
    return this.exitCode!;
  }

  /**
   * Ending the socket comes first as the core's cue to exit; if it has not done so within the
   * default 5 seconds, it is killed. The server's close callback waits for open connections to
   * end, and the folder goes last because the core works in it. Pass false to keep the folder for
   * a later start with `dir`.
   */
  async close(removeDir = true): Promise<void> {
    this.socket?.end();
    if (this.exitCode === undefined) {
      await this.exited().catch(() => this.child.kill());
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (removeDir) rmSync(this.dir, { recursive: true, force: true });
  }
}
