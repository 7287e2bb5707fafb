// What every view of the page is handed: the RPC client and the page's way to tell the
// operator about an outcome.
import type { RpcClient } from "./rpc-client.ts";

export type NoticeLevel = "info" | "warning" | "error";

export interface PageContext {
  client: RpcClient;
  notify(message: string, level: NoticeLevel): void;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
