// Streams an update file to disk while hashing it, so the digest is known without a second
// read; stops as soon as the file grows past the size the feed announced.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { httpGet } from "./http-get.ts";

export interface FileDigest {
  size: number;
  /** SHA-512, Base64. */
  sha512: string;
}

export type ProgressListener = (received: number, total: number) => void;

/** Downloads `url` to `destination`; `name` only labels failures. */
export async function downloadFile(
  url: string,
  destination: string,
  name: string,
  expectedSize: number,
  onProgress: ProgressListener,
): Promise<FileDigest> {
  const response = await httpGet(url).catch((error: unknown) => {
    throw new Error(`Cannot download ${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  });
  const hash = createHash("sha512");
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > expectedSize) {
        done(new Error(`Size mismatch for ${name}: expected ${expectedSize} bytes, got more than that`));
        return;
      }
      hash.update(chunk);
      onProgress(received, expectedSize);
      done(null, chunk);
    },
  });
  await pipeline(response, meter, createWriteStream(destination));
  return { size: received, sha512: hash.digest("base64") };
}

export async function digestFile(path: string): Promise<FileDigest> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha512: hash.digest("base64") };
}
