// Request handlers by channel name, shared by every page of the shell.
import type { PageRequestHost, RequestHandler } from "../page-channel.ts";

export class ShellRequestHost implements PageRequestHost {
  private readonly handlers = new Map<string, RequestHandler>();

  /**
   * A channel has one handler at a time: a second registration throws and leaves the first in
   * place until removeHandler frees the name.
   */
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /**
   * Gives undefined for a channel that has no handler, rather than throwing.
   */
  handlerFor(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }
}
