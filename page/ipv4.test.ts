/*
 * Runs tables of inputs and expected answers through the three checks of ipv4.ts, with no network
 * or page needed.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { isIPv4, isSubnetMask, sameSubnet } from "./ipv4.ts";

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

it("accepts as a subnet mask only ones followed by zeros", () => {
  const cases: Array<[string, boolean]> = [
    ["255.255.255.0", true],
    ["255.255.254.0", true],
    ["255.255.255.255", true],
    ["0.0.0.0", true],
    ["128.0.0.0", true],
    ["255.0.255.0", false],
    ["255.255.255.1", false],
    ["0.255.255.255", false],
    ["255.255.300.0", false],
  ];
  for (const [text, ok] of cases) assert.equal(isSubnetMask(text), ok, text);
});

it("tells whether a gateway lies in an address's subnet", () => {
  const cases: Array<[string, string, string, boolean]> = [
    ["192.168.10.101", "192.168.10.254", "255.255.255.0", true],
    ["192.168.10.101", "192.168.11.1", "255.255.255.0", false],
    ["192.168.10.101", "192.168.11.1", "255.255.254.0", true],
    ["10.0.0.5", "192.168.0.1", "0.0.0.0", true],
  ];
  for (const [ip, gateway, mask, ok] of cases) assert.equal(sameSubnet(ip, gateway, mask), ok, `${ip} ${gateway} ${mask}`);
});
