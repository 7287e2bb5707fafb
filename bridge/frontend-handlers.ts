// The two requests a page may make of the host: "rpc-connect", which opens an RPC server
// on a fresh topic, and "export-logs". One method table per start of the core, shared by
// every server; at most one server is current at a time.
import { buildLogExport, type LogsDirectorySource } from "../host/log-export.ts";
import { createConsoleLogger, type Logger } from "../platform/logger.ts";
import type { PageEndpoint, PageRequestHost } from "../platform/page-channel.ts";
import type { RpcValue } from "../platform/rpc-value.ts";
import type { FileSystem } from "../platform/system.ts";
import { createFrontendRPCApi, type FrontendCore } from "./frontend-api.ts";
import { IpcRpcServer } from "./ipc-rpc-server.ts";

export interface FrontendHandlerOptions {
  logger?: Logger;
  fs?: Pick<FileSystem, "promises">;
  tmpdir?: () => string;
  now?: () => number;
  /** The host's own log files, added to the log export. */
  hostLogFolder?: string;
}

export type FrontendCoreProcess = FrontendCore & LogsDirectorySource;

export function installFrontendHandlers(
  coreProcess: FrontendCoreProcess,
  shell: { readonly requests: PageRequestHost },
  options: FrontendHandlerOptions = {},
): () => void {
  const logger = options.logger ?? createConsoleLogger();
  const requests = shell.requests;
  const methods = createFrontendRPCApi(coreProcess, { fs: options.fs, tmpdir: options.tmpdir });
  let current: IpcRpcServer | null = null;
  let counter = 0;
  // One destruction listener per page, however often it reconnects.
  const watchedPages = new WeakSet<PageEndpoint>();

  requests.handle(
    "export-logs",
    async () => (await buildLogExport(coreProcess, { logger, fs: options.fs, now: options.now, hostLogFolder: options.hostLogFolder })) as unknown as RpcValue,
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

  return () => {
    requests.removeHandler("rpc-connect");
    requests.removeHandler("export-logs");
  };
}
