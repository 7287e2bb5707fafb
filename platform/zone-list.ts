// Zones: named sets of devices ("Main L", "Subs"), as the host keeps them and as a zone file
// carries them. The page, the host and an imported file all go through `readZoneList`, since
// a file from elsewhere, or a damaged one, must never become a zone half read.
import type { RpcValue } from "./rpc-value.ts";

export interface Zone {
  name: string;
  deviceIds: string[];
}

export const ZONE_FILE_FORMAT = "veq-zones";
export const MOST_ZONES = 200;
export const MOST_ZONE_DEVICES = 2000;
export const MOST_ZONE_NAME = 64;
const MOST_ID = 128;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * The zones of a list (the host's store, or the `zones` of a zone file). Throws a TypeError
 * naming the first problem; names are trimmed, a device named twice in a zone counts once.
 */
export function readZoneList(value: unknown): Zone[] {
  if (!Array.isArray(value)) throw new TypeError("The zones are not a list.");
  if (value.length > MOST_ZONES) throw new TypeError(`More than ${MOST_ZONES} zones.`);
  const seen = new Set<string>();
  return value.map((entry, i) => {
    if (!isRecord(entry)) throw new TypeError(`Zone ${i + 1} is not a record.`);
    const name = typeof entry.name === "string" ? entry.name.trim() : "";
    if (name === "" || name.length > MOST_ZONE_NAME) throw new TypeError(`Zone ${i + 1} needs a name of 1 to ${MOST_ZONE_NAME} characters.`);
    // A name is one line of text: control characters would break the view's lines and keys.
    if ([...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw new TypeError(`Zone ${i + 1} has a name with control characters.`);
    if (seen.has(name.toLowerCase())) throw new TypeError(`The zone name ${name} is used twice.`);
    seen.add(name.toLowerCase());
    const ids = entry.deviceIds;
    if (!Array.isArray(ids) || ids.length > MOST_ZONE_DEVICES) throw new TypeError(`Zone ${name} needs a list of at most ${MOST_ZONE_DEVICES} device ids.`);
    for (const id of ids) if (typeof id !== "string" || id === "" || id.length > MOST_ID) throw new TypeError(`Zone ${name} holds a device id that is not a text of 1 to ${MOST_ID} characters.`);
    return { name, deviceIds: [...new Set(ids as string[])] };
  });
}

/** The text of a zone file, for export. */
export function zoneFileText(zones: readonly Zone[]): string {
  return `${JSON.stringify({ format: ZONE_FILE_FORMAT, version: 1, zones }, null, 2)}\n`;
}

/** The zones of a zone file's text; throws an Error that says what is wrong with the file. */
export function readZoneFile(text: string): Zone[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("The file is not a zone file: it is not JSON.");
  }
  if (!isRecord(parsed) || parsed.format !== ZONE_FILE_FORMAT) throw new Error("The file is not a zone file.");
  if (parsed.version !== 1) throw new Error(`The zone file's version ${String(parsed.version)} is not known.`);
  try {
    return readZoneList(parsed.zones);
  } catch (error) {
    throw new Error(`The zone file is damaged: ${(error as Error).message}`);
  }
}

/** Zones as RpcValues for the page channel. */
export function zonesValue(zones: readonly Zone[]): RpcValue {
  return zones.map((z) => ({ name: z.name, deviceIds: [...z.deviceIds] }));
}
