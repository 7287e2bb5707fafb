/*
 * Runs the feed writer against the updater's own parser and digest, so that a format the updater
 * cannot read fails here. One test writes a feed into a temporary folder and reads it back; the
 * other derives the feed address from configuration text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { digestFile } from "../platform/update-download.ts";
import { chooseInstaller, parseChannelFile } from "../platform/update-feed.ts";
import { windowsFeedAddress, writeWindowsFeed } from "./release-feed.ts";

test("the feed names the setup program with the size and SHA-512 that the updater checks", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "veq-feed-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const setupPath = join(folder, "VEQ-1.3.0-setup.exe");
  writeFileSync(setupPath, Buffer.from("MZ setup program bytes"));
  // Written before the call, so that the writer finds the file and skips its default page.
  writeFileSync(join(folder, "release-notes.html"), "<p>our notes</p>");
  const files = writeWindowsFeed({ setupPath, version: "1.3.0", releaseDate: new Date("2026-12-23T10:00:00Z") });
  assert.deepEqual(files, [setupPath, join(folder, "latest.yml"), join(folder, "release-notes.html")]);
  // latest.yml holds just the file name, and the address expected below is this folder plus that
  // name, so the closing slash matters.
  const feedUrl = "http://updates.example/veq/releases/win32-x64/";
  const release = parseChannelFile(readFileSync(join(folder, "latest.yml"), "utf8"), feedUrl);
  const file = chooseInstaller(release, "win32");
  const digest = await digestFile(setupPath);
  assert.deepEqual([release.version, release.releaseDate, file], ["1.3.0", "2026-12-23T10:00:00.000Z", { url: `${feedUrl}VEQ-1.3.0-setup.exe`, sha512: digest.sha512, size: digest.size }]);
  assert.equal(readFileSync(join(folder, "release-notes.html"), "utf8"), "<p>our notes</p>", "existing release notes are kept");
});

test("the feed address comes from the configuration's update server", () => {
  assert.equal(windowsFeedAddress(JSON.stringify({ cloud_hosts: [{ url: "updates.example" }] })), "http://updates.example/veq/releases/win32-x64/");
  // No list and an empty list both give undefined through the optional chaining; the empty address
  // is a string and needs its own check. All three end in the same error.
  for (const config of [{}, { cloud_hosts: [] }, { cloud_hosts: [{ url: "" }] }]) {
    assert.throws(() => windowsFeedAddress(JSON.stringify(config)), { message: "config/config.json names no update server (cloud_hosts[0].url)" });
  }
});
