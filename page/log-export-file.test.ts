/*
 * Feeds readLogExport answers as the host might send them and checks which of its two outcomes
 * comes back. The cases cover exact decoding, the choice of message when there is no archive, and
 * the cleaning of file names.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readLogExport } from "./log-export-file.ts";

/**
 * The values 128 and 255 would not survive if the decoded bytes were treated as UTF-8 text.
 */
const zipBytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 255, 128]);

describe("readLogExport", () => {
  it("decodes the archive's Base64 into its exact bytes under its name and type", () => {
    const outcome = readLogExport({ filename: "veq-logs-1700000000000.zip", mimeType: "application/zip", data: zipBytes.toString("base64") });
    assert.equal(outcome.kind, "file");
    // Narrows the union so that the file fields can be read below.
    if (outcome.kind !== "file") return;
    assert.deepEqual([outcome.filename, outcome.mimeType], ["veq-logs-1700000000000.zip", "application/zip"]);
    assert.deepEqual(Buffer.from(outcome.bytes), zipBytes);
  });

  it("shows the page's own message for the fallback record instead of saving its text", () => {
    const data = Buffer.from("Log export is not available.").toString("base64");
    // The key "constructor" exists on every plain object by inheritance, so it must count as
    // unknown and give the generic message. The "%%%" row makes atob throw, and null is refused
    // before any field is read.
    const cases: Array<[unknown, RegExp]> = [
      [{ filename: "veq-logs-unavailable-1.txt", mimeType: "text/plain", data, fallback: true, messageKey: "about.exportUnavailable" }, /has not written any log files/],
      [{ filename: "x.txt", mimeType: "text/plain", data, fallback: true, messageKey: "constructor" }, /^Log export is not available\.$/],
      [{ filename: "x.txt", mimeType: "text/plain", data, fallback: true }, /^Log export is not available\.$/],
      [null, /^Log export is not available\.$/],
      [{ filename: "x.zip", mimeType: "application/zip", data: "%%%" }, /^Log export is not available\.$/],
    ];
    for (const [answer, message] of cases) {
      const outcome = readLogExport(answer as never);
      assert.equal(outcome.kind, "unavailable", JSON.stringify(answer));
      if (outcome.kind === "unavailable") assert.match(outcome.message, message);
    }
  });

  it("saves under a plain file name, never a path", () => {
    const data = zipBytes.toString("base64");
    const cases: Array<[unknown, string]> = [
      ["../../.bashrc", "_.._.bashrc"],
      ["a/b\\c.zip", "a_b_c.zip"],
      ["", "veq-logs.zip"],
      [42, "veq-logs.zip"],
    ];
    // In the first case the slashes become underscores, giving ".._.._.bashrc", and then the
    // leading dots are dropped. The number 42 is treated as an empty name.
    for (const [filename, expected] of cases) {
      const outcome = readLogExport({ filename: filename as string, mimeType: "application/zip", data });
      // An unavailable outcome makes the left side false, so it fails here too.
      assert.equal(outcome.kind === "file" && outcome.filename, expected, String(filename));
    }
  });
});
