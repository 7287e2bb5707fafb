/*
 * Runs a table of texts through isIPv4: 256 passes its digit pattern and fails the range check,
 * while 01 fails the pattern itself.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { isIPv4 } from "./ipv4.ts";

it("accepts dotted IPv4 addresses and refuses the rest", () => {
  const cases: Array<[string, boolean]> = [
    ["192.168.10.150", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["256.1.1.1", false],
    ["192.168.1", false],
    ["192.168.1.1.1", false],
    ["192.168.01.1", false],
    [" 192.168.1.1", false],
    ["a.b.c.d", false],
    ["", false],
  ];
  for (const [text, ok] of cases) assert.equal(isIPv4(text), ok, text);
});
