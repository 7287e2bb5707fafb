// The requests a page may make of the host: "rpc-connect", which opens an RPC server on a
// fresh topic, "export-logs", and "read-zones" and "write-zones" for its zones. One method
// table per start of the core, shared by every server; at most one server is current at a time.
import { createConsoleLogger, type Logger } from "../platform/logger.ts";
import type { PageEndpoint, PageRequestHost } from "../platform/page-channel.ts";
import type { RpcValue } from "../platform/rpc-value.ts";
import type { FileSystem } from "../platform/system.ts";
import { zonesValue, type Zone } from "../platform/zone-list.ts";
import { createFrontendRPCApi, type FrontendApiDeps, type FrontendCore } from "./frontend-api.ts";
import { IpcRpcServer } from "./ipc-rpc-server.ts";

export interface FrontendHandlerOptions {
  /**
   * Packs the logs for "export-logs"; the host's composition root gives it (host/log-export.ts).
   * Without it the request fails with "Log export is not available.".
   */
  exportLogs?: () => Promise<unknown>;
  logger?: Logger;
  fs?: Pick<FileSystem, "promises">;
  tmpdir?: () => string;
  now?: () => number;
  hostNotices?: FrontendApiDeps["hostNotices"];
  /** Where the operator's zones are kept; without it the page has no "read-zones" and "write-zones". */
  zones?: { read(): Promise<Zone[]>; write(value: unknown): Promise<void> };
}

export type FrontendCoreProcess = FrontendCore;

export function installFrontendHandlers(
  coreProcess: FrontendCoreProcess,
  shell: { readonly requests: PageRequestHost },
  options: FrontendHandlerOptions = {},
): () => void {
  const logger = options.logger ?? createConsoleLogger();
  const requests = shell.requests;
  const methods = createFrontendRPCApi(coreProcess, { fs: options.fs, tmpdir: options.tmpdir, hostNotices: options.hostNotices });
  let current: IpcRpcServer | null = null;
  let counter = 0;
  // One destruction listener per page, however often it reconnects.
  const watchedPages = new WeakSet<PageEndpoint>();

  requests.handle(
    "export-logs",
    async () => {
      if (!options.exportLogs) throw new Error("Log export is not available.");
      return (await options.exportLogs()) as RpcValue;
    },
  );
  requests.handle("rpc-connect", (event) => {
    if (current) {
      current.dispose();
      current = null;
    }
    const page = event.sender;
    const topic = `rpc-message-${counter}`;
    counter += 1;
    current = new IpcRpcServer(topic, page, methods, logger);
    if (!watchedPages.has(page)) {
      watchedPages.add(page);
      page.onDestroyed(() => {
        // Only the page's own server goes: a page that went away must not take the
        // connection of another page, that connected after it, along.
        if (current && current._sender === page) {
          current.dispose();
          current = null;
        }
      });
    }
    return topic;
  });
  const zones = options.zones;
  if (zones) {
    requests.handle("read-zones", async () => zonesValue(await zones.read()));
    requests.handle("write-zones", async (_event, list) => {
      await zones.write(list);
      return null;
    });
  }

  return () => {
    requests.removeHandler("rpc-connect");
    requests.removeHandler("export-logs");
    if (zones) {
      requests.removeHandler("read-zones");
      requests.removeHandler("write-zones");
    }
  };
}
