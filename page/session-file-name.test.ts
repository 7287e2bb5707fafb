/*
 * Runs sessionFileName over a table of names and compares whole file names.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { sessionFileName } from "./session-file-name.ts";

it("saves a session under its own name, with nothing that would leave the download folder", () => {
  // Slashes become underscores before leading dots are cut, so "../../etc/passwd" passes through
  // ".._.._etc_passwd" and keeps its inner dots.
  const cases: Array<[string, string]> = [
    ["Main show", "Main show.veqsession"],
    ["../../etc/passwd", "_.._etc_passwd.veqsession"],
    ["a:b*c?", "a_b_c_.veqsession"],
    ["  ", "session.veqsession"],
    ["", "session.veqsession"],
  ];
  for (const [name, file] of cases) assert.equal(sessionFileName(name), file, name);
});
