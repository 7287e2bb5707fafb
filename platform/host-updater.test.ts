/*
 * Runs update checks through `createHostUpdater` against a feed server and the real file system,
 * and compares what the updater reports. The server and the temporary folder are shared by all
 * runs, while each call of `run` builds a new logger and updater and returns the events it saw as
 * strings. Order matters: the signing key is written last, because the earlier runs expect
 * unsigned downloads to be accepted.
 */
import { after, it } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "./test-support/memory-logger.ts";
import { createHostUpdater } from "./host-updater.ts";
import { channelFile, startFeedServer } from "../test/support/update-feed-server.ts";

const server = await startFeedServer();
const root = fs.mkdtempSync(join(tmpdir(), "veq-host-updater-"));
after(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("downloads into the user data folder, keeps to the size limit set, and requires a signed manifest once the core directory holds a key", async () => {
  const data = Buffer.from("installer");
  server.answers.set("/f/latest.yml", channelFile({ version: "2.0.0", fileName: "VEQ Setup.exe", data }));
  server.answers.set("/f/VEQ Setup.exe", data);
  // `CORE_DIR` is given as the relative name "core" and resolved against `cwd`, here `root`, so
  // the updater looks for its key under this folder and not under `appPath`.
  const core = join(root, "core");
  fs.mkdirSync(join(core, "config"), { recursive: true });

  const run = async (env: Record<string, string> = {}) => {
    const logger = new MemoryLogger();
    const updater = createHostUpdater({
      app: { version: "1.2.0-rc.1", userDataPath: join(root, "user"), appPath: join(root, "app") },
      processInfo: { platform: "win32", arch: "x64", cwd: () => root, env: { CORE_DIR: "core", ...env } },
      logger,
      fs,
      spawner: { spawn: () => assert.fail("nothing to start") },
      quit: () => assert.fail("no quit"),
    });
    const seen: string[] = [];
    updater.on("update-downloaded", (info) => seen.push(String(info?.downloadedFile)));
    updater.on("error", (error: Error) => seen.push(error.message));
    updater.setFeedURL({ provider: "generic", url: server.origin + "/f/" });
    await updater.checkForUpdates();
    // Appended once the check is over, so a download path or error message comes before any
    // warning about the limit, though the warning is logged earlier, while the updater is built.
    seen.push(...logger.texts("warn").filter((t) => t.startsWith("VEQ_UPDATE_MAX_BYTES")));
    return seen;
  };

  assert.deepEqual(await run(), [join(root, "user", "pending-update", "VEQ Setup.exe")]);
  // The package is 9 bytes long, so a limit of 8 is the largest one that must still refuse it.
  assert.deepEqual(await run({ VEQ_UPDATE_MAX_BYTES: String(data.length - 1) }), [
    `Refusing update VEQ Setup.exe: the feed declares ${data.length} bytes, more than the ${data.length - 1} bytes allowed`,
  ]);
  // A setting that is no size keeps the default limit, and says so.
  for (const text of ["1 GiB", "-5", "1.5"]) {
    // Each text fails differently: "1 GiB" converts to NaN, "-5" is an integer but not above 0,
    // and "1.5" is no integer. The download still succeeds under the default limit.
    assert.deepEqual(await run({ VEQ_UPDATE_MAX_BYTES: text }), [
      join(root, "user", "pending-update", "VEQ Setup.exe"),
      `VEQ_UPDATE_MAX_BYTES must be a whole number of bytes above 0, not ${JSON.stringify(text)}; using 1073741824.`,
    ]);
  }
  const key = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" });
  fs.writeFileSync(join(core, "config", "update-public-key.pem"), key);
  // No manifest was put among the server's answers, so fetching it yields the 404 expected below.
  const [failure] = await run();
  assert.match(failure, /^Signature check failed for VEQ Setup\.exe \(.*VEQ%20Setup\.exe\.manifest\): HTTP status 404/);
});
