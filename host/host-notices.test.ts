/*
 * Follows a passing and a lasting notice through three subscribers: one from the start, one that
 * throws on every notice, and one that joins after both were posted.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { HostNotices, type HostNoticeRecord } from "./host-notices.ts";

test("host notices are marked as the host's; a lasting one is given to later subscribers until withdrawn", () => {
  const logger = new MemoryLogger();
  const notices = new HostNotices(logger);
  const early: HostNoticeRecord[] = [];
  notices.subscribe((n) => early.push(n));
  notices.subscribe(() => {
    throw new Error("a broken page");
  });
  notices.post({ message: "Saved a.zip in /d.", icon: "info", file: "a.zip", saved: true });
  notices.post({ message: "The core is not responding", icon: "warning", key: "core" });
  const late: HostNoticeRecord[] = [];
  const stop = notices.subscribe((n) => late.push(n));
  // The saved-file notice has no key, so it was not kept for later subscribers.
  assert.deepEqual(late, [{ message: "The core is not responding", icon: "warning", key: "core", source: "host" }], "only the lasting one is given again");
  notices.withdraw("core");
  // The first call removed the entry, so this one finds nothing under the key and returns before
  // telling anyone.
  notices.withdraw("core");
  assert.equal(notices.isShown("core"), false);
  assert.deepEqual(late.at(-1), { message: "The core is not responding", icon: "warning", key: "core", source: "host", withdrawn: true });
  assert.equal(late.length, 2, "a second withdrawal tells nothing");
  stop();
  notices.post({ message: "x", icon: "info" });
  assert.equal(late.length, 2);
  // Two posts, one withdrawal and the final post make four.
  assert.equal(early.length, 4);
  assert.ok(early.every((n) => n.source === "host"));
  // The throwing subscriber was called for the same four records, with one warning for each.
  assert.equal(logger.texts("warn").filter((t) => t.startsWith("Host notice listener failed:")).length, 4, "a failing listener does not stop the others");
});
