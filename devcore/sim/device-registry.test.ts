/*
 * Pins down fleetAddress at the subnet edge and across a thousand units.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fleetAddress } from "./device-registry.ts";

test("fleet addresses start at 192.168.10.101 and stay valid, distinct host addresses for a large fleet", () => {
  // Unit 153 gives n = 253 and host 254; unit 154 gives n = 254, the next subnet's host 1.
  assert.deepEqual([0, 153, 154].map(fleetAddress), ["192.168.10.101", "192.168.10.254", "192.168.11.1"]);
  const addresses = Array.from({ length: 1000 }, (_v, i) => fleetAddress(i));
  assert.equal(new Set(addresses).size, addresses.length);
  for (const address of addresses) {
    const last = Number(address.split(".")[3]);
    assert.ok(last >= 1 && last <= 254, address);
  }
});
