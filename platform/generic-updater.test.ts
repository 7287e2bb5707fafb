/*
 * Drives GenericUpdater from the feed to the start of the installer against a local HTTP server,
 * with a fake process spawner and a counter in place of the real quit. A typical test publishes a
 * feed and a package, builds an updater with a cache folder of its own, runs a check, and then
 * compares the recorded events, the files left in the cache and the number of requests. The server
 * and its answers are shared, so tests publish anew and compare request counts with one taken
 * beforehand. A few tests call the feed parser, the file naming, the download and the key loader
 * directly.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "./test-support/memory-logger.ts";
import { GenericUpdater, installerCommand } from "./generic-updater.ts";
import { localFileName, parseChannelFile } from "./update-feed.ts";
import { downloadFile } from "./update-download.ts";
import { loadUpdatePublicKey, UPDATE_PUBLIC_KEY_VARIABLE } from "./update-signature.ts";
import type { UpdaterEvent } from "./updater.ts";
import { channelFile, sha512Of, signedManifest, startFeedServer } from "../test/support/update-feed-server.ts";
import { manifestText, type ReleaseManifest } from "./update-manifest.ts";
import { until } from "../test/support/until.ts";

const server = await startFeedServer();
const root = fs.mkdtempSync(join(tmpdir(), "veq-generic-updater-"));
// Caches, key files and link targets all lie under the one root, so removing it cleans up after
// every test here.
after(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const feedPath = "/veq/releases/linux-x64/";
const feedUrl = server.origin + feedPath;
/**
 * One repeated byte value: a test that needs a wrong package of the same length fills a buffer
 * with another value, and then only the digest can tell the two apart.
 */
const installer = Buffer.alloc(300_000, 7);
const fileName = "VEQ-1.3.0.AppImage";
/**
 * Numbers the folders, so that no test finds a file that another one has cached.
 */
let caseNumber = 0;

function publish(options: Partial<Parameters<typeof channelFile>[0]> & { data?: Buffer; served?: Buffer } = {}): void {
  const data = options.data ?? installer;
  // The feed describes `data` while the package's address serves `served`, so a test can make the
  // two disagree. The options are spread last: a version, size or file name given there replaces
  // the default.
  server.answers.set(feedPath + "latest-linux.yml", channelFile({ version: "1.3.0", fileName, data, ...options }));
  server.answers.set(feedPath + (options.fileName ?? fileName), options.served ?? data);
}

function rig(options: { publicKey?: () => KeyObject | undefined; platform?: NodeJS.Platform; maxDownloadBytes?: number } = {}) {
  // Only the path is chosen here. A test that wants something lying in the cache beforehand makes
  // the folder itself.
  const cacheDirectory = join(root, `cache-${caseNumber++}`);
  const logger = new MemoryLogger();
  const spawned: { command: string; args: readonly string[]; options: unknown; child: EventEmitter }[] = [];
  let quits = 0;
  const updater = new GenericUpdater({
    logger,
    currentVersion: "1.2.0-rc.1",
    arch: "x64",
    platform: options.platform ?? "linux",
    cacheDirectory,
    spawner: {
      spawn(command, args, spawnOptions) {
        // A bare emitter stands for the installer's process. The test emits "spawn" or "error" on
        // it, and so decides when the start succeeds or fails.
        const child = Object.assign(new EventEmitter(), { unref() {} });
        spawned.push({ command, args, options: spawnOptions, child });
        return child as unknown as ChildProcess;
      },
    },
    quit: () => quits++,
    publicKey: options.publicKey,
    maxDownloadBytes: options.maxDownloadBytes,
  });
  const events: { event: UpdaterEvent; value: any }[] = [];
  for (const event of ["error", "update-available", "update-downloaded"] as const) {
    // Registered before the first check, so the list holds the outcome of every check in the order
    // of its events, and a test can compare whole sequences.
    updater.on(event, (value?: unknown) => events.push({ event, value }));
  }
  updater.setFeedURL({ provider: "generic", url: feedUrl });
  return { updater, logger, events, spawned, cacheDirectory, quits: () => quits };
}

const names = (events: { event: string }[]) => events.map((e) => e.event);
/**
 * A folder that does not exist counts as empty, so tests can ask for the cache's content even when
 * nothing was ever put there.
 */
const cachedFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe("GenericUpdater", () => {
  it("announces a newer version, downloads and verifies it, and reuses the verified file later", async () => {
    publish({ releaseNotes: "Version 1.3.0 brings steering" });
    // The server counts requests across all tests, so only the difference from this number says
    // anything about this one.
    const before = server.requestsFor(feedPath + fileName);
    const r = rig();
    await r.updater.checkForUpdates();
    assert.deepEqual(names(r.events), ["update-available", "update-downloaded"]);
    assert.equal(r.events[0].value.version, "1.3.0");
    assert.equal(r.events[0].value.releaseNotes, "Version 1.3.0 brings steering");
    const downloaded = join(r.cacheDirectory, fileName);
    assert.equal(r.events[1].value.downloadedFile, downloaded);
    assert.deepEqual(fs.readFileSync(downloaded), installer);
    assert.deepEqual(cachedFiles(r.cacheDirectory), [fileName]);
    assert.ok(r.logger.texts("info").includes(`Download progress ${fileName}: 100% (300000 of 300000 bytes)`));

    // The second check announces the version again and reports the same file as downloaded, but
    // takes it from the cache: the request count below has grown by one over both checks.
    await r.updater.checkForUpdates();
    assert.deepEqual(names(r.events), ["update-available", "update-downloaded", "update-available", "update-downloaded"]);
    assert.equal(server.requestsFor(feedPath + fileName), before + 1);
  });

  it("offers only versions newer than the current one", async () => {
    // The running version is 1.2.0-rc.1. In semantic versioning a pre-release comes before its
    // release, and pre-release names compare alphabetically: beta.9 is older than rc.1 despite its
    // higher number, while rc.2 and the plain 1.2.0 are newer.
    const cases: [string, boolean][] = [
      ["1.2.0-rc.1", false],
      ["1.2.0-beta.9", false],
      ["1.1.9", false],
      ["1.2.0-rc.2", true],
      ["1.2.0", true],
    ];
    for (const [version, offered] of cases) {
      publish({ version });
      const r = rig();
      await r.updater.checkForUpdates();
      assert.deepEqual(names(r.events), offered ? ["update-available", "update-downloaded"] : [], version);
    }
  });

  it("refuses a download whose checksum or size differs from the feed, removes it, and does not retry on its own", async () => {
    const other = Buffer.alloc(installer.length, 8);
    // A body of the right length and one that is too short both fail by digest, and the message
    // names the bytes received, 1000 for the short one. A body one byte too long fails by size:
    // the message says "more than that" and gives no digest.
    const cases: { label: string; served: Buffer; message: string }[] = [
      {
        label: "other bytes",
        served: other,
        message: `Checksum mismatch for ${fileName}: expected sha512 ${sha512Of(installer)} (300000 bytes), got sha512 ${sha512Of(other)} (300000 bytes)`,
      },
      {
        label: "short",
        served: installer.subarray(0, 1000),
        message: `Checksum mismatch for ${fileName}: expected sha512 ${sha512Of(installer)} (300000 bytes), got sha512 ${sha512Of(installer.subarray(0, 1000))} (1000 bytes)`,
      },
      {
        label: "long",
        served: Buffer.concat([installer, Buffer.from("x")]),
        message: `Size mismatch for ${fileName}: expected 300000 bytes, got more than that`,
      },
    ];
    for (const { label, served, message } of cases) {
      publish({ served });
      const before = server.requestsFor(feedPath + fileName);
      const r = rig();
      await r.updater.checkForUpdates();
      await until(() => r.events.length >= 2, `${label}: the download's outcome`);
      assert.deepEqual(names(r.events), ["update-available", "error"], label);
      assert.equal(r.events[1].value.message, message, label);
      assert.deepEqual(cachedFiles(r.cacheDirectory), [], label);
      // Exactly one request: the refused body is not fetched a second time until somebody checks
      // again.
      assert.equal(server.requestsFor(feedPath + fileName), before + 1, label);

      // The next check tries again, and succeeds once the feed serves the right file.
      publish();
      await r.updater.checkForUpdates();
      assert.deepEqual(names(r.events), ["update-available", "error", "update-available", "update-downloaded"], label);
    }
  });

  it("replaces a cached file that no longer matches the feed", async () => {
    publish();
    const r = rig();
    // One file lies under the very name the feed gives but with wrong content, the other under the
    // name of an older version. Only the right installer may remain afterwards, so leftovers of
    // earlier versions are cleared as well.
    fs.mkdirSync(r.cacheDirectory, { recursive: true });
    fs.writeFileSync(join(r.cacheDirectory, fileName), "stale");
    fs.writeFileSync(join(r.cacheDirectory, "VEQ-1.2.9.AppImage"), "older");
    await r.updater.checkForUpdates();
    assert.deepEqual(names(r.events), ["update-available", "update-downloaded"]);
    assert.deepEqual(cachedFiles(r.cacheDirectory), [fileName]);
    assert.deepEqual(fs.readFileSync(join(r.cacheDirectory, fileName)), installer);
  });

  it("reports an unreadable feed as one error", async () => {
    // The feeds fail at different steps: the request, the YAML syntax, the version, the file list,
    // or the fields of one file. In each case the failure arrives as a single "error" event and
    // the promise still resolves; a rejection would end the test at the await.
    const cases: [string, string | { status: number }, RegExp][] = [
      ["missing", { status: 404 }, /^Cannot read update feed http:\/\/127\.0\.0\.1:\d+\/veq\/releases\/linux-x64\/latest-linux\.yml: HTTP status 404/],
      ["not semver", "version: one\nfiles: []\n", /"one" is not a semantic version/],
      ["no files", "version: 1.3.0\n", /lists no files/],
      ["bad sha512", `version: 1.3.0\nfiles:\n  - url: a.AppImage\n    sha512: abc\n    size: 3\n`, /no valid Base64 sha512/],
      ["bad size", `version: 1.3.0\nfiles:\n  - url: a.AppImage\n    sha512: ${sha512Of(installer)}\n    size: -1\n`, /no valid size/],
      ["not yaml", "version: [", /Cannot read update feed/],
    ];
    for (const [label, answer, pattern] of cases) {
      server.answers.set(feedPath + "latest-linux.yml", answer);
      const r = rig();
      await r.updater.checkForUpdates();
      assert.deepEqual(names(r.events), ["error"], label);
      assert.match(r.events[0].value.message, pattern, label);
    }
  });

  it("joins a check made while one is still running", async () => {
    publish();
    const before = server.requestsFor(feedPath + fileName);
    const r = rig();
    const first = r.updater.checkForUpdates();
    const second = r.updater.checkForUpdates();
    // Strict equality on the promises: the second call returns the very promise of the first, so
    // both callers see the same outcome and the events come once.
    assert.equal(first, second);
    await first;
    assert.equal(server.requestsFor(feedPath + fileName), before + 1);
    assert.deepEqual(names(r.events), ["update-available", "update-downloaded"]);
  });

  it("refuses an unusable feed setting, and checks only with a feed", () => {
    const r = rig();
    // The refused settings include an address of another scheme and a relative one. The error is
    // thrown at once, from the setter itself, and does not come as an "error" event.
    for (const url of ["", "ftp://updates.example/", "release-notes.html"]) {
      assert.throws(() => r.updater.setFeedURL({ provider: "generic", url }), TypeError, url);
    }
    // rig had set a usable feed before, yet now there is none: a refused setting does not leave
    // the earlier feed in force. The error is thrown by the call, not delivered through a promise,
    // which is why assert.throws can catch it.
    assert.throws(() => r.updater.checkForUpdates(), { message: "No update feed URL is set" });
  });

  it("keeps going when a listener throws", async () => {
    publish();
    const r = rig();
    // Added after the recording listener of rig, so the event is still recorded before this one
    // throws. The download must follow all the same, and the failure ends up as a warning in the
    // log.
    r.updater.on("update-available", () => {
      throw new Error("listener broke");
    });
    await r.updater.checkForUpdates();
    assert.deepEqual(names(r.events), ["update-available", "update-downloaded"]);
    assert.ok(r.logger.texts("warn").some((t) => t.startsWith('A listener for "update-available" failed: Error: listener broke')));
  });
});

