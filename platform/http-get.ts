// Plain GET over node's http(s) for the update feed: follows a few redirects, gives up on a
// stalled connection, and hands back the response stream of a 200 answer.
import * as http from "node:http";
import * as https from "node:https";
import type { IncomingMessage } from "node:http";

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Gives up when the connection stays silent this long. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

function clientFor(url: URL): typeof http | typeof https {
  if (url.protocol === "http:") return http;
  if (url.protocol === "https:") return https;
  throw new TypeError(`Unsupported address (only http and https): ${url.href}`);
}

/** Resolves with the response of a 200 answer; any other status is a failure. */
export function httpGet(address: string, options: HttpGetOptions = {}): Promise<IncomingMessage> {
  const maxRedirects = options.maxRedirects ?? 5;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const attempt = (href: string, redirectsLeft: number): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      let url: URL;
      let client: typeof http | typeof https;
      try {
        url = new URL(href);
        client = clientFor(url);
      } catch (error) {
        reject(error);
        return;
      }
      const request = client.get(url, { headers: options.headers }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (redirectsLeft <= 0) {
            reject(new Error(`Too many redirects fetching ${url.href}`));
            return;
          }
          let next: string;
          try {
            next = new URL(location, url).href;
          } catch {
            // The server's header, not ours: thrown here it would end the host.
            reject(new Error(`Invalid redirect location ${JSON.stringify(location)} fetching ${url.href}`));
            return;
          }
          resolve(attempt(next, redirectsLeft - 1));
          return;
        }
        if (status !== 200) {
          response.resume();
          reject(new Error(`HTTP status ${status} fetching ${url.href}`));
          return;
        }
        resolve(response);
      });
      request.setTimeout(idleTimeoutMs, () => {
        request.destroy(new Error(`No answer within ${idleTimeoutMs} ms from ${url.href}`));
      });
      request.on("error", reject);
    });
  return attempt(address, maxRedirects);
}

/** Reads a whole (small) response body, refusing one larger than `maxBytes`. */
export function readBody(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        response.destroy(new Error(`Response larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.on("error", reject);
    response.on("end", () => resolve(Buffer.concat(chunks)));
  });
}
