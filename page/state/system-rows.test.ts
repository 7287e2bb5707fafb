/*
 * Checks which lines viewLines gives, and in what order, for four fixed records turned into rows
 * by deviceRow. Most cases go through one helper that reduces the lines to ids, so each table
 * entry pairs an input with the expected order; the zone test calls viewLines itself because it
 * also needs keys and group heads.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { deviceRow, NO_FILTERS, viewLines, type RowFilters, type SortOrder } from "./system-rows.ts";

/**
 * firmwareCompatible is an index into the firmware states: 0 current, 1 compatible, 2 outdated, 3
 * incompatible. Each occurs once, so the firmware cases can tell all four apart.
 */
const devices = [
  { id: "a1", name: "Left hang 2", model: "ORTA4", ip: "192.168.10.10", online: true, firmwareCompatible: 0 },
  { id: "a2", name: "Left hang 10", model: "ORTA4", ip: "192.168.10.9", online: false, firmwareCompatible: 2, locked: true },
  { id: "a3", name: "Sub 1", model: "ORTA8", ip: "192.168.11.1", online: true, firmwareCompatible: 3, connection: 1 },
  { id: "a4", name: "", model: "ORTA8", ip: "192.168.10.200", online: true, firmwareCompatible: 1 },
].map(deviceRow);
const byName: SortOrder = { column: "name", descending: false };
const ids = (query: string, filters: Partial<RowFilters> = {}, order: SortOrder = byName) =>
  viewLines(devices, query, { ...NO_FILTERS, ...filters }, order, [], false).map((l) => (l.kind === "device" ? l.row.id : l.name));

describe("the system view's lines", () => {
  it("a device without a name shows its model; names sort by their numbers", () => {
    assert.equal(devices[3].name, "ORTA8");
    assert.deepEqual(ids(""), ["a1", "a2", "a4", "a3"]);
  });

  it("searches every word in name, model, address and firmware", () => {
    // Words match separately, in any field and any case: "LEFT 10.9" finds a2 by its name and the
    // end of its address, while a1 has "left" but no "10.9".
    const cases: Array<[string, string[]]> = [
      ["left", ["a1", "a2"]],
      ["LEFT 10.9", ["a2"]],
      ["192.168.11", ["a3"]],
      ["orta8 sub", ["a3"]],
      ["nothing", []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(ids(query), expected, query);
  });

  it("filters by model, online, firmware and lock, together", () => {
    // The "current" filter also admits the compatible state, hence a4 beside a1; "update" admits
    // outdated alone.
    const cases: Array<[Partial<RowFilters>, string[]]> = [
      [{ model: "ORTA8" }, ["a4", "a3"]],
      [{ online: "offline" }, ["a2"]],
      [{ firmware: "current" }, ["a1", "a4"]],
      [{ firmware: "update" }, ["a2"]],
      [{ firmware: "incompatible" }, ["a3"]],
      [{ locked: "unlocked", online: "online" }, ["a1", "a4", "a3"]],
      [{ model: "ORTA4", locked: "locked" }, ["a2"]],
    ];
    for (const [filters, expected] of cases) assert.deepEqual(ids("", filters), expected, JSON.stringify(filters));
  });

  it("sorts by each column, either way; addresses by their numbers", () => {
    // Ascending puts online devices and the worst firmware first. Ties keep ascending names even
    // when the column descends: by model descending, a4 (shown as ORTA8) still precedes a3 (Sub
    // 1).
    const cases: Array<[SortOrder, string[]]> = [
      [{ column: "ip", descending: false }, ["a2", "a1", "a4", "a3"]],
      [{ column: "ip", descending: true }, ["a3", "a4", "a1", "a2"]],
      [{ column: "online", descending: false }, ["a1", "a4", "a3", "a2"]],
      [{ column: "firmware", descending: false }, ["a3", "a2", "a4", "a1"]],
      [{ column: "model", descending: true }, ["a4", "a3", "a1", "a2"]],
    ];
    for (const [order, expected] of cases) assert.deepEqual(ids("", {}, order), expected, JSON.stringify(order));
  });

  it("a zone filters, and grouped by zone each zone heads its devices; a device in two zones shows in both", () => {
    const zones = [
      { name: "Main L", deviceIds: ["a2", "a1", "gone"] },
      { name: "Subs", deviceIds: ["a3", "a1"] },
      { name: "Empty", deviceIds: [] },
    ];
    const filtered = viewLines(devices, "", { ...NO_FILTERS, zone: "Subs" }, byName, zones, false);
    assert.deepEqual(filtered.map((l) => l.key), ["a1", "a3"]);
    const grouped = viewLines(devices, "", NO_FILTERS, byName, zones, true);
    // Members follow the sort, not the zone's own list, so a1 precedes a2. The unknown id "gone"
    // is not counted, and the empty zone gets no head.
    assert.deepEqual(
      grouped.map((l) => (l.kind === "group" ? `[${l.name} ${l.count}]` : l.row.id)),
      ["[Main L 2]", "a1", "a2", "[Subs 2]", "a1", "a3", "[Not in a zone 1]", "a4"],
    );
    // a1 appears twice, so its key carries the zone's name when grouped; the bare id would
    // collide.
    assert.equal(new Set(grouped.map((l) => l.key)).size, grouped.length, "every line has its own key");
  });
});