describe("downloads", () => {
  it("refuses a declared size above the limit before downloading anything", async () => {
    // The first case sets no limit and meets the default of 1073741824 bytes, which is 1024 × 1024
    // × 1024. The second allows 299999 bytes for a package of 300000. Both end in "error" without
    // "update-available", so nothing is offered that could not be fetched.
    const cases: { label: string; size: number; limit?: number; message: string }[] = [
      { label: "2^53-1 against the default", size: Number.MAX_SAFE_INTEGER, message: `the feed declares ${Number.MAX_SAFE_INTEGER} bytes, more than the 1073741824 bytes allowed` },
      { label: "one byte above a set limit", size: installer.length, limit: installer.length - 1, message: `the feed declares ${installer.length} bytes, more than the ${installer.length - 1} bytes allowed` },
    ];
    for (const { label, size, limit, message } of cases) {
      publish({ size });
      const downloads = server.requestsFor(feedPath + fileName);
      const r = rig({ maxDownloadBytes: limit });
      await r.updater.checkForUpdates();
      assert.deepEqual(names(r.events), ["error"], label);
      assert.equal(r.events[0].value.message, `Refusing update ${fileName}: ${message}`, label);
      assert.equal(server.requestsFor(feedPath + fileName), downloads, label);
      assert.deepEqual(cachedFiles(r.cacheDirectory), [], label);
    }
    // Exactly at the limit is allowed.
    publish();
    const r = rig({ maxDownloadBytes: installer.length });
    await r.updater.checkForUpdates();
    assert.deepEqual(names(r.events), ["update-available", "update-downloaded"]);
  });

  it("never writes through or installs a link planted at the download's names", { skip: process.platform === "win32" }, async () => {
    // The link is planted once at the name of the partial file and once at the final name, since
    // following either would tie the installer to a file outside the cache.
    for (const planted of [fileName + ".download", fileName]) {
      publish();
      const r = rig();
      // rig has already raised the number, so each round gets a target of its own.
      const victim = join(root, `victim-${caseNumber}`);
      // A link to a file that already holds the installer's bytes must not be taken as the download either.
      fs.writeFileSync(victim, installer);
      fs.mkdirSync(r.cacheDirectory, { recursive: true });
      fs.symlinkSync(victim, join(r.cacheDirectory, planted));
      await r.updater.checkForUpdates();
      assert.deepEqual(names(r.events), ["update-available", "update-downloaded"], planted);
      const path = join(r.cacheDirectory, fileName);
      // lstat looks at the entry itself. stat would follow a link and report a plain file in both
      // cases.
      assert.ok(fs.lstatSync(path).isFile(), `${planted}: the installer is a file of its own`);
      assert.deepEqual(fs.readFileSync(path), installer, planted);
      assert.deepEqual(cachedFiles(r.cacheDirectory), [fileName], planted);
      assert.deepEqual(fs.readFileSync(victim), installer, `${planted}: the link's target is untouched`);
      // The target changes after the download was verified. Had a link stayed in place, the
      // content at `path` would change with it, so the comparison after the start shows that the
      // two are separate files.
      fs.writeFileSync(victim, "changed later");
      r.updater.quitAndInstall();
      await until(() => r.spawned.length > 0, "the installer's start");
      assert.equal(r.spawned[0].command, path, planted);
      assert.deepEqual(fs.readFileSync(path), installer, planted);
    }
  });

  it("makes the partial file anew, never through what lies at its name", { skip: process.platform === "win32" }, async () => {
    publish();
    const dir = join(root, `partial-${caseNumber++}`);
    fs.mkdirSync(dir);
    // The link leads to a file with content of its own, so a download written through it would
    // destroy that content. The name is found occupied before any request goes out, as the
    // unchanged count shows.
    const victim = join(dir, "victim");
    fs.writeFileSync(victim, "precious");
    const partial = join(dir, "VEQ.download");
    fs.symlinkSync(victim, partial);
    const downloads = server.requestsFor(feedPath + fileName);
    await assert.rejects(downloadFile(feedUrl + fileName, partial, fileName, installer.length, () => {}), {
      message: `Cannot download ${fileName}: ${partial} cannot be created (something else already lies at its name)`,
    });
    assert.equal(fs.readFileSync(victim, "utf8"), "precious");
    assert.equal(server.requestsFor(feedPath + fileName), downloads, "nothing fetched");
    const fresh = join(dir, "fresh.download");
    await downloadFile(feedUrl + fileName, fresh, fileName, installer.length, () => {});
    // The mask drops the file type bits from the mode. What remains is 0600: only the owner may
    // read or write the file.
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o600);
  });

  it("keeps the download folder to its user: a link in its place is refused, a folder others can write is closed", { skip: process.platform === "win32" }, async () => {
    publish();
    const linked = rig();
    const elsewhere = join(root, `elsewhere-${caseNumber++}`);
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, linked.cacheDirectory);
    await linked.updater.checkForUpdates();
    // The update is announced before the folder is looked at, so a folder that cannot be used
    // shows as an error after "update-available", not in its place.
    assert.deepEqual(names(linked.events), ["update-available", "error"]);
    assert.equal(linked.events[1].value.message, `${linked.cacheDirectory} is not a folder of its own (a link or a file lies there); remove it`);
    assert.deepEqual(fs.readdirSync(elsewhere), []);

    const open = rig();
    fs.mkdirSync(open.cacheDirectory, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask, with 022 to 0755. chmod is not,
    // and only with it is the folder really open to others before the check.
    fs.chmodSync(open.cacheDirectory, 0o777);
    await open.updater.checkForUpdates();
    assert.deepEqual(names(open.events), ["update-available", "update-downloaded"]);
    // The open folder is accepted but narrowed to 0700, so others can no longer put files into it;
    // unlike the link, it does not stop the update.
    assert.equal(fs.statSync(open.cacheDirectory).mode & 0o777, 0o700);
  });
});

