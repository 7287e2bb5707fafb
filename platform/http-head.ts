// One HEAD request, used to probe whether the release notes page exists.
import * as http from "node:http";
import * as https from "node:https";

export interface HeadResult {
  status: number;
  /** A success status, 200 to 299. */
  ok: boolean;
}

/** Fails for an unusable address, a refused connection or no answer within the timeout. */
export function httpHead(address: string, timeoutMs = 10_000): Promise<HeadResult> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new TypeError(`Invalid URL: ${address}`));
      return;
    }
    const client = url.protocol === "http:" ? http : url.protocol === "https:" ? https : undefined;
    if (!client) {
      reject(new TypeError(`Unsupported address (only http and https): ${address}`));
      return;
    }
    const request = client.request(url, { method: "HEAD" }, (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      resolve({ status, ok: status >= 200 && status <= 299 });
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`No answer within ${timeoutMs} ms from ${url.href}`)));
    request.on("error", reject);
    request.end();
  });
}
