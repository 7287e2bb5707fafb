// Snapshots: named copies of the controlled amplifier's settings, one file each.
import { join } from "node:path";
import { SnapshotInfoT } from "../../schema/generated/snapshot-info.js";
import type { ParameterJson } from "../params/parameter-json.ts";
import { JsonFolder } from "./json-files.ts";

export interface SnapshotRecord {
  id: string;
  name: string;
  dateCreated: number;
  lastModified: number;
  parameters: ParameterJson[];
}

export function snapshotInfo(s: SnapshotRecord): SnapshotInfoT {
  return new SnapshotInfoT(s.id, s.name, BigInt(s.dateCreated), BigInt(s.lastModified));
}

/**
 * Keeps the records in memory and mirrors each change to one file per snapshot; the folder is read
 * only during construction.
 */
export class SnapshotStore {
  private readonly snapshots = new Map<string, SnapshotRecord>();
  private readonly folder: JsonFolder;
  private counter = 0;

  constructor(dataDir: string, onDamaged: (name: string, error: Error) => void) {
    this.folder = new JsonFolder(join(dataDir, "snapshots"));
    for (const [id, value] of this.folder.readAll(onDamaged)) {
      const r = value as SnapshotRecord;
      // The id inside the record must equal the one it was stored under, since `save` writes by
      // `record.id`. Safe integers matter because `snapshotInfo` passes the dates to BigInt, which
      // throws on fractions.
      if (r?.id === id && typeof r.name === "string" && Number.isSafeInteger(r.dateCreated) && Number.isSafeInteger(r.lastModified) && Array.isArray(r.parameters)) this.snapshots.set(id, r);
      else onDamaged(`${id}.json`, new Error("not a snapshot record"));
      // Rejected records raise the counter too, so a new snapshot does not take over their id.
      // With `snapshot-0007` as the highest, the next is `snapshot-0008`.
      const n = /^snapshot-(\d+)$/.exec(id);
      if (n) this.counter = Math.max(this.counter, Number(n[1]));
    }
  }

  list(): SnapshotRecord[] {
    return [...this.snapshots.values()].sort((a, b) => a.dateCreated - b.dateCreated || a.id.localeCompare(b.id));
  }

  get(id: string): SnapshotRecord | undefined {
    return this.snapshots.get(id);
  }

  add(name: string, now: number, parameters: ParameterJson[]): SnapshotRecord {
    // The padding is a minimum width: number 10000 gives `snapshot-10000`, which the constructor's
    // pattern still reads. The counter rises before the write, so a failed save uses up its
    // number.
    const id = `snapshot-${String(++this.counter).padStart(4, "0")}`;
    const record = { id, name, dateCreated: now, lastModified: now, parameters };
    this.save(record);
    return record;
  }

  save(record: SnapshotRecord): void {
    // The file first: a write that fails leaves the list as the host was last told it.
    this.folder.write(record.id, record);
    this.snapshots.set(record.id, record);
  }

  remove(id: string): void {
    this.snapshots.delete(id);
    this.folder.remove(id);
  }
}
