// Reading fields of the records that the host hands on from the core: absent strings
// arrive as empty values, 64-bit time stamps as bigint.
import type { RpcRecord } from "./rpc-client.ts";

export function textField(record: RpcRecord, field: string): string {
  const value = record[field];
  return typeof value === "string" ? value : "";
}

/** Field by field, one level deep: a nested list or record counts as changed. */
export function sameFields(a: RpcRecord, b: RpcRecord): boolean {
  const fields = Object.keys(a);
  if (fields.length !== Object.keys(b).length) return false;
  for (const field of fields) if (!Object.is(a[field], b[field])) return false;
  return true;
}

export function flagField(record: RpcRecord, field: string): boolean {
  return record[field] === true;
}

/** A time stamp in milliseconds since 1970 as a local date and time; empty when it is none. */
export function timeField(record: RpcRecord, field: string): string {
  const value = record[field];
  const ms = typeof value === "bigint" ? Number(value) : typeof value === "number" ? value : 0;
  // Before 2001 or after 2100 it is not a time in milliseconds that the page can show.
  if (!(ms > 978_307_200_000 && ms < 4_102_444_800_000)) return "";
  return new Date(ms).toLocaleString();
}
