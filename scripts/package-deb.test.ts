/*
 * Tests the version conversion alone: importing package-deb.ts builds no package, because its
 * main() runs only when that file is the script node was started with.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { debianVersion } from "./package-deb.ts";

it("gives the package a version that Debian orders before its release when it is a pre-release", () => {
  for (const [version, debian] of [
    ["1.2.0", "1.2.0-1"],
    ["1.2.0-rc.1", "1.2.0~rc.1-1"],
    ["10.0.3-beta2", "10.0.3~beta2-1"],
  ]) {
    assert.equal(debianVersion(version), debian);
  }
  for (const bad of ["1.2", "v1.2.0", "1.2.0-rc_1", "1.2.0 rc"]) assert.throws(() => debianVersion(bad), /Not a release version/);
});
