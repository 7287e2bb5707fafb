/*
 * Exercises the update checker with a fake updater and shell, but with real files in a temporary
 * folder. A case builds a rig, writes a configuration and awaits setUpUpdates, which sets the
 * feed, probes the release notes, attaches the listeners and starts a check. It then emits updater
 * events by hand and reads the outcome from the log, the recorded boxes and notifications, and the
 * skipped-versions file. Boxes and their answers are handled after the emit returns, so cases wait
 * with boxCount or flush before asserting. Answers must be queued before the event that opens the
 * box.
 */
import { after, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import type { AppWindow } from "../platform/shell.ts";
import type { HeadResult } from "../platform/http-head.ts";
import { httpHead } from "../platform/http-head.ts";
import { FakeUpdater, FakeUpdateShell } from "../test/support/fake-update-shell.ts";
import { UpdateChecker, versionFromReleaseNotes } from "./update-checker.ts";

const root = mkdtempSync(join(tmpdir(), "veq-update-checker-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let caseNumber = 0;

/**
 * What a case can steer and inspect. heads lists the addresses probed, in order, and dir is the
 * working directory against which the checker resolves configuration paths.
 */
interface Rig {
  checker: UpdateChecker;
  shell: FakeUpdateShell;
  updater: FakeUpdater;
  logger: MemoryLogger;
  heads: string[];
  dir: string;
}

/**
 * The defaults give a checker that is enabled and meets no trouble: packaged, on linux x64, with a
 * probe answering 200. A case names only what it wants to differ.
 */
function rig(
  options: { platform?: NodeJS.Platform; arch?: string; isPackaged?: boolean; userFolder?: string; head?: (url: string) => Promise<HeadResult> } = {},
): Rig {
  const dir = join(root, `case-${caseNumber++}`);
  fs.mkdirSync(join(dir, "config"), { recursive: true });
  // Only "user" is created. Another userFolder therefore names a folder that does not exist, which
  // is how the last skipped-versions case makes reads and writes fail.
  fs.mkdirSync(join(dir, "user"), { recursive: true });
  const updater = new FakeUpdater();
  const shell = new FakeUpdateShell(updater, { userDataPath: join(dir, options.userFolder ?? "user"), isPackaged: options.isPackaged ?? true });
  const logger = new MemoryLogger();
  const heads: string[] = [];
  const checker = new UpdateChecker({
    shell,
    logger,
    fs,
    processInfo: { platform: options.platform ?? "linux", arch: options.arch ?? "x64", cwd: () => dir },
    httpHead: (url) => {
      // Recorded before the probe runs, so an address counts even if its probe fails.
      heads.push(url);
      return (options.head ?? (() => Promise.resolve({ status: 200, ok: true })))(url);
    },
  });
  return { checker, shell, updater, logger, heads, dir };
}

/**
 * A string goes into the file as it is, which lets a case write broken JSON; anything else is
 * serialised. The path returned is relative, as the checker expects to resolve it itself.
 */
function writeConfig(dir: string, config: unknown): string {
  writeFileSync(join(dir, "config", "config.json"), typeof config === "string" ? config : JSON.stringify(config));
  return "config/config.json";
}

/**
 * The text used in place of a version when a report names none. It contains the fake shell's
 * running version, so the two must change together.
 */
const fallback = "newer than 1.2.0-rc.1";
/**
 * Lets promise callbacks that are already due run before the assertions. It waits one turn of the
 * event loop, not for timers or slow file work.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("setUpUpdates", () => {
  it("is enabled on Windows always, elsewhere only when packaged", async () => {
    // Each row is platform, packaged, expected. Windows is enabled even unpackaged. Packaged linux
    // has no row here because the default rig is exactly that, and the other cases depend on it
    // being enabled.
    const cases: [NodeJS.Platform, boolean, boolean][] = [
      ["win32", false, true],
      ["win32", true, true],
      ["linux", false, false],
      ["darwin", false, false],
      ["darwin", true, true],
    ];
    for (const [platform, isPackaged, enabled] of cases) {
      const r = rig({ platform, isPackaged });
      assert.equal(r.checker.isUpdateEnabled(), enabled, `${platform} packaged=${isPackaged}`);
      if (!enabled) {
        // The configuration is a good one, so only the development check can be what stops the
        // setup.
        await r.checker.setUpUpdates(writeConfig(r.dir, { cloud_hosts: [{ url: "updates.example" }] }));
        assert.deepEqual(r.logger.lines, [{ level: "info", text: "Skipping update checks for this development runtime" }]);
        // None of the three counts can be negative, so a sum of 0 means no check, no feed and no
        // box.
        assert.equal(r.updater.checks + r.updater.feeds.length + r.shell.boxes.length, 0);
      }
    }
  });

  it("builds the feed from the first cloud host with platform and architecture, probes the notes and checks", async () => {
    const cases: [NodeJS.Platform, string, string][] = [
      ["win32", "x64", "http://updates.example/veq/releases/win32-x64/"],
      ["win32", "ia32", "http://updates.example/veq/releases/win32-ia32/"],
      ["darwin", "arm64", "http://updates.example/veq/releases/darwin-arm64/"],
      ["linux", "x64", "http://updates.example/veq/releases/linux-x64/"],
    ];
    for (const [platform, arch, feed] of cases) {
      const r = rig({ platform, arch });
      const path = writeConfig(r.dir, { loggers: [], cloud_hosts: [{ url: "updates.example" }, { url: "other.example" }] });
      await r.checker.setUpUpdates(path);
      assert.deepEqual(r.updater.feeds, [{ provider: "generic", url: feed }]);
      assert.deepEqual(r.heads, [feed + "release-notes.html"]);
      // The whole log is compared, so the order is fixed too: the feed is set first, then the
      // notes are probed, and the check starts last.
      assert.deepEqual(r.logger.lines, [
        { level: "info", text: "Resolved Path: " + join(r.dir, "config", "config.json") },
        { level: "info", text: "FeedURL for updating: " + feed },
        { level: "info", text: "Update feed URL set to: " + feed },
        { level: "info", text: "Release notes found at: " + feed + "release-notes.html" },
        { level: "info", text: "Current app version: 1.2.0-rc.1" },
        { level: "info", text: "Checking for updates..." },
      ]);
      assert.equal(r.updater.checks, 1);
      // One listener each for update-available, update-downloaded and error, the events emitted by
      // the cases below.
      assert.equal(r.updater.listenerCount(), 3);
      assert.equal(r.shell.boxes.length, 0);
    }
  });

  it("shows the blocking Configuration Error box with the path as given when the file is missing", async () => {
    const r = rig();
    // The detour through ".." shows which path the message quotes: the one given, not the resolved
    // one, which would have lost it.
    await r.checker.setUpUpdates("config/../config/missing.json");
    assert.equal(r.shell.boxes.length, 1);
    const box = r.shell.boxes[0];
    assert.equal(box.blocking, true);
    assert.equal(box.window, null);
    assert.equal(box.options.type, "info");
    assert.equal(box.options.title, "Configuration Error");
    assert.deepEqual(box.options.buttons, ["OK"]);
    assert.match(
      box.options.message,
      /^No valid update host configuration found in: config\/\.\.\/config\/missing\.json\. Cannot check for updates\. Error: .*missing\.json$/,
    );
    // A missing file ends the setup before the check and before any listener is attached, unlike a
    // file that exists but holds nothing usable, as in the next case.
    assert.equal(r.updater.checks, 0);
    assert.equal(r.updater.listenerCount(), 0);
  });

  it("goes on with an empty feed when cloud_hosts is missing, empty, incomplete or the file is not JSON", async () => {
    // In turn: no cloud_hosts, no first entry, an entry without url, a string whose first
    // character has no url, text that does not parse, and valid JSON that is a list. The last two
    // are strings, so writeConfig stores them unchanged.
    const configs: unknown[] = [{ loggers: [] }, { cloud_hosts: [] }, { cloud_hosts: [{}] }, { cloud_hosts: "x" }, "{ not json", "[]"];
    for (const config of configs) {
      // The real probe: "release-notes.html" alone is no usable address.
      const r = rig({ head: (url) => httpHead(url) });
      await r.checker.setUpUpdates(writeConfig(r.dir, config));
      const label = JSON.stringify(config);
      assert.ok(r.logger.texts("error").some((t) => t.startsWith("Failed to set feed URL from config: ")), label);
      // The empty address is still handed to the updater, and the check and listeners follow as
      // usual. A bad configuration costs the feed, not the setup.
      assert.deepEqual(r.updater.feeds, [{ provider: "generic", url: "" }], label);
      assert.ok(r.logger.texts("info").includes("Update feed URL set to: "), label);
      assert.ok(r.logger.texts("error").some((t) => t.startsWith("Error checking release notes URL: ")), label);
      assert.equal(r.updater.checks, 1, label);
      assert.equal(r.updater.listenerCount(), 3, label);
      assert.equal(r.shell.boxes.length, 0, label);
    }
  });

  it("logs a refused feed, a missing release notes page and a failing check, and still sets up", async () => {
    const r = rig({ head: () => Promise.resolve({ status: 404, ok: false }) });
    // Makes the fake throw when given the feed. The notes are still probed at the full address, so
    // a refusal does not lose the address already built.
    r.updater.refuseFeed = true;
    r.updater.check = () => Promise.reject(new Error("feed down"));
    await r.checker.setUpUpdates(writeConfig(r.dir, { cloud_hosts: [{ url: "u.example" }] }));
    // The rejection of the check is handled in a promise callback, which this lets run before the
    // log is read.
    await flush();
    assert.ok(r.logger.texts("error").some((t) => t.startsWith("Failed to set feed URL from config: TypeError: feed refused")));
    assert.ok(r.logger.texts("warn").includes("Release notes not found at: http://u.example/veq/releases/linux-x64/release-notes.html"));
    assert.ok(r.logger.texts("error").some((t) => t.startsWith("Error checking for updates: Error: feed down")));

    const thrower = rig();
    // Throws straight away instead of returning a rejected promise. Both ways must end in the same
    // log line, and here it is already written when setup resolves, so no flush is needed.
    thrower.updater.check = () => {
      throw new Error("no feed");
    };
    await thrower.checker.setUpUpdates(writeConfig(thrower.dir, { cloud_hosts: [{ url: "u.example" }] }));
    assert.ok(thrower.logger.texts("error").some((t) => t.startsWith("Error checking for updates: Error: no feed")));
  });

  it("replaces the listeners of an earlier setup and forgets its available version", async () => {
    const r = rig();
    const path = writeConfig(r.dir, { cloud_hosts: [{ url: "u.example" }] });
    await r.checker.setUpUpdates(path);
    r.updater.emit("update-available", { version: "2.0.0" });
    await r.checker.setUpUpdates(path);
    // Three and not six: the second setup removed the listeners of the first. Left in place, they
    // would open two boxes for one download.
    assert.equal(r.updater.listenerCount(), 3);
    // Carries no version, so the message could only take one from memory. A remembered 2.0.0 would
    // appear in it in brackets; its absence shows that setup cleared it.
    r.updater.emit("update-downloaded");
    await r.shell.boxCount(1);
    assert.match(r.shell.boxes[0].options.message, /^A new version of VEQ has been downloaded/);
  });
});

describe("update events", () => {
  let r: Rig;
  beforeEach(async () => {
    r = rig();
    await r.checker.setUpUpdates(writeConfig(r.dir, { cloud_hosts: [{ url: "u.example" }] }));
    // Drops the lines written by setup, so the cases can compare whole logs or take the first
    // error as their own.
    r.logger.lines.length = 0;
  });

  it("takes the available version from the information or its release notes", async () => {
    const cases: [unknown, string][] = [
      [{ version: "3.0.0", releaseNotes: "Version 9.9.9" }, "3.0.0"],
      [{ releaseNotes: "<p>New in Version  2.4.1: steering</p>" }, "2.4.1"],
      [{ version: "", releaseNotes: "version\t10.20.30.4" }, "10.20.30"],
      [{ releaseNotes: "Version 2.4 only" }, fallback],
      [{ releaseNotes: "version2.4.1" }, fallback],
      [{}, fallback],
      [undefined, fallback],
    ];
    for (const [info, version] of cases) {
      // A new rig for each row, because a checker keeps the version it learned: on a shared one,
      // 2.4.1 from an earlier row would show up where the fallback is expected.
      const fresh = rig();
      await fresh.checker.setUpUpdates(writeConfig(fresh.dir, { cloud_hosts: [{ url: "u.example" }] }));
      fresh.updater.emit("update-available", info);
      assert.ok(fresh.logger.texts("info").includes("Update available: " + version), JSON.stringify(info));
      assert.deepEqual(fresh.shell.notifications.shown, [
        {
          title: "Update Available",
          body: `A new version (${version}) of VEQ is available and will be downloaded in the background.`,
          silent: true,
        },
      ]);
    }
  });

  it("keeps the version of the first report when a later one names none", () => {
    r.updater.emit("update-available", { version: "2.4.1" });
    // Its notes hold no version, yet the log says 2.4.1 again. The fallback applies only when no
    // earlier report since setup gave a version.
    r.updater.emit("update-available", { releaseNotes: "nothing" });
    assert.deepEqual(r.logger.texts("info"), [
      "Update available: 2.4.1",
      "Update notification shown",
      "Update available: 2.4.1",
      "Update notification shown",
    ]);
  });

  it("logs the fallback's source, unsupported notifications and release notes that are not text", () => {
    r.shell.notifications.supported = false;
    r.updater.emit("update-available");
    assert.deepEqual(r.logger.texts(), [
      "App name: VEQ, current version: 1.2.0-rc.1",
      "Update available: " + fallback,
      "Notifications not supported on this system",
    ]);
    const other = rig();
    // The promise is returned so that the runner waits for the assertions inside it.
    return other.checker.setUpUpdates(writeConfig(other.dir, { cloud_hosts: [{ url: "u.example" }] })).then(() => {
      // Notes given as a list cannot be searched as text. The resulting TypeError is logged, not
      // thrown into the updater's emit, and this report shows no notification.
      other.updater.emit("update-available", { releaseNotes: [{ version: "2.0.0", note: "x" }] });
      assert.ok(other.logger.texts("error").some((t) => t.startsWith("Error extracting version from update info: TypeError")));
      assert.equal(other.shell.notifications.shown.length, 0);
    });
  });

  it("offers a downloaded update with three buttons and installs on Install Now", async () => {
    // Only its identity matters: the box must be attached to the window that has the focus.
    const window = { id: 7 } as AppWindow;
    r.shell.focused = window;
    r.shell.answers.push(0);
    r.updater.emit("update-available", { version: "2.4.1" });
    r.updater.emit("update-downloaded");
    await r.shell.boxCount(1);
    // The box is recorded when it opens and its answer acted on afterwards, so the install count
    // needs another turn.
    await flush();
    // The indexes refer to the buttons: defaultId 0 is Install Now and cancelId 1 is Later, so
    // cancelling neither installs nor skips. Reordering the buttons means changing both, and the
    // meaning of the answers too.
    assert.deepEqual(r.shell.boxes[0], {
      blocking: false,
      window,
      options: {
        type: "info",
        title: "Update Ready",
        message: "A new version (2.4.1) of VEQ has been downloaded and is ready to install. Would you like to install and restart VEQ now?",
        buttons: ["Install Now", "Later", "Skip This Version"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
    assert.equal(r.updater.installs, 1);
  });

  it("remembers Skip This Version and offers that version no more; Later does nothing", async () => {
    // Used in order: the first box gets Later, the second Skip This Version. The file then holds
    // one version, written by the second answer alone.
    r.shell.answers.push(1, 2);
    r.updater.emit("update-downloaded", { version: "2.4.1" });
    r.updater.emit("update-downloaded", { version: "2.4.1" });
    await r.shell.boxCount(2);
    await flush();
    assert.equal(readFileSync(r.checker.skippedVersionsPath, "utf8"), '["2.4.1"]');
    assert.ok(r.logger.texts("info").includes("User chose to skip version 2.4.1"));
    assert.ok(r.logger.texts("info").includes("Version 2.4.1 added to skipped versions"));
    r.updater.emit("update-available", { version: "2.4.1" });
    // Has no version of its own, so the skip test must use the one remembered from the report
    // before it.
    r.updater.emit("update-downloaded");
    // An absent box cannot be awaited with boxCount, so the handler is given a turn to open one
    // before the count is checked.
    await flush();
    assert.equal(r.shell.boxes.length, 2);
    assert.ok(r.logger.texts("info").includes("User previously skipped version 2.4.1, not showing dialog"));
    assert.equal(r.updater.installs, 0);
  });

  it("writes nothing when the version to skip is only the fallback text or unknown", async () => {
    r.shell.answers.push(2, 2);
    r.updater.emit("update-available");
    r.updater.emit("update-downloaded");
    await r.shell.boxCount(1);
    // The fallback may be shown to the user but must not be stored: as an entry, "newer than
    // 1.2.0-rc.1" would match later releases that also name no version.
    assert.match(r.shell.boxes[0].options.message, /^A new version \(newer than 1\.2\.0-rc\.1\) of VEQ/);
    const bare = rig();
    await bare.checker.setUpUpdates(writeConfig(bare.dir, { cloud_hosts: [{ url: "u.example" }] }));
    bare.shell.answers.push(2);
    // Here no update was announced before, so there is not even a fallback, and the message leaves
    // out the brackets.
    bare.updater.emit("update-downloaded");
    await bare.shell.boxCount(1);
    await flush();
    assert.match(bare.shell.boxes[0].options.message, /^A new version of VEQ has been downloaded/);
    for (const x of [r, bare]) {
      // Both states mean that nothing was stored, since merely reading the list creates the file
      // as [].
      assert.ok(!fs.existsSync(x.checker.skippedVersionsPath) || readFileSync(x.checker.skippedVersionsPath, "utf8") === "[]");
      assert.ok(!x.logger.texts().some((t) => t.startsWith("User chose to skip")));
    }
  });

  it("falls back to the plain box when the box fails, and shows the box when the skip test fails", async () => {
    // An Error in the queue makes that box fail; the 0 is left for the plain box that replaces it.
    r.shell.answers.push(new Error("no display"), 0);
    r.updater.emit("update-downloaded", { version: "2.4.1" });
    await r.shell.boxCount(2);
    await flush();
    assert.ok(r.logger.texts("error").some((t) => t.startsWith("Error in update-downloaded handler: Error: no display")));
    // The replacement names no version and offers no skipping, so it works without anything the
    // failed handler knew. Install Now keeps index 0 and still installs.
    assert.deepEqual(r.shell.boxes[1].options, {
      type: "info",
      title: "Update Ready",
      message: "An update has been downloaded and is ready to install. Would you like to install and restart VEQ now?",
      buttons: ["Install Now", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    assert.equal(r.updater.installs, 1);

    // Replaces the method on this one checker. If the test itself fails, the version counts as not
    // skipped: asking once too often is better than hiding an update.
    r.checker.isVersionSkipped = () => {
      throw new Error("disk gone");
    };
    r.updater.emit("update-downloaded", { version: "2.4.1" });
    // boxCount takes the total so far, so 3 means one new box after the two above.
    await r.shell.boxCount(3);
    assert.ok(r.logger.texts("error").some((t) => t.startsWith("Error checking if version is skipped: Error: disk gone")));
  });

  it("logs updater errors", () => {
    r.updater.emit("error", new Error("Checksum mismatch"));
    assert.ok(r.logger.texts("error")[0].startsWith("Error during update: Error: Checksum mismatch"));
  });
});

describe("skipped versions", () => {
  it("creates a missing file as [] on first read and tests exact versions", () => {
    const r = rig();
    // Creating the checker does not touch the disk; the first read, made here through
    // isVersionSkipped, writes the file.
    assert.equal(fs.existsSync(r.checker.skippedVersionsPath), false);
    assert.equal(r.checker.isVersionSkipped("2.4.1"), false);
    assert.equal(readFileSync(join(r.dir, "user", "skipped-versions.json"), "utf8"), "[]");
    r.checker.saveSkippedVersion("2.4.1");
    r.checker.saveSkippedVersion("2.5.0-beta.1");
    assert.equal(readFileSync(r.checker.skippedVersionsPath, "utf8"), '["2.4.1","2.5.0-beta.1"]');
    assert.deepEqual(r.checker.readSkippedVersions(), ["2.4.1", "2.5.0-beta.1"]);
    assert.equal(r.checker.isVersionSkipped("2.4.1"), true);
    // Entries are compared whole. With "2.4.1" stored, its beginning "2.4" does not count as
    // skipped.
    assert.equal(r.checker.isVersionSkipped("2.4"), false);
    assert.equal(r.checker.isVersionSkipped(""), false);
  });

  it("leaves the file unchanged when the version is already there, and refuses the empty version", () => {
    const r = rig();
    // The inner spaces are not what JSON.stringify writes. Any rewrite would turn this into
    // ["2.4.1"], so the comparison below catches even one that keeps the content.
    writeFileSync(r.checker.skippedVersionsPath, '[ "2.4.1" ]');
    r.checker.saveSkippedVersion("2.4.1");
    r.checker.saveSkippedVersion("");
    r.checker.saveSkippedVersion(undefined);
    assert.equal(readFileSync(r.checker.skippedVersionsPath, "utf8"), '[ "2.4.1" ]');
    // Two warnings for three calls: the empty string and undefined are refused with the same
    // words, while the duplicate passes without one.
    assert.deepEqual(r.logger.texts("warn"), ["Attempted to save undefined version, skipping", "Attempted to save undefined version, skipping"]);
  });

  it("counts an unreadable file or one that holds no list as empty, and replaces it on the next save", () => {
    // Text that does not parse, an object and a plain string. The string matters because it also
    // has an includes method, which would find 2.4.1 in it, so parsing alone is not enough: the
    // value must be a list.
    for (const content of ["{broken", '{"2.4.1":true}', '"2.4.1"']) {
      const r = rig();
      writeFileSync(r.checker.skippedVersionsPath, content);
      assert.deepEqual(r.checker.readSkippedVersions(), []);
      assert.ok(r.logger.texts("error")[0].startsWith("Error reading skipped versions: "), content);
      // The save starts from the empty list, so the unusable content is overwritten and 3.0.0
      // becomes the only entry.
      r.checker.saveSkippedVersion("3.0.0");
      assert.equal(readFileSync(r.checker.skippedVersionsPath, "utf8"), '["3.0.0"]', content);
    }
  });

  it("logs a failed read or save without throwing", () => {
    // The user data folder is missing, so neither creating the file on first read nor writing it
    // on save can succeed.
    const r = rig({ userFolder: "no-such-folder" });
    assert.deepEqual(r.checker.readSkippedVersions(), []);
    r.checker.saveSkippedVersion("2.4.1");
    assert.ok(r.logger.texts("error").every((t) => t.startsWith("Error reading skipped versions: ") || t.startsWith("Error saving skipped version: ")));
    // Needed beside the line above, because every() also holds for an empty list and for read
    // errors alone. This one proves that the failed save was reported.
    assert.ok(r.logger.texts("error").some((t) => t.startsWith("Error saving skipped version: ")));
  });
});

describe("versionFromReleaseNotes", () => {
  it("finds the first three-part version after the word version", () => {
    // Case is ignored and a line break counts as space. The search goes on past a word without a
    // full version, so "version 2.4 then Version 5.6.7" gives 5.6.7, and it stops at the first
    // hit, 3.10.0 before 4.0.0. A colon after the word breaks the match.
    const cases: [string, string | undefined][] = [
      ["Version  2.4.1", "2.4.1"],
      ["VERSION\n3.10.0 and version 4.0.0", "3.10.0"],
      ["version 2.4 then Version 5.6.7", "5.6.7"],
      ["v2.4.1", undefined],
      ["Version: 2.4.1", undefined],
    ];
    for (const [notes, version] of cases) assert.equal(versionFromReleaseNotes(notes), version, notes);
  });
});
