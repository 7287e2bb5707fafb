/*
 * Plays a whole release through: the feed writer and the release signer make the files, and the
 * updater's own code reads them back. The first test parses latest.yml and compares it with a
 * digest that the download code takes itself, so a change of format on one side alone fails here.
 * The second fixes the feed's address and the error for a configuration that names no server. The
 * third serves signed files from a test server to two updaters, one older and one newer than the
 * release. Its steps must keep their order: key, feed, signature, then serving.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { GenericUpdater } from "../platform/generic-updater.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { loadUpdatePublicKey } from "../platform/update-signature.ts";
import { startFeedServer } from "../test/support/update-feed-server.ts";
import { signReleases } from "./release-keys.ts";
import { digestFile } from "../platform/update-download.ts";
import { chooseInstaller, parseChannelFile } from "../platform/update-feed.ts";
import { windowsFeedAddress, writeWindowsFeed } from "./release-feed.ts";

test("the feed names the setup program with the size and SHA-512 that the updater checks", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "veq-feed-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const setupPath = join(folder, "VEQ-1.3.0-setup.exe");
  writeFileSync(setupPath, Buffer.from("MZ setup program bytes"));
  // Must exist before the feed is written, since the writer makes its plain page only when it
  // finds no notes.
  writeFileSync(join(folder, "release-notes.html"), "<p>our notes</p>");
  // A fixed date makes the expected text predictable: toISOString adds the milliseconds, giving
  // 2026-12-23T10:00:00.000Z.
  const files = writeWindowsFeed({ setupPath, version: "1.3.0", releaseDate: new Date("2026-12-23T10:00:00Z") });
  assert.deepEqual(files, [setupPath, join(folder, "latest.yml"), join(folder, "release-notes.html")]);
  const feedUrl = "http://updates.example/veq/releases/win32-x64/";
  const release = parseChannelFile(readFileSync(join(folder, "latest.yml"), "utf8"), feedUrl);
  const file = chooseInstaller(release, "win32");
  const digest = await digestFile(setupPath);
  assert.deepEqual([release.version, release.releaseDate, file], ["1.3.0", "2026-12-23T10:00:00.000Z", { url: `${feedUrl}VEQ-1.3.0-setup.exe`, sha512: digest.sha512, size: digest.size }]);
  assert.equal(readFileSync(join(folder, "release-notes.html"), "utf8"), "<p>our notes</p>", "existing release notes are kept");
});

test("the feed address comes from the configuration's update server", () => {
  assert.equal(windowsFeedAddress(JSON.stringify({ cloud_hosts: [{ url: "updates.example" }] })), "http://updates.example/veq/releases/win32-x64/");
  // No list and an empty list both leave the host undefined through optional chaining; the empty
  // url is a string and is caught by its own comparison.
  for (const config of [{}, { cloud_hosts: [] }, { cloud_hosts: [{ url: "" }] }]) {
    assert.throws(() => windowsFeedAddress(JSON.stringify(config)), { message: "config/config.json names no update server (cloud_hosts[0].url)" });
  }
});

test("a host with the release key takes the feed and manifest that the release step writes, and refuses that release re-announced as newer", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "veq-feed-signed-"));
  const server = await startFeedServer();
  t.after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });
  for (const sub of ["dist", "app/config", "keys"]) mkdirSync(join(folder, sub), { recursive: true });
  const setupPath = join(folder, "dist", "VEQ-1.3.0-setup.exe");
  writeFileSync(setupPath, Buffer.alloc(20_000, 5));
  const keys = { keyPath: join(folder, "keys", "k.pem"), publicKeyPath: join(folder, "app", "config", "update-public-key.pem") };
  // With no packages this call only makes the key pair and writes the public key; the call after
  // the feed is written finds that key and signs the setup program with it.
  signReleases({ ...keys, packages: [], forbiddenFolders: [], log: () => {} });
  const files = writeWindowsFeed({ setupPath, version: "1.3.0" });
  signReleases({ ...keys, packages: [setupPath], release: { version: "1.3.0", platform: "win32-x64" }, forbiddenFolders: [], log: () => {} });
  const feedPath = "/veq/releases/win32-x64/";
  for (const file of [...files, setupPath + ".manifest"]) server.answers.set(feedPath + basename(file), readFileSync(file));
  // With an empty env and `app` as working folder, the key has to come from
  // app/config/update-public-key.pem, which the first signing call wrote.
  const publicKey = loadUpdatePublicKey({ env: {}, fs: { existsSync, readFileSync }, configPath: "config/config.json", cwd: join(folder, "app") });

  // Runs one update check as a host of the given version and returns its events in order. Each
  // version has its own cache folder, so the second host cannot profit from what the first one
  // downloaded.
  const check = async (currentVersion: string) => {
    const events: string[] = [];
    const updater = new GenericUpdater({
      logger: new MemoryLogger(),
      currentVersion,
      platform: "win32",
      arch: "x64",
      cacheDirectory: join(folder, `cache-${currentVersion}`),
      spawner: { spawn: () => assert.fail("nothing is started") },
      quit: () => assert.fail("no quit"),
      publicKey: () => publicKey,
    });
    updater.on("update-downloaded", (info) => events.push(`downloaded ${String(info?.version)}`));
    updater.on("error", (error: Error) => events.push(error.message));
    updater.setFeedURL({ provider: "generic", url: server.origin + feedPath });
    await updater.checkForUpdates();
    return events;
  };
  assert.deepEqual(await check("1.2.0"), ["downloaded 1.3.0"]);

  // The same genuine 1.3.0 announced as 9.0.0 to a host that already runs 1.4.0.
  server.answers.set(feedPath + "latest.yml", readFileSync(join(folder, "dist", "latest.yml"), "utf8").replace(/^version: 1\.3\.0$/m, "version: 9.0.0"));
  // The feed's 9.0.0 would pass as newer than 1.4.0, but the signed manifest still says 1.3.0. The
  // one-element list also shows that no download was reported.
  assert.deepEqual(await check("1.4.0"), [
    `Refusing update VEQ-1.3.0-setup.exe (${server.origin}${feedPath}VEQ-1.3.0-setup.exe.manifest): it is signed as version 1.3.0, which is not newer than the running 1.4.0`,
  ]);
});
