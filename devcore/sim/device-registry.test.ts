/*
 * Checks the fleet's addressing and the lazy building of unit state. The first test calls the
 * address function directly. The second builds a registry of 1000 units from the app's own
 * configuration and compares the first and last unit, so shared or mixed-up state would show.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fleetAddress } from "./device-registry.ts";

test("fleet addresses start at 192.168.10.101 and stay valid, distinct host addresses for a large fleet", () => {
  // Index 153 gives n = 253, the last host of subnet 10; index 154 gives n = 254, which carries
  // into subnet 11 and restarts at host 1.
  assert.deepEqual([0, 153, 154].map(fleetAddress), ["192.168.10.101", "192.168.10.254", "192.168.11.1"]);
  const addresses = Array.from({ length: 1000 }, (_v, i) => fleetAddress(i));
  assert.equal(new Set(addresses).size, addresses.length);
  for (const address of addresses) {
    const last = Number(address.split(".")[3]);
    assert.ok(last >= 1 && last <= 254, address);
  }
});

test("a unit's state, built when first asked for, is its own and holds the address and name it was made with", async () => {
  const { readFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { parseAppConfig } = await import("../app-config.ts");
  const { DeviceRegistry } = await import("./device-registry.ts");
  const { ParameterType: T } = await import("../../schema/generated/parameter-type.js");
  const config = parseAppConfig(readFileSync(join(import.meta.dirname, "..", "..", "config", "config.json"), "utf8"));
  const registry = new DeviceRegistry({ profile: config.profile, models: config.knownDevices, count: 1000, hotspotPassword: "secret-pass", now: () => 0 });
  // Units are created invisible and get() returns visible ones only, so without this search both
  // lookups below would be undefined.
  registry.search();
  const [first, last] = [registry.get("amp-0001")!, registry.get("amp-1000")!];
  // Renamed before its state exists: the state still starts from the unit's first record.
  last.info.name = "Renamed";
  const ip = (unit: typeof first) => (unit.params.find(T.NetworkDevice_IP_Address) as unknown as { ip: string }).ip;
  assert.equal(ip(last), fleetAddress(999));
  assert.match((last.params.find(T.NetworkDeviceCloudName) as unknown as { cloudName: string }).cloudName, / 1000$/);
  assert.notEqual(first.params, last.params);
  assert.equal(last.params, last.params, "built once");
  first.params.put(T.NetworkDevice_IP_Address, { ip: "10.0.0.9" });
  // The last unit's address must survive a write to the first unit's store.
  assert.equal(ip(last), fleetAddress(999));
  assert.equal(ip(first), "10.0.0.9");
});
