// The Linux side of browser-relay.exe: for each connection, starts the system's Chromium with
// the arguments that the host gave the relay and carries the DevTools protocol between the
// connection and the browser's pipes. The host under wine names Windows paths; each becomes
// its place in the wine prefix (C: is drive_c, Z: is /), in the arguments and in the host's
// messages, so that the browser loads the installed page from the prefix.
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream } from "node:fs";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

export interface BrowserRelayOptions {
  chromium: string;
  prefix: string;
  /** Where the browsers' own output goes. */
  logFile: string;
  /** The X display of headed browsers, if any. */
  display?: string;
}

export interface BrowserRelay {
  readonly port: number;
  /** How many browsers the relay has started. */
  started(): number;
  close(): Promise<void>;
}

/** A Windows path or file URL of the prefix as the Linux path or URL of the same file. */
export function unixPlace(text: string, prefix: string): string {
  const drive = (letter: string): string => (letter.toLowerCase() === "z" ? "" : join(prefix, `drive_${letter.toLowerCase()}`));
  const url = /^file:\/\/\/([A-Za-z]):\//.exec(text);
  if (url) return `file://${drive(url[1]!)}/${text.slice(url[0].length)}`;
  const path = /^([A-Za-z]):[\\/]/.exec(text);
  if (path) return `${drive(path[1]!)}/${text.slice(path[0].length).replaceAll("\\", "/")}`;
  return text;
}

export function unixArgument(arg: string, prefix: string): string {
  const match = /^(--[^=]+=)(.*)$/s.exec(arg);
  return match ? match[1]! + unixPlace(match[2]!, prefix) : unixPlace(arg, prefix);
}

function unixValues(value: unknown, prefix: string): unknown {
  if (typeof value === "string") return unixPlace(value, prefix);
  if (Array.isArray(value)) return value.map((v) => unixValues(v, prefix));
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unixValues(v, prefix)]));
  return value;
}

/** Reads the relay's header (count, line feed, NUL-ended arguments); the rest is protocol. */
function readHeader(socket: Socket): Promise<{ args: string[]; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      const line = data.indexOf(10);
      if (line === -1) return;
      const count = Number(data.subarray(0, line).toString());
      const args: string[] = [];
      let at = line + 1;
      while (args.length < count) {
        const end = data.indexOf(0, at);
        if (end === -1) return;
        args.push(data.subarray(at, end).toString("utf8"));
        at = end + 1;
      }
      socket.off("data", onData);
      resolve({ args, rest: data.subarray(at) });
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error("The relay closed before its arguments.")));
  });
}

function relayConnection(socket: Socket, options: BrowserRelayOptions, onStart: () => void): void {
  socket.on("error", () => undefined);
  void readHeader(socket).then(({ args, rest }) => {
    const browserArgs = args.map((a) => unixArgument(a, options.prefix));
    // Chromium refuses to run as root inside its sandbox.
    if (process.getuid?.() === 0) browserArgs.unshift("--no-sandbox");
    const log = createWriteStream(options.logFile, { flags: "a" });
    log.write(`chromium ${browserArgs.join(" ")}\n`);
    const env = { ...process.env, ...(options.display !== undefined ? { DISPLAY: options.display } : {}) };
    const browser: ChildProcess = spawn(options.chromium, browserArgs, { stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"], detached: true, env });
    onStart();
    browser.stdout?.pipe(log, { end: false });
    browser.stderr?.pipe(log, { end: false });
    const toBrowser = browser.stdio[3] as Writable;
    const fromBrowser = browser.stdio[4] as Readable;
    toBrowser.on("error", () => undefined);
    let pending = "";
    const forward = (chunk: Buffer): void => {
      const text = pending + chunk.toString("utf8");
      const messages = text.split("\0");
      pending = messages.pop()!;
      for (const message of messages) {
        let rewritten = message;
        try {
          rewritten = JSON.stringify(unixValues(JSON.parse(message), options.prefix));
        } catch {
          // Not JSON: passed on as it came, for the browser to refuse.
        }
        toBrowser.write(`${rewritten}\0`);
      }
    };
    if (rest.length > 0) forward(rest);
    socket.on("data", forward);
    fromBrowser.pipe(socket);
    const end = (): void => {
      try {
        if (browser.pid !== undefined) process.kill(-browser.pid, "SIGKILL");
      } catch {
        // already gone
      }
    };
    socket.once("close", end);
    browser.once("exit", (code, signal) => {
      log.end(`chromium ended with ${code ?? signal}\n`);
      socket.end();
    });
  }, () => socket.destroy());
}

export async function startBrowserRelay(options: BrowserRelayOptions): Promise<BrowserRelay> {
  let count = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    relayConnection(socket, options, () => count++);
  });
  await new Promise<void>((resolve, reject) => server.listen(0, "127.0.0.1", resolve).once("error", reject));
  return {
    port: (server.address() as AddressInfo).port,
    started: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
