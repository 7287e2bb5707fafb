// The rows of the system view: every device as one line, filtered, searched and sorted, and
// grouped by zone when the operator asks. Pure functions over the device records, so that
// 500 devices are ordered within a frame and tested without a page.
import type { RpcRecord } from "../rpc-client.ts";
import { flagField, textField } from "../record-fields.ts";
import type { Zone } from "../../platform/zone-list.ts";

export type FirmwareState = "current" | "compatible" | "outdated" | "incompatible";
const FIRMWARE: readonly FirmwareState[] = ["current", "compatible", "outdated", "incompatible"];

export interface DeviceRow {
  id: string;
  name: string;
  model: string;
  ip: string;
  online: boolean;
  firmware: string;
  firmwareState: FirmwareState;
  locked: boolean;
  reserved: boolean;
  controlled: boolean;
  wifi: boolean;
  /** The record the row was made of, for its identity: a row is redrawn only when it changes. */
  record: RpcRecord;
}

export function deviceRow(record: RpcRecord): DeviceRow {
  const compat = typeof record.firmwareCompatible === "number" ? record.firmwareCompatible : 0;
  const id = textField(record, "id");
  return {
    id,
    name: textField(record, "name") || textField(record, "model") || id,
    model: textField(record, "model"),
    ip: textField(record, "ip"),
    online: flagField(record, "online"),
    firmware: textField(record, "firmware"),
    firmwareState: FIRMWARE[compat] ?? "outdated",
    locked: flagField(record, "locked"),
    reserved: flagField(record, "reserved"),
    controlled: flagField(record, "controlled"),
    wifi: record.connection === 1,
    record,
  };
}

export interface RowFilters {
  /** A model name, or "" for every model. */
  model: string;
  online: "" | "online" | "offline";
  firmware: "" | "current" | "update" | "incompatible";
  locked: "" | "locked" | "unlocked";
  /** A zone's name, or "" for every device. */
  zone: string;
}

export const NO_FILTERS: RowFilters = { model: "", online: "", firmware: "", locked: "", zone: "" };

export type SortColumn = "name" | "model" | "ip" | "online" | "firmware" | "locked";
export interface SortOrder {
  column: SortColumn;
  descending: boolean;
}

/** The search: every word must be found in the name, model, address or firmware. */
export function matchesSearch(row: DeviceRow, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const text = `${row.name}\n${row.model}\n${row.ip}\n${row.firmware}`.toLowerCase();
  return words.every((w) => text.includes(w));
}

export function matchesFilters(row: DeviceRow, f: RowFilters, zones: readonly Zone[]): boolean {
  if (f.model !== "" && row.model !== f.model) return false;
  if (f.online !== "" && row.online !== (f.online === "online")) return false;
  if (f.firmware === "current" && !(row.firmwareState === "current" || row.firmwareState === "compatible")) return false;
  if (f.firmware === "update" && row.firmwareState !== "outdated") return false;
  if (f.firmware === "incompatible" && row.firmwareState !== "incompatible") return false;
  if (f.locked !== "" && row.locked !== (f.locked === "locked")) return false;
  if (f.zone !== "") {
    const zone = zones.find((z) => z.name === f.zone);
    if (!zone || !zone.deviceIds.includes(row.id)) return false;
  }
  return true;
}

/** An address compares by its numbers, so 192.168.10.9 comes before 192.168.10.10. */
function ipKey(ip: string): string {
  return ip
    .split(".")
    .map((part) => part.padStart(3, "0"))
    .join(".");
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

export function compareRows(order: SortOrder): (a: DeviceRow, b: DeviceRow) => number {
  const by = (a: DeviceRow, b: DeviceRow): number => {
    switch (order.column) {
      case "model":
        return collator.compare(a.model, b.model);
      case "ip":
        return ipKey(a.ip) < ipKey(b.ip) ? -1 : ipKey(a.ip) > ipKey(b.ip) ? 1 : 0;
      case "online":
        return Number(b.online) - Number(a.online);
      case "firmware":
        return FIRMWARE.indexOf(b.firmwareState) - FIRMWARE.indexOf(a.firmwareState);
      case "locked":
        return Number(b.locked) - Number(a.locked);
      default:
        return 0;
    }
  };
  const sign = order.descending ? -1 : 1;
  // Equal rows stay in name order, then the core's: the list does not jump as values change.
  return (a, b) => sign * by(a, b) || (order.column === "name" ? sign : 1) * collator.compare(a.name, b.name) || collator.compare(a.id, b.id);
}

/** A line of the view: a device, or the head of a zone's group. */
export type ViewLine = { kind: "device"; row: DeviceRow; key: string } | { kind: "group"; name: string; count: number; key: string };

export const UNZONED = "Not in a zone";

/**
 * The lines shown: the devices that pass search and filters, sorted; grouped, each zone's
 * devices under its head (a device in two zones shows in both), then those in none.
 */
export function viewLines(rows: readonly DeviceRow[], query: string, filters: RowFilters, order: SortOrder, zones: readonly Zone[], grouped: boolean): ViewLine[] {
  const shown = rows.filter((r) => matchesSearch(r, query) && matchesFilters(r, filters, zones)).sort(compareRows(order));
  if (!grouped) return shown.map((row) => ({ kind: "device", row, key: row.id }));
  const lines: ViewLine[] = [];
  const zoned = new Set<string>();
  for (const zone of zones) {
    const members = new Set(zone.deviceIds);
    const inZone = shown.filter((r) => members.has(r.id));
    if (inZone.length === 0) continue;
    lines.push({ kind: "group", name: zone.name, count: inZone.length, key: `zone:${zone.name}` });
    for (const row of inZone) {
      zoned.add(row.id);
      lines.push({ kind: "device", row, key: `${zone.name}\n${row.id}` });
    }
  }
  const rest = shown.filter((r) => !zoned.has(r.id));
  if (rest.length > 0 && lines.length > 0) lines.push({ kind: "group", name: UNZONED, count: rest.length, key: "zone:" });
  for (const row of rest) lines.push({ kind: "device", row, key: row.id });
  return lines;
}