describe("quitAndInstall", () => {
  it("starts the verified installer detached and quits once it runs", async () => {
    publish();
    const r = rig();
    await r.updater.checkForUpdates();
    r.updater.quitAndInstall();
    // quitAndInstall returns before the installer is started, so the test has to wait for the
    // spawner to be called.
    await until(() => r.spawned.length > 0, "the installer's start");
    const path = join(r.cacheDirectory, fileName);
    assert.equal(r.spawned.length, 1);
    // The fake child is taken out of the comparison. The installer gets no arguments here, runs
    // detached and shares no streams with the host, so it can outlive it.
    assert.deepEqual({ ...r.spawned[0], child: undefined }, { command: path, args: [], options: { detached: true, stdio: "ignore" }, child: undefined });
    // All three execute bits must be set, because an AppImage is run directly as a program.
    assert.equal(fs.statSync(path).mode & 0o111, 0o111);
    // The call to spawn alone is not enough to quit. Only the child's "spawn" event proves that
    // the process runs; quitting earlier would leave the user with neither the application nor the
    // installer if the start failed.
    assert.equal(r.quits(), 0);
    r.spawned[0].child.emit("spawn");
    assert.equal(r.quits(), 1);
  });

  it("does not quit when nothing is downloaded, the installer fails to start, or the file changed", async () => {
    const nothing = rig();
    nothing.updater.quitAndInstall();
    // With no download to verify, the error is emitted during the call itself, so it can be read
    // without waiting.
    assert.equal(nothing.events[0].value.message, "No verified update has been downloaded");

    publish();
    const failing = rig();
    await failing.updater.checkForUpdates();
    failing.updater.quitAndInstall();
    await until(() => failing.spawned.length > 0, "the installer's start");
    // A start that fails is reported by the child's "error" event after spawn has returned. The
    // updater turns it into an error of its own, and the host goes on running.
    failing.spawned[0].child.emit("error", new Error("spawn EACCES"));
    assert.match(failing.events.at(-1)!.value.message, /^Cannot start the update installer .*: spawn EACCES$/);

    const tampered = rig();
    await tampered.updater.checkForUpdates();
    // The file changes after it passed its check, so the earlier result no longer counts. The
    // refusal shows that the digest is computed again just before the start, and the changed file
    // is removed instead of being kept for the next attempt.
    fs.writeFileSync(join(tampered.cacheDirectory, fileName), "not the installer");
    const eventsBefore = tampered.events.length;
    tampered.updater.quitAndInstall();
    await until(() => tampered.events.length > eventsBefore, "the refusal of the changed file");
    assert.match(tampered.events.at(-1)!.value.message, /^Checksum mismatch for .*; not installing it$/);
    assert.equal(tampered.spawned.length, 0);
    assert.deepEqual(cachedFiles(tampered.cacheDirectory), []);

    assert.equal(nothing.quits() + failing.quits() + tampered.quits(), 0);
  });

  it("starts each platform's installer kind", () => {
    // An AppImage and the Windows installers are started by their own path, and only the .exe gets
    // switches. A .dmg and a .deb are no programs, so they go as an argument to the system's
    // opener, `open` or `xdg-open`.
    const cases: [NodeJS.Platform, string, { command: string; args: string[] }][] = [
      ["win32", "C:\\cache\\VEQ-1.3.0-setup.exe", { command: "C:\\cache\\VEQ-1.3.0-setup.exe", args: ["/S", "--relaunch"] }],
      ["win32", "C:\\cache\\VEQ-1.3.0.msi", { command: "C:\\cache\\VEQ-1.3.0.msi", args: [] }],
      ["darwin", "/cache/VEQ-1.3.0.dmg", { command: "open", args: ["/cache/VEQ-1.3.0.dmg"] }],
      ["linux", "/cache/VEQ-1.3.0.AppImage", { command: "/cache/VEQ-1.3.0.AppImage", args: [] }],
      ["linux", "/cache/veq_1.3.0_amd64.deb", { command: "xdg-open", args: ["/cache/veq_1.3.0_amd64.deb"] }],
    ];
    for (const [platform, path, expected] of cases) assert.deepEqual(installerCommand(platform, path), expected, path);
  });
});

