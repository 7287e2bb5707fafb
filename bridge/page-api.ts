// The page's only way to the host: `veqCoreAPI`, installed before the page's own scripts
// run. It holds the channel privately and offers only this: opening an RPC connection (a
// topic of its own), asking for the core's logs, and reading and saving the operator's zones.
import { applyTo, defineProperty, freeze, NativeString, NativeTypeError } from "../platform/captured-natives.ts";
import type { PageChannelClient } from "../platform/page-channel.ts";
import type { RpcValue } from "../platform/rpc-value.ts";

export interface RpcConnection {
  /** Sends one call tuple to the host on this connection's topic. */
  sendRPCMessage(message: RpcValue): void;
  /** Hears every response tuple on the topic; the returned function stops that, once. */
  subscribeRPCMessage(callback: (message: RpcValue) => void): () => void;
}

export interface VeqCoreAPI {
  connectRPC(): Promise<RpcConnection>;
  exportLogs(): Promise<RpcValue>;
  /** The operator's zones as the host keeps them: a list of records with `name` and `deviceIds`. */
  readZones(): Promise<RpcValue>;
  /** Replaces the kept zones; fails with the host's reason when they are refused or not saved. */
  writeZones(zones: RpcValue): Promise<RpcValue>;
}

export interface PageConsole {
  log(...values: unknown[]): void;
}

export function createPageApi(channel: PageChannelClient, pageConsole: PageConsole): VeqCoreAPI {
  // Taken now, before the page's scripts run; see captured-natives.
  const { invoke, send, on, removeListener } = channel;
  const log = pageConsole.log;
  function connection(topic: string): RpcConnection {
    return freeze({
      sendRPCMessage(message: RpcValue): void {
        applyTo(send, channel, [topic, message]);
      },
      subscribeRPCMessage(callback: (message: RpcValue) => void): () => void {
        if (typeof callback !== "function") throw new NativeTypeError("Expected function.");
        const listener = (_event: unknown, message: RpcValue) => callback(message);
        applyTo(on, channel, [topic, listener]);
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          applyTo(removeListener, channel, [topic, listener]);
        };
      },
    });
  }

  return freeze({
    async connectRPC(): Promise<RpcConnection> {
      const topic = NativeString(await applyTo(invoke, channel, ["rpc-connect"]));
      applyTo(log, pageConsole, ["Connected RPC with topic", topic]);
      return connection(topic);
    },
    exportLogs(): Promise<RpcValue> {
      return applyTo(invoke, channel, ["export-logs"]);
    },
    readZones(): Promise<RpcValue> {
      return applyTo(invoke, channel, ["read-zones"]);
    },
    writeZones(zones: RpcValue): Promise<RpcValue> {
      return applyTo(invoke, channel, ["write-zones", zones]);
    },
  });
}

/** Puts `veqCoreAPI` on the page's global object, where its scripts cannot replace it. */
export function installPageApi(target: object, channel: PageChannelClient, pageConsole: PageConsole): VeqCoreAPI {
  const api = createPageApi(channel, pageConsole);
  defineProperty(target, "veqCoreAPI", { value: api, enumerable: true, writable: false, configurable: false });
  return api;
}
