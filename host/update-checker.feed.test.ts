// The update checker driving the generic updater against a feed served on loopback.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "../platform/chromium/chromium-shell.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { MemoryShell } from "../platform/test-support/memory-shell.ts";
import type { AppInfo } from "../platform/shell.ts";
import type { AutoUpdater } from "../platform/updater.ts";
import { GenericUpdater } from "../platform/generic-updater.ts";
import { httpHead } from "../platform/http-head.ts";
import { FakeUpdateShell } from "../test/support/fake-update-shell.ts";
import { channelFile, sha512Of, signedManifest, startFeedServer } from "../test/support/update-feed-server.ts";
import { until } from "../test/support/until.ts";
import { UpdateChecker } from "./update-checker.ts";

/**
 * One server answers for the whole file, and its answers stay until something replaces them. That
 * is why each case calls publish() before its first setup: the skipped-version case ends with a
 * channel file announcing 2.4.2, which the next case would otherwise still find.
 */
const server = await startFeedServer();
const root = fs.mkdtempSync(join(tmpdir(), "veq-update-feed-"));
after(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Must equal the path the checker builds for the platform and architecture given in host(), linux
 * and x64. If either changes there, the answers stored under this path are no longer the ones
 * asked for.
 */
const feedPath = "/veq/releases/linux-x64/";
const fileName = "VEQ-2.4.1.AppImage";
const installer = Buffer.alloc(120_000, 3);
server.answers.set(feedPath + "release-notes.html", "<h1>VEQ 2.4.1</h1>");
let caseNumber = 0;

/**
 * The channel file describes the good installer whatever is served, so passing other bytes yields
 * a download that contradicts its announced checksum. A manifest set by an earlier call site stays
 * in place.
 */
function publish(served: Buffer = installer): void {
  server.answers.set(feedPath + "latest-linux.yml", channelFile({ version: "2.4.1", fileName, data: installer }));
  server.answers.set(feedPath + fileName, served);
}

type ShellMaker = (updater: AutoUpdater, app: Pick<AppInfo, "userDataPath" | "isPackaged">, logger: MemoryLogger) => FakeUpdateShell | MemoryShell | ReturnType<typeof createChromiumShell>;

const scriptedShell: ShellMaker = (updater, app) => new FakeUpdateShell(updater, app);

/** One installed host: its data folders survive `restart`, as they do across core restarts. */
function host(publicKey?: KeyObject, makeShell: ShellMaker = scriptedShell) {
  // A folder per host keeps the skipped versions and pending downloads of one case out of the
  // next.
  const dir = join(root, `host-${caseNumber++}`);
  fs.mkdirSync(join(dir, "config"), { recursive: true });
  fs.mkdirSync(join(dir, "user"), { recursive: true });
  // Written before the checker runs, because setUpUpdates("config/config.json") resolves against
  // cwd, which is this folder. The host entry points the checker at the loopback server.
  fs.writeFileSync(join(dir, "config", "config.json"), JSON.stringify({ loggers: [], cloud_hosts: [{ url: server.host }] }));
  const logger = new MemoryLogger();
  const spawned: string[] = [];
  let quits = 0;
  // The running version 1.2.0-rc.1 is the yardstick for the cases below: 2.4.1 is newer and gets
  // offered, a package signed as 1.0.0 is not and gets refused.
  const updater = new GenericUpdater({
    logger,
    currentVersion: "1.2.0-rc.1",
    arch: "x64",
    platform: "linux",
    cacheDirectory: join(dir, "user", "pending-update"),
    spawner: {
      // Records the command instead of starting it. The "spawn" event waits for setImmediate
      // because listeners can only be attached once this call has returned the child; emitted at
      // once, it would go unheard.
      spawn(command) {
        spawned.push(command);
        const child = Object.assign(new EventEmitter(), { unref() {} });
        setImmediate(() => child.emit("spawn"));
        return child as unknown as ChildProcess;
      },
    },
    // Counts instead of ending the process, which here is the test run itself.
    quit: () => quits++,
    publicKey: () => publicKey,
  });
  // The cast gives cases the scripted shell's boxes, answers and notifications. It does not hold
  // for the other shell makers, so the case that passes them asserts only on the log, the spawned
  // commands, the quits and the files.
  const shell = makeShell(updater, { userDataPath: join(dir, "user"), isPackaged: true }, logger) as FakeUpdateShell;
  const checker = new UpdateChecker({ shell, logger, fs, processInfo: { platform: "linux", arch: "x64", cwd: () => dir }, httpHead });
  /** Sets up as the run loop does after a page load, and waits for the check to end. */
  const setUp = async () => {
    await checker.setUpUpdates("config/config.json");
    // The end of a check shows only in the log, in one of three ways: the download finished, an
    // error was reported, or the version had been skipped. A new outcome needs its own pattern
    // here, or setUp waits in vain.
    await until(() => logger.texts().some((t) => /^Update 2\.4\.1 downloaded|^Error during update|not showing dialog/.test(t)));
  };
  // Needed before a second setUp on the same host: a closing line left from the first would
  // satisfy its wait at once. Boxes, notifications, spawned commands and quits are not cleared and
  // keep adding up.
  const reset = () => (logger.lines.length = 0);
  // quits is handed out as a function because the plain number would stay at the 0 it has now.
  return { dir, logger, shell, checker, setUp, reset, spawned, quits: () => quits };
}

describe("update checker with the generic feed", () => {
  it("finds, downloads, verifies and offers an update, and installs it on Install Now", async () => {
    publish();
    const h = host();
    // Answers are button indexes, 0 being Install Now. It is queued before setup because the box
    // opens by itself once the download is done.
    h.shell.answers.push(0);
    await h.setUp();
    await h.shell.boxCount(1);
    assert.ok(h.logger.texts("info").includes(`Release notes found at: ${server.origin}${feedPath}release-notes.html`));
    assert.deepEqual(h.shell.notifications.shown.map((n) => n.body), [
      "A new version (2.4.1) of VEQ is available and will be downloaded in the background.",
    ]);
    assert.deepEqual(h.shell.boxes[0].options.buttons, ["Install Now", "Later", "Skip This Version"]);
    assert.equal(
      h.shell.boxes[0].options.message,
      "A new version (2.4.1) of VEQ has been downloaded and is ready to install. Would you like to install and restart VEQ now?",
    );
    await until(() => h.quits() === 1);
    assert.deepEqual(h.spawned, [join(h.dir, "user", "pending-update", fileName)]);
  });

  it("refuses a download whose checksum does not match, once, and tries again at the next setup", async () => {
    // Same length as the installer, 120000 bytes, but filled with 4 instead of 3, so the size
    // agrees and only the checksum can give it away.
    const wrong = Buffer.alloc(installer.length, 4);
    publish(wrong);
    const h = host();
    // The server counts requests across all cases, and the case above has already fetched this
    // file, so only differences from this number mean anything.
    const before = server.requestsFor(feedPath + fileName);
    await h.setUp();
    const errors = h.logger.texts("error").filter((t) => t.startsWith("Error during update: "));
    assert.equal(errors.length, 1);
    assert.ok(
      errors[0].startsWith(
        `Error during update: Error: Checksum mismatch for ${fileName}: expected sha512 ${sha512Of(installer)} (120000 bytes), ` +
          `got sha512 ${sha512Of(wrong)} (120000 bytes)`,
      ),
    );
    assert.equal(h.shell.boxes.length, 0);
    // readdirSync throws on a missing folder, so this shows both that the cache folder exists and
    // that the rejected file did not stay in it.
    assert.deepEqual(fs.readdirSync(join(h.dir, "user", "pending-update")), []);
    assert.equal(server.requestsFor(feedPath + fileName), before + 1);

    publish();
    h.reset();
    await h.setUp();
    await h.shell.boxCount(1);
    // One more request than after the refusal: the good installer is fetched afresh, since nothing
    // of the bad one was kept.
    assert.equal(server.requestsFor(feedPath + fileName), before + 2);
  });

  it("with a key, offers only what the release key signed, and refuses an old package announced as newer, saying why", async () => {
    const key = generateKeyPairSync("ed25519");
    // Signs the very same manifest as the release key would, so the content is right and the
    // signature alone is wrong.
    const forger = generateKeyPairSync("ed25519");
    const manifest = { version: "2.4.1", platform: "linux-x64", file: fileName, size: installer.length, sha512: sha512Of(installer) };
    publish();
    server.answers.set(feedPath + fileName + ".manifest", signedManifest(manifest, forger.privateKey));
    const h = host(key.publicKey);
    await h.setUp();
    assert.ok(h.logger.texts("error").some((t) => t.startsWith(`Error during update: Error: Signature check failed for ${fileName}`)));
    assert.equal(h.shell.boxes.length, 0);

    // The release 1.0.0, genuinely signed, announced as 99.0.0: refused before it is downloaded.
    const oldName = "VEQ-1.0.0.AppImage";
    const old = Buffer.alloc(5000, 1);
    // The checksum matches the old bytes and the signature is genuine, so neither can stop this
    // package. What decides is the signed version, 1.0.0, compared with the running 1.2.0-rc.1;
    // the announced 99.0.0 does not count.
    server.answers.set(feedPath + "latest-linux.yml", channelFile({ version: "99.0.0", fileName: oldName, data: old }));
    server.answers.set(feedPath + oldName, old);
    server.answers.set(
      feedPath + oldName + ".manifest",
      signedManifest({ version: "1.0.0", platform: "linux-x64", file: oldName, size: old.length, sha512: sha512Of(old) }, key.privateKey),
    );
    h.reset();
    await h.setUp();
    assert.ok(
      h.logger
        .texts("error")
        .some((t) =>
          t.startsWith(
            `Error during update: Error: Refusing update ${oldName} (${server.origin}${feedPath}${oldName}.manifest): ` +
              "it is signed as version 1.0.0, which is not newer than the running 1.2.0-rc.1\n",
          ),
        ),
      h.logger.texts("error").join("\n"),
    );
    // These totals cover both refusals, as reset clears only the log. Zero requests for the old
    // file show that its manifest was judged before the download, and zero notifications that
    // neither update was announced.
    assert.deepEqual([h.shell.boxes.length, h.shell.notifications.shown.length, server.requestsFor(feedPath + oldName), h.spawned, h.quits()], [0, 0, 0, [], 0]);

    publish();
    // Replaces the forged manifest under the same address. The same host now makes the offer, so
    // the refusals left nothing behind that blocks a good release.
    server.answers.set(feedPath + fileName + ".manifest", signedManifest(manifest, key.privateKey));
    h.reset();
    await h.setUp();
    await h.shell.boxCount(1);
  });

  it("with a key, a skipped version stays skipped whatever version text the feed announces for it", async () => {
    const key = generateKeyPairSync("ed25519");
    publish();
    const manifest = { version: "2.4.1", platform: "linux-x64", file: fileName, size: installer.length, sha512: sha512Of(installer) };
    server.answers.set(feedPath + fileName + ".manifest", signedManifest(manifest, key.privateKey));
    const h = host(key.publicKey);
    h.shell.answers.push(2);
    await h.setUp();
    await h.shell.boxCount(1);
    // The file is written some time after the answer, hence the polling. existsSync goes first
    // because readFileSync throws while the file is missing.
    await until(() => fs.existsSync(h.checker.skippedVersionsPath) && fs.readFileSync(h.checker.skippedVersionsPath, "utf8") === '["2.4.1"]');

    // Only the announced version changes; file and manifest stay those of 2.4.1. As 2.4.2 is not
    // in the skipped list, the new text would get the same package offered again if it were not
    // checked against the signed version.
    server.answers.set(feedPath + "latest-linux.yml", channelFile({ version: "2.4.2", fileName, data: installer }));
    h.reset();
    await h.setUp();
    assert.ok(h.logger.texts("error").some((t) => t.includes("it is signed as version 2.4.1, but the feed announces 2.4.2")));
    assert.equal(h.shell.boxes.length, 1);
  });

  it("does not offer a skipped version again after a restart", async () => {
    publish();
    const h = host();
    h.shell.answers.push(2);
    await h.setUp();
    await h.shell.boxCount(1);
    await until(() => fs.existsSync(h.checker.skippedVersionsPath) && fs.readFileSync(h.checker.skippedVersionsPath, "utf8") === '["2.4.1"]');
    // Taken after the first download, so the comparison below shows that a skipped version is
    // settled without fetching the installer again.
    const downloads = server.requestsFor(feedPath + fileName);

    h.reset();
    await h.setUp();
    assert.ok(h.logger.texts("info").includes("User previously skipped version 2.4.1, not showing dialog"));
    assert.equal(h.shell.boxes.length, 1);
    assert.equal(server.requestsFor(feedPath + fileName), downloads);
    assert.equal(h.quits(), 0);
  });

  it("never installs a verified download that nobody answers", async () => {
    // Two shells in which nobody can press a button. An unanswered box must not count as Install
    // Now, although that is the first button.
    const shells: [string, ShellMaker][] = [
      ["in-memory shell without an operator", (updater, app) => new MemoryShell({ updater, app })],
      [
        "Chromium shell without a display",
        (updater, app, logger) =>
          createChromiumShell({ appPath: root, ...app, name: "VEQ", version: "1.2.0-rc.1", env: {}, logger, updater, headless: true, spawn: () => { throw new Error("no notifications here"); } }),
      ],
    ];
    publish();
    for (const [name, makeShell] of shells) {
      const h = host(undefined, makeShell);
      await h.setUp();
      await until(() => h.logger.texts().some((t) => t.startsWith("Message box shown without a display") || t.includes("Update 2.4.1 downloaded")));
      // Give an install every chance to start before asserting that none did.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual([h.spawned, h.quits()], [[], 0], name);
      // The file in the cache proves the download succeeded, so the empty results above cannot
      // come from a failed one.
      assert.ok(fs.existsSync(join(h.dir, "user", "pending-update", fileName)), name);
    }
  });
});
