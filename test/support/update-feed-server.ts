// A generic update feed served on 127.0.0.1 for tests: fixed answers by path, with every
// request recorded.
import { createHash, sign, type KeyObject } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "yaml";
import { manifestText, signedManifestFile, type ReleaseManifest } from "../../platform/update-manifest.ts";

/**
 * A Buffer or string is sent as the body of a 200 response; an object gives just a status with an
 * empty body.
 */
export type FeedAnswer = Buffer | string | { status: number };

export interface FeedServer {
  /** "127.0.0.1:port", what the configuration's cloud_hosts url holds. */
  readonly host: string;
  readonly origin: string;
  /**
   * Read at each request, so a test can change answers while the server runs. Keys are decoded
   * paths without the query.
   */
  readonly answers: Map<string, FeedAnswer>;
  readonly requests: { method: string; path: string }[];
  /**
   * Counts GET requests only; HEAD requests appear in requests but not here.
   */
  requestsFor(path: string): number;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const answers = new Map<string, FeedAnswer>();
  const requests: { method: string; path: string }[] = [];
  const server = createServer((request, response) => {
    // The base only makes the relative request URL parseable. A request for "/a%20b?x=1" is looked
    // up and recorded as "/a b".
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    // Recorded before the lookup, so requests answered with 404 are in the list too.
    requests.push({ method: request.method ?? "", path });
    const answer = answers.get(path);
    // Compared with undefined, so an empty string still counts as an answer and gives a 200 with
    // length 0.
    if (answer === undefined || (typeof answer === "object" && !Buffer.isBuffer(answer))) {
      response.writeHead(answer?.status ?? 404).end();
      return;
    }
    const body = Buffer.isBuffer(answer) ? answer : Buffer.from(answer, "utf8");
    // The length is in bytes, not characters: "é" counts as 2. HEAD reports the same length as GET
    // but sends no body.
    response.writeHead(200, { "Content-Length": body.length });
    response.end(request.method === "HEAD" ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    host,
    origin: `http://${host}`,
    answers,
    requests,
    requestsFor: (path) => requests.filter((r) => r.path === path && r.method === "GET").length,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once every connection has ended, so a client holding one open
        // would otherwise stall it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const sha512Of = (data: Buffer): string => createHash("sha512").update(data).digest("base64");

/** A channel file naming `version` and one file with its real digest and size unless overridden. */
export function channelFile(options: {
  version: string;
  fileName: string;
  data: Buffer;
  sha512?: string;
  size?: number;
  releaseNotes?: string;
}): string {
  // Overrides replace only undefined or null, so a size of 0 is kept. A wrong digest or size lets
  // a test describe a file that does not match its data.
  const sha512 = options.sha512 ?? sha512Of(options.data);
  const size = options.size ?? options.data.length;
  return stringify({
    version: options.version,
    files: [{ url: options.fileName, sha512, size }],
    path: options.fileName,
    sha512,
    releaseDate: "2026-12-01T10:00:00.000Z",
    ...(options.releaseNotes === undefined ? {} : { releaseNotes: options.releaseNotes }),
  });
}

/** The `<file>.manifest` that the release step publishes, signed with `privateKey`. */
export function signedManifest(manifest: ReleaseManifest, privateKey: KeyObject): string {
  const text = manifestText(manifest);
  // Ed25519 does its own hashing, so sign() takes null for it; other key types sign a SHA-256
  // digest. The signature covers the UTF-8 bytes of the same text that is passed on with it.
  const algorithm = privateKey.asymmetricKeyType === "ed25519" ? null : "sha256";
  return signedManifestFile(text, sign(algorithm, Buffer.from(text, "utf8"), privateKey));
}