describe("signed manifest check", () => {
  // Two Ed25519 pairs, so that a signature can be well formed and still come from a key that is
  // not the configured one. The RSA pair covers the second supported kind of key.
  const ed = generateKeyPairSync("ed25519");
  const otherEd = generateKeyPairSync("ed25519");
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // The manifest lies beside the package, at the package's address with ".manifest" added.
  const manifestPath = feedPath + fileName + ".manifest";
  // By default it agrees with what publish announces in every field. A test changes single fields
  // and signs the result, so a refusal can only come from the changed field and not from the
  // signature.
  const genuine = (changes: Partial<ReleaseManifest> = {}): ReleaseManifest => ({
    version: "1.3.0",
    platform: "linux-x64",
    file: fileName,
    size: installer.length,
    sha512: sha512Of(installer),
    ...changes,
  });

  it("offers the update only when its manifest is signed with the configured key, and names the signed version", async () => {
    const valid = signedManifest(genuine(), ed.privateKey);
    // Only the manifest text inside the signed document is replaced, by one for version 1.3.1; the
    // signature beside it is still the one made for 1.3.0.
    const tampered = JSON.stringify({ ...JSON.parse(valid), manifest: manifestText(genuine({ version: "1.3.1" })) });
    // The last case is a valid signature by the right key, but over the package's bytes. It must
    // not pass as a manifest, since it says nothing about version, platform or file name. Ed25519
    // has its hash built in, so sign takes null as the algorithm.
    const cases: { label: string; key: KeyObject; answer: string | { status: number }; reason?: string }[] = [
      { label: "Ed25519", key: ed.publicKey, answer: valid },
      { label: "RSA-SHA256", key: rsa.publicKey, answer: signedManifest(genuine(), rsa.privateKey) },
      { label: "other key", key: ed.publicKey, answer: signedManifest(genuine(), otherEd.privateKey), reason: "it does not match the configured update public key" },
      { label: "text changed after signing", key: ed.publicKey, answer: tampered, reason: "it does not match the configured update public key" },
      { label: "missing", key: ed.publicKey, answer: { status: 404 }, reason: "HTTP status 404" },
      { label: "garbage", key: ed.publicKey, answer: "<html>not found</html>", reason: "it is not a signed manifest" },
      { label: "a bare package signature", key: ed.publicKey, answer: sign(null, installer, ed.privateKey).toString("base64"), reason: "it is not a signed manifest" },
    ];
    for (const { label, key, answer, reason } of cases) {
      publish();
      server.answers.set(manifestPath, answer);
      const downloads = server.requestsFor(feedPath + fileName);
      const r = rig({ publicKey: () => key });
      await r.updater.checkForUpdates();
      if (reason === undefined) {
        assert.deepEqual(names(r.events), ["update-available", "update-downloaded"], label);
        assert.deepEqual([r.events[0].value.version, r.events[1].value.version], ["1.3.0", "1.3.0"], label);
        continue;
      }
      // A lone "error": the signature is checked before the update is announced, so the user never
      // hears of a version that cannot be verified.
      assert.deepEqual(names(r.events), ["error"], label);
      // The dots of the file name are escaped, since in a pattern a bare dot would match any
      // character.
      assert.match(r.events[0].value.message, new RegExp(`^Signature check failed for ${fileName.replace(/\./g, "\\.")} \\(http://.*\\.manifest\\): `), label);
      assert.ok(r.events[0].value.message.includes(reason), `${label}: ${r.events[0].value.message}`);
      assert.equal(server.requestsFor(feedPath + fileName), downloads, `${label}: nothing downloaded`);
    }
  });

  it("refuses an old genuine package announced as newer before downloading it: nothing runs and the cache keeps what it had", async () => {
    const oldName = "VEQ-1.0.0.AppImage";
    const old = Buffer.alloc(40_000, 1);
    // The feed claims 99.0.0 for a package whose manifest, rightly signed, says 1.0.0. The
    // signature alone would let it through; what stops it is the comparison of the signed version
    // with the running one.
    publish({ version: "99.0.0", fileName: oldName, data: old });
    server.answers.set(feedPath + oldName + ".manifest", signedManifest(genuine({ version: "1.0.0", file: oldName, size: old.length, sha512: sha512Of(old) }), ed.privateKey));
    const r = rig({ publicKey: () => ed.publicKey });
    fs.mkdirSync(r.cacheDirectory, { recursive: true });
    // A file of another version already lies in the cache. The refusal comes before any clearing,
    // so it has to be there at the end.
    fs.writeFileSync(join(r.cacheDirectory, fileName), installer);
    await r.updater.checkForUpdates();
    assert.deepEqual(names(r.events), ["error"]);
    assert.equal(
      r.events[0].value.message,
      `Refusing update ${oldName} (${feedUrl}${oldName}.manifest): it is signed as version 1.0.0, which is not newer than the running 1.2.0-rc.1`,
    );
    // No other test uses this file name, so the count can be compared with zero directly.
    assert.equal(server.requestsFor(feedPath + oldName), 0);
    r.updater.quitAndInstall();
    // The file in the cache does not count as an update ready to install, because this updater has
    // not verified it in a check of its own.
    assert.equal(r.events.at(-1)!.value.message, "No verified update has been downloaded");
    assert.deepEqual([r.spawned.length, r.quits()], [0, 0]);
    assert.deepEqual(cachedFiles(r.cacheDirectory), [fileName]);
  });

  it("refuses a package whose signed platform, file name, version, size or digest differ from what the feed offers", async () => {
    const other = Buffer.alloc(installer.length, 9);
    // Every manifest here carries a valid signature, so each case tests one comparison. With 1.3.1
    // announced and 1.3.0 signed, both versions are newer than the running one, and only comparing
    // them with each other finds the difference. The text "latest" is no version and therefore
    // counts as not newer.
    const cases: { label: string; manifest: ReleaseManifest; announced?: string; why: string }[] = [
      { label: "another announced version (a skipped one renamed)", manifest: genuine(), announced: "1.3.1", why: "it is signed as version 1.3.0, but the feed announces 1.3.1" },
      { label: "another platform", manifest: genuine({ platform: "win32-x64" }), why: "it is signed for win32-x64, not for linux-x64" },
      { label: "another file name", manifest: genuine({ file: "VEQ-1.3.0-beta.AppImage" }), why: `it is signed as VEQ-1.3.0-beta.AppImage, not as ${fileName}` },
      {
        label: "other bytes",
        manifest: genuine({ sha512: sha512Of(other) }),
        why: `its signed size and SHA-512 (${installer.length} bytes, ${sha512Of(other)}) are not those in the feed (${installer.length} bytes, ${sha512Of(installer)})`,
      },
      {
        label: "another size",
        manifest: genuine({ size: 10 }),
        why: `its signed size and SHA-512 (10 bytes, ${sha512Of(installer)}) are not those in the feed (${installer.length} bytes, ${sha512Of(installer)})`,
      },
      { label: "not a version", manifest: genuine({ version: "latest" }), why: "it is signed as version latest, which is not newer than the running 1.2.0-rc.1" },
    ];
    for (const { label, manifest, announced, why } of cases) {
      // The feed follows the announced version where a case names one; otherwise it stays at 1.3.0
      // and only the manifest differs.
      publish({ version: announced ?? "1.3.0" });
      server.answers.set(manifestPath, signedManifest(manifest, ed.privateKey));
      const downloads = server.requestsFor(feedPath + fileName);
      const r = rig({ publicKey: () => ed.publicKey });
      await r.updater.checkForUpdates();
      assert.deepEqual(names(r.events), ["error"], label);
      assert.equal(r.events[0].value.message, `Refusing update ${fileName} (${feedUrl}${fileName}.manifest): ${why}`, label);
      assert.equal(server.requestsFor(feedPath + fileName), downloads, label);
    }
  });

  it("announces nothing when the configured key cannot be used", async () => {
    publish();
    // Building the updater does not fail although its key function throws. The failure comes up
    // during the check, as an event, and the update is not offered as if no key had been
    // configured.
    const r = rig({
      publicKey: () => {
        throw new Error("Cannot use the update public key /x.pem: bad");
      },
    });
    await r.updater.checkForUpdates();
    assert.deepEqual(names(r.events), ["error"]);
  });

  it("warns once per updater that it checks integrity only while no key is configured", async () => {
    const ed = generateKeyPairSync("ed25519");
    // A version older than the running one, so nothing is offered or downloaded: the warning
    // depends on the missing key, not on there being an update.
    publish({ version: "1.1.0" });
    const integrityOnly = (r: ReturnType<typeof rig>) => r.logger.texts("warn").filter((t) => t.includes("checked for integrity only")).length;
    const without = rig();
    await without.updater.checkForUpdates();
    await without.updater.checkForUpdates();
    const withKey = rig({ publicKey: () => ed.publicKey });
    await withKey.updater.checkForUpdates();
    // Two checks without a key give one warning, and the updater with a key gives none.
    assert.deepEqual([integrityOnly(without), integrityOnly(withKey)], [1, 0]);
  });

  it("reads the key from the named file or the file beside the configuration", () => {
    const dir = join(root, "keys");
    fs.mkdirSync(join(dir, "config"), { recursive: true });
    const pem = ed.publicKey.export({ type: "spki", format: "pem" }).toString();
    // Relative paths are resolved against `cwd`, so the key beside the configuration is looked for
    // in the config folder of this test.
    const base = { fs, configPath: "config/config.json", cwd: dir };
    // Having no key file beside the configuration is a normal state and gives undefined. A file
    // named by the variable but missing is an error, since a key was asked for.
    assert.equal(loadUpdatePublicKey({ ...base, env: {} }), undefined);
    assert.equal(loadUpdatePublicKey({ ...base, env: { [UPDATE_PUBLIC_KEY_VARIABLE]: "" } }), undefined);
    assert.throws(() => loadUpdatePublicKey({ ...base, env: { [UPDATE_PUBLIC_KEY_VARIABLE]: "missing.pem" } }), /^Error: Cannot use the update public key .*missing\.pem/);
    fs.writeFileSync(join(dir, "config", "update-public-key.pem"), pem);
    assert.equal(loadUpdatePublicKey({ ...base, env: {} })?.asymmetricKeyType, "ed25519");
    fs.writeFileSync(join(dir, "named.pem"), "-----BEGIN PUBLIC KEY-----\nnonsense\n-----END PUBLIC KEY-----\n");
    // A good key still lies beside the configuration at this point, but the broken file named by
    // the variable is not quietly passed over in its favour.
    assert.throws(() => loadUpdatePublicKey({ ...base, env: { [UPDATE_PUBLIC_KEY_VARIABLE]: "named.pem" } }), /named\.pem/);
    // An X25519 key parses without trouble but serves only for key agreement and cannot verify a
    // signature. It is refused when loaded, not at the first check.
    const dsa = generateKeyPairSync("x25519").publicKey.export({ type: "spki", format: "pem" }).toString();
    fs.writeFileSync(join(dir, "named.pem"), dsa);
    assert.throws(() => loadUpdatePublicKey({ ...base, env: { [UPDATE_PUBLIC_KEY_VARIABLE]: "named.pem" } }), /unsupported key type x25519/);
  });

  it("refuses a key that group or others may write, where modes mean something", () => {
    const dir = join(root, "key-modes");
    fs.mkdirSync(dir, { recursive: true });
    const path = join(dir, "key.pem");
    fs.writeFileSync(path, ed.publicKey.export({ type: "spki", format: "pem" }).toString());
    // The platform is handed in, so the rules of each system can be tried on whichever machine
    // runs the tests.
    const load = (platform: NodeJS.Platform) =>
      loadUpdatePublicKey({ fs, platform, env: { [UPDATE_PUBLIC_KEY_VARIABLE]: path }, configPath: "config/config.json", cwd: dir });
    // What matters are the write bits of group (020) and others (002): 664 has the first and 646
    // the second, while 644 and 444 have neither. Being readable by all is fine for a public key.
    const cases: { mode: number; platform: NodeJS.Platform; refused: boolean }[] = [
      { mode: 0o644, platform: "linux", refused: false },
      { mode: 0o444, platform: "darwin", refused: false },
      { mode: 0o664, platform: "linux", refused: true },
      { mode: 0o646, platform: "darwin", refused: true },
      // Windows keeps rights in ACLs; node reports every writable file as 0666 there.
      { mode: 0o666, platform: "win32", refused: false },
    ];
    for (const { mode, platform, refused } of cases) {
      // Set with chmod because the mode of a newly written file would depend on the umask.
      fs.chmodSync(path, mode);
      if (refused) {
        assert.throws(() => load(platform), new RegExp(`^Error: Cannot use the update public key .*key\\.pem: group or others may write to it \\(mode ${mode.toString(8)}\\); run chmod go-w`), `${mode.toString(8)} on ${platform}`);
      } else {
        assert.equal(load(platform)?.asymmetricKeyType, "ed25519", `${mode.toString(8)} on ${platform}`);
      }
    }
  });
});

