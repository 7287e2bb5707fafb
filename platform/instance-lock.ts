// One host per user: a local socket in the per-user data folder (a named pipe named after
// that folder on Windows) is the lock. A socket is free the moment its process ends, so a
// host that died leaves nothing that could be taken for a live one (a pid file can name a
// process that has since reused the number). A second start connects, asks the running host
// to bring its window forward and leaves.
//
// - `takeInstanceLock` listens on the lock; when another host listens there it returns
//   "running" once that host has been asked to show itself (or has not answered in time).
// - A socket file whose host has gone (nobody accepts) is removed and taken over.
// - The lock is let go when the host's process ends; `release` lets it go sooner.
import { createHash } from "node:crypto";
import type * as net from "node:net";
import { join } from "node:path";

export type NetApi = Pick<typeof net, "createServer" | "connect">;

export interface InstanceLockDeps {
  net: NetApi;
  /** Removes a stale socket file; a file already gone is no failure. */
  unlink(path: string): Promise<void>;
  platform: NodeJS.Platform;
  /** How long a running host may take to answer a second start. */
  answerTimeoutMs?: number;
}

export interface HeldInstanceLock {
  readonly kind: "held";
  readonly path: string;
  /** Called whenever another start found this host running. */
  onSecondStart(listener: () => void): void;
  release(): Promise<void>;
}

export type InstanceLockResult = HeldInstanceLock | { readonly kind: "running" } | { readonly kind: "unavailable"; readonly reason: string };

/** The request a second start sends, and the running host's answer. */
const SHOW_REQUEST = "show\n";
const SHOWN_ANSWER = "shown\n";
/** Unix socket paths are limited to the size of sun_path (104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH_BYTES = 103;
const LOCK_FILE_NAME = "instance.lock";

/** Where the lock of a per-user data folder lies. */
export function instanceLockPath(userDataPath: string, platform: NodeJS.Platform): string {
  if (platform !== "win32") return join(userDataPath, LOCK_FILE_NAME);
  // Pipe names are case-blind, like the folders they stand for.
  const digest = createHash("sha256").update(userDataPath.toLowerCase()).digest("hex").slice(0, 24);
  return `\\\\.\\pipe\\veq-instance-${digest}`;
}

type Probe = "running" | "stale";

/** Asks the host at `path` to show itself: "stale" when nobody accepts there. */
function probe(deps: InstanceLockDeps, path: string): Promise<Probe> {
  return new Promise<Probe>((resolve) => {
    const socket = deps.net.connect(path);
    let settled = false;
    const settle = (result: Probe): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A host that accepted but does not answer is alive all the same (busy, or stopping).
    const timer = setTimeout(() => settle("running"), deps.answerTimeoutMs ?? 3000);
    socket.once("connect", () => socket.write(SHOW_REQUEST));
    socket.setEncoding("utf8");
    let answer = "";
    socket.on("data", (text: string) => {
      answer += text;
      if (answer.includes("\n")) settle("running");
    });
    socket.once("close", () => settle("running"));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      settle(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "running");
    });
  });
}

function listen(deps: InstanceLockDeps, path: string, listeners: (() => void)[]): Promise<net.Server> {
  return new Promise<net.Server>((resolve, reject) => {
    const server = deps.net.createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("error", () => undefined);
      let request = "";
      socket.on("data", (text: string) => {
        request += text;
        if (!request.includes("\n")) {
          if (request.length > 64) socket.destroy();
          return;
        }
        const asked = request.startsWith(SHOW_REQUEST);
        socket.end(SHOWN_ANSWER);
        if (!asked) return;
        for (const listener of listeners) listener();
      });
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      server.on("error", () => undefined);
      // The lock must never keep an otherwise finished host alive.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the per-user instance lock in `userDataPath` (which must exist), before the core and
 * the browser are started. A lock that cannot be had for any other reason than a running
 * host is "unavailable": the host then runs without one rather than not at all.
 */
export async function takeInstanceLock(userDataPath: string, deps: InstanceLockDeps): Promise<InstanceLockResult> {
  const path = instanceLockPath(userDataPath, deps.platform);
  if (deps.platform !== "win32" && Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    return { kind: "unavailable", reason: `its path is too long for a socket: ${path}` };
  }
  const listeners: (() => void)[] = [];
  // A stale file is removed and the lock tried again; a second removal in a row means that
  // another start is racing for it, which the next round settles.
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: net.Server;
    try {
      server = await listen(deps, path, listeners);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE") return { kind: "unavailable", reason: error instanceof Error ? error.message : String(error) };
      if ((await probe(deps, path)) === "running") return { kind: "running" };
      if (deps.platform !== "win32") await deps.unlink(path).catch(() => undefined);
      continue;
    }
    let released = false;
    return {
      kind: "held",
      path,
      onSecondStart: (listener) => listeners.push(listener),
      release: () =>
        new Promise<void>((resolve) => {
          if (released) return resolve();
          released = true;
          // Closing a Unix socket server removes its file.
          server.close(() => resolve());
        }),
    };
  }
  return { kind: "unavailable", reason: "another start kept taking it" };
}
