/*
 * Covers the way of a download from the page's suggested name to a file in the downloads folder.
 * The naming functions and the folder choice are tested as plain input and output, while copying
 * and saving work on real files in a temporary folder that is removed afterwards. DownloadSaver
 * gets its folder, its free-space figure and the download itself as small functions, so a full
 * disk or a cancelled download can be played out without a browser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import { copyToFreeName, defaultDownloadsFolder, DownloadSaver, numberedName, safeDownloadName } from "./downloads.ts";

test("suggested names are reduced to one plain file name", () => {
  // Each pair is a suggested name and its result. "a..b...zip" becomes "a.b.zip" because a run of
  // dots shrinks to one, and the seven refused characters in the "what" name give seven
  // underscores. "nul.txt" is reserved since the device name counts up to the first dot, whereas
  // in "console.log" the "con" is followed by another letter.
  const cases: [string, string][] = [
    ["veq-logs-1766400000000.zip", "veq-logs-1766400000000.zip"],
    ["../../.ssh/authorized_keys", "authorized_keys"],
    ["C:\\Windows\\System32\\evil.dll", "evil.dll"],
    ["logs/", "download"],
    ["..", "download"],
    [".", "download"],
    ["", "download"],
    ["a..b...zip", "a.b.zip"],
    [".hidden", "hidden"],
    ["name. ", "name"],
    ["li\u0000ne\nbreak\u001b[31m.txt", "linebreak[31m.txt"],
    ["invoice\u202Etxt.exe", "invoicetxt.exe"],
    ['what?<>:"|*.txt', "what_______.txt"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["console.log", "console.log"],
    ["Grüße.txt", "Grüße.txt"],
  ];
  for (const [suggested, expected] of cases) assert.equal(safeDownloadName(suggested), expected, JSON.stringify(suggested));

  // "ä" takes two bytes, so this name has 604. The extension keeps its 4, which leaves 196 bytes,
  // or 98 letters, for a total of exactly 200.
  const long = safeDownloadName("ä".repeat(300) + ".zip");
  assert.ok(Buffer.byteLength(long) <= 200 && long.endsWith("ä.zip"), long);
  // An extension of 301 bytes is over the 32 that shorten preserves, so the name is cut as a
  // whole, from its end.
  const longExtension = safeDownloadName("x." + "y".repeat(300));
  assert.ok(Buffer.byteLength(longExtension) <= 200 && longExtension.startsWith("x.y"), longExtension);
});

test("numbered names go before the extension", () => {
  // Only the last dot starts the extension, hence "logs.tar (2).gz"; a name without a dot gets the
  // number at its end.
  assert.deepEqual(
    [numberedName("a.zip", 0), numberedName("a.zip", 1), numberedName("logs.tar.gz", 2), numberedName("README", 1), numberedName("a", 3)],
    ["a.zip", "a (1).zip", "logs.tar (2).gz", "README (1)", "a (3)"],
  );
});

test("a saved file never replaces one that is there; the folder is made when missing", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-downloads-"));
  try {
    const source = join(dir, "source");
    writeFileSync(source, "new");
    const folder = join(dir, "nested", "Downloads");
    assert.equal(await copyToFreeName(source, folder, "a.zip"), join(folder, "a.zip"));
    // With "a.zip" and "a (1).zip" both taken, the next copy is refused twice with EEXIST and
    // lands on number 2.
    writeFileSync(join(folder, "a (1).zip"), "kept");
    assert.equal(await copyToFreeName(source, folder, "a.zip"), join(folder, "a (2).zip"));
    assert.equal(readFileSync(join(folder, "a (1).zip"), "utf8"), "kept");
    assert.deepEqual(readdirSync(folder).sort(), ["a (1).zip", "a (2).zip", "a.zip"]);
    // Only EEXIST moves on to the next number; a missing source is rethrown at the first attempt.
    await assert.rejects(copyToFreeName(join(dir, "missing"), folder, "b.zip"), { code: "ENOENT" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the downloads folder of each platform", async () => {
  const env = { HOME: "/home/op", USERPROFILE: "C:\\Users\\op" };
  // Each row has a label, the platform, the answer of the desktop's tool and the expected folder.
  // "/home/op/" counts as the home folder because both sides are resolved before they are
  // compared, so the trailing slash makes no difference.
  const cases: [string, NodeJS.Platform, (() => Promise<string | null>) | undefined, string][] = [
    ["Windows", "win32", undefined, join("C:\\Users\\op", "Downloads")],
    ["macOS", "darwin", undefined, "/home/op/Downloads"],
    ["Linux, the desktop's setting", "linux", () => Promise.resolve("/home/op/Heruntergeladen"), "/home/op/Heruntergeladen"],
    ["Linux without xdg-user-dir", "linux", () => Promise.resolve(null), "/home/op/Downloads"],
    ["Linux, no folder configured", "linux", () => Promise.resolve("/home/op/"), "/home/op/Downloads"],
    ["Linux, a relative answer", "linux", () => Promise.resolve("Downloads"), "/home/op/Downloads"],
    ["Linux, the tool fails", "linux", () => Promise.reject(new Error("boom")), "/home/op/Downloads"],
  ];
  for (const [name, platform, xdgDownloadDir, expected] of cases) {
    assert.equal(await defaultDownloadsFolder({ env, platform, xdgDownloadDir }), expected, name);
  }
});

test("a download that fails is logged and saves nothing", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-downloads-"));
  try {
    const logger = new MemoryLogger();
    const saver = new DownloadSaver(() => Promise.resolve(join(dir, "Downloads")), logger);
    const saved = await saver.save({ suggestedFilename: () => "a.zip", path: () => Promise.reject(new Error("canceled")) });
    assert.equal(saved, null);
    assert.ok(logger.texts("warn").some((t) => t.startsWith("Download failed:") && t.includes("canceled")));
    // The download's path is awaited before the copy makes the folder, so a failed download does
    // not even leave an empty Downloads folder.
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("each save is reported with where it went, or why it failed in the operator's words", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-downloads-"));
  try {
    const source = join(dir, "source.zip");
    writeFileSync(source, "zip");
    const folder = join(dir, "Downloads");
    // The reason stands in code, as in Node's file system errors, and that is what the operator's
    // text is chosen by.
    const fail = (code: string) => Promise.reject(Object.assign(new Error(`${code}: failed`), { code }));
    // free stands for the bytes left on the disk. 4096 is below the limit of 1048576, so a bare
    // "canceled" is reported as a full disk; with 10 ** 9 the error's own message is kept, and
    // null leaves the free space out of the decision.
    const cases: { name: string; path: () => Promise<string>; free: number | null; outcome: object }[] = [
      { name: "saved", path: async () => source, free: null, outcome: { file: "a.zip", savedPath: join(folder, "a.zip") } },
      { name: "no space", path: () => fail("ENOSPC"), free: null, outcome: { file: "a.zip", error: `the disk is full in ${folder}` } },
      { name: "cancelled by the browser on a nearly full disk", path: () => Promise.reject(new Error("canceled")), free: 4096, outcome: { file: "a.zip", error: `the disk is full in ${folder}` } },
      { name: "no permission", path: () => fail("EACCES"), free: null, outcome: { file: "a.zip", error: `no permission to write in ${folder}` } },
      { name: "anything else", path: () => Promise.reject(new Error("canceled")), free: 10 ** 9, outcome: { file: "a.zip", error: "canceled" } },
    ];
    for (const c of cases) {
      const outcomes: object[] = [];
      const saver = new DownloadSaver(() => Promise.resolve(folder), new MemoryLogger(), (o) => outcomes.push(o), async () => c.free);
      await saver.save({ suggestedFilename: () => "a.zip", path: c.path });
      // Comparing the whole array also proves that each save reports exactly once.
      assert.deepEqual(outcomes, [c.outcome], c.name);
      // Each case starts without the folder; a leftover "a.zip" would push a later successful save
      // to "a (1).zip".
      rmSync(folder, { recursive: true, force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
