// The core's end of the core link: one TCP connection to the host, opened with a few
// retries while the host is not yet listening, carrying frames in both directions.
import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { encodeFrame, FrameParser } from "../../core_link/frame-codec.ts";
import { decodeUserInterfaceMessage, encodeCoreMessage, type CoreCommandObject, type DecodedUserInterfaceMessage } from "../../schema/envelopes.ts";
import type { CoreCommand } from "../../schema/generated/core-command.js";
import type { Logger } from "../../platform/logger.ts";
import type { CoreLog } from "../log/core-log.ts";

export interface ConnectPlan {
  host: string;
  port: number;
  attempts: number;
  retryMs: number;
}

function openOnce(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const onError = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", onError);
    socket.once("connect", () => {
      socket.off("error", onError);
      resolve(socket);
    });
  });
}

/** Connects to the host, retrying while the connection is refused; fails after the last attempt. */
export async function connectToHost(plan: ConnectPlan, log: CoreLog): Promise<Socket> {
  for (let attempt = 1; ; attempt++) {
    try {
      const socket = await openOnce(plan.host, plan.port);
      socket.setNoDelay(true);
      log.info(`Connected to ${plan.host}:${plan.port}`);
      return socket;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      log.trace(`Connection attempt ${attempt} to ${plan.host}:${plan.port} failed: ${code ?? (error as Error).message}`);
      if (attempt >= plan.attempts || (code !== "ECONNREFUSED" && code !== "ECONNRESET")) throw error;
      await sleep(plan.retryMs);
    }
  }
}

export interface HostLinkEvents {
  message(message: DecodedUserInterfaceMessage): void;
  /** The connection has ended, for whatever reason; called once. */
  closed(): void;
}

/** Frames what the core sends and cuts what the host sends into messages. */
export class HostLink {
  private readonly parser: FrameParser;
  private ended = false;

  constructor(
    private readonly socket: Socket,
    private readonly log: CoreLog,
    private readonly events: HostLinkEvents,
    /** Collects how long the core took over each message, answer written included. */
    private readonly handlingTimes?: number[],
  ) {
    const parserLog: Logger = {
      info: (m: unknown) => log.info(String(m)),
      warn: (m: unknown) => log.warning(String(m)),
      error: (_m: unknown, ...v: unknown[]) => log.error(v.map(String).join(" ") || String(_m)),
    };
    this.parser = new FrameParser(parserLog);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", (error) => log.warning(`Link error: ${error.message}`));
    socket.on("close", () => this.end());
  }

  private receive(chunk: Uint8Array): void {
    this.parser.feed(chunk);
    for (;;) {
      let payload: Uint8Array | null;
      try {
        payload = this.parser.parsePayload();
      } catch (error) {
        // Out of step with the host for good: drop the link, which ends this core.
        this.log.error(`${(error as Error).message} Closing the link.`);
        this.socket.destroy();
        return;
      }
      if (payload === null) return;
      let message: DecodedUserInterfaceMessage;
      try {
        message = decodeUserInterfaceMessage(payload);
      } catch (error) {
        this.log.error(`Undecodable message from the host: ${(error as Error).message}`);
        continue;
      }
      if (this.handlingTimes === undefined) {
        this.events.message(message);
      } else {
        const start = performance.now();
        this.events.message(message);
        this.handlingTimes.push(performance.now() - start);
      }
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.events.closed();
  }

  get open(): boolean {
    return !this.ended && !this.socket.destroyed;
  }

  /** Bytes handed to the socket and not yet written out. */
  get backlog(): number {
    return this.socket.writableLength;
  }

  send(type: CoreCommand, command: CoreCommandObject | null): void {
    if (this.open) this.socket.write(encodeFrame(encodeCoreMessage(type, command)));
  }

  sendBytes(bytes: Uint8Array): void {
    if (this.open) this.socket.write(bytes);
  }

  close(): void {
    this.socket.end();
  }
}