describe("feed parsing", () => {
  it("resolves file names against the feed folder and reads the older single-file form", () => {
    const sha512 = sha512Of(installer);
    const release = parseChannelFile(
      `version: 1.3.0\nfiles:\n  - url: VEQ Setup 1.3.0.exe\n    sha512: ${sha512}\n    size: 5\n  - url: https://cdn.example/VEQ.zip\n    sha512: ${sha512}\n    size: 6\n`,
      "http://u.example/veq/releases/win32-x64/",
    );
    // A relative name is joined to the feed's folder, with its spaces encoded as %20; a full
    // address stays as it is, even on another host.
    assert.deepEqual(
      release.files.map((f) => f.url),
      ["http://u.example/veq/releases/win32-x64/VEQ%20Setup%201.3.0.exe", "https://cdn.example/VEQ.zip"],
    );
    // The older form has no file list: path, sha512 and size stand at the top level and become a
    // list of one entry, so the callers deal with one shape only.
    const legacy = parseChannelFile(`version: 1.3.0\npath: VEQ.exe\nsha512: ${sha512}\nsize: 5\n`, "http://u.example/f/");
    assert.deepEqual(legacy.files, [{ url: "http://u.example/f/VEQ.exe", sha512, size: 5 }]);
  });

  it("keeps downloaded files inside the cache folder whatever the feed names them", () => {
    // The name is decoded before it is cleaned, or an encoded separator would slip through. For
    // the second case "../../evil.exe" becomes ".._.._evil.exe" once the slashes are replaced, and
    // "_.._evil.exe" without its leading dots. A backslash and a colon, which mean something in
    // Windows paths, become underscores too.
    const cases: [string, string][] = [
      ["http://u.example/f/VEQ%20Setup%201.3.0.exe", "VEQ Setup 1.3.0.exe"],
      ["http://u.example/f/..%2F..%2Fevil.exe", "_.._evil.exe"],
      ["http://u.example/f/.hidden", "hidden"],
      ["http://u.example/f/a%5Cb%3A.exe", "a_b_.exe"],
    ];
    for (const [url, name] of cases) assert.equal(localFileName(url), name, url);
    // Nothing is left of these names: the first address ends in a slash, URL parsing treats %2e%2e
    // as a step to the parent folder, and "..." consists of leading dots alone. An error is
    // thrown, as an empty name would point at the cache folder itself.
    for (const url of ["http://u.example/f/", "http://u.example/f/%2e%2e", "http://u.example/f/..."]) {
      assert.throws(() => localFileName(url), /No usable file name/, url);
    }
  });
});
