// The RPC dispatcher bound to one page and one topic of its channel: it hears only that
// page on that topic and posts its responses back there.
import type { Logger } from "../platform/logger.ts";
import type { PageEndpoint, PageMessageListener } from "../platform/page-channel.ts";
import type { RpcValue } from "../platform/rpc-value.ts";
import { RpcServer, type MethodTable } from "./rpc-server.ts";

export class IpcRpcServer extends RpcServer {
  _topic: string;
  _sender: PageEndpoint;
  _messageCallback: PageMessageListener;

  constructor(topic: string, page: PageEndpoint, methodTable: MethodTable, logger?: Logger) {
    super(methodTable, false, logger);
    this._topic = topic;
    this._sender = page;
    this._messageCallback = (_event, message) => {
      try {
        this._onMessage(message);
      } catch (error) {
        // A tuple that cannot be answered must not take the host down with it.
        this._logger.error("RPC error in %s", `message on ${this._topic}`, error);
      }
    };
    page.on(topic, this._messageCallback);
  }

  override _send(tuple: unknown[]): void {
    // A call's last response is what the page waits for.
    this._sender.send(this._topic, tuple as RpcValue, Boolean(tuple[2]));
  }

  override dispose(): void {
    super.dispose();
    this._sender.removeListener(this._topic, this._messageCallback);
  }
}
