// Streams an update file to disk while hashing it, so the digest is known without a second
// read; stops as soon as the file grows past the size the feed announced. The file is made
// anew, never opened through whatever already lies at its name: a link planted there would
// otherwise take the download (and later the installer's place) wherever it points.
import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { httpGet } from "./http-get.ts";

export interface FileDigest {
  size: number;
  /** SHA-512, Base64. */
  sha512: string;
}

export type ProgressListener = (received: number, total: number) => void;

/** Downloads `url` to `destination`, which must not exist yet; `name` only labels failures. */
export async function downloadFile(
  url: string,
  destination: string,
  name: string,
  expectedSize: number,
  onProgress: ProgressListener,
): Promise<FileDigest> {
  // Made before the transfer starts, so that a refusal costs no download.
  const file = await openExclusive(destination, name);
  let response: Awaited<ReturnType<typeof httpGet>>;
  try {
    response = await httpGet(url);
  } catch (error) {
    await file.close().catch(() => {});
    throw new Error(`Cannot download ${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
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
  // The stream closes the file when it ends, also when the transfer fails.
  await pipeline(response, meter, file.createWriteStream());
  return { size: received, sha512: hash.digest("base64") };
}

/** Creates `path` for writing by its owner only; fails when anything, a link included, is there. */
async function openExclusive(path: string, name: string) {
  // O_NOFOLLOW does not exist on Windows, where O_EXCL alone refuses an existing name.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  try {
    return await open(path, flags, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === "EEXIST" || code === "ELOOP" ? "something else already lies at its name" : (error as Error).message;
    throw new Error(`Cannot download ${name}: ${path} cannot be created (${reason})`, { cause: error });
  }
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
