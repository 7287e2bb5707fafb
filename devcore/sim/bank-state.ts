// The preset bank version the user last accepted, kept in the core's data folder, so the
// bank update question comes once per new manifest.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./json-files.ts";

export class BankState {
  private seen: bigint | null = null;
  private readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, "preset-bank.json");
    try {
      const v = (JSON.parse(readFileSync(this.path, "utf8")) as { seenVersion?: unknown }).seenVersion;
      if (typeof v === "string" && /^\d+$/.test(v)) this.seen = BigInt(v);
    } catch {
      // never seen a bank: the first manifest is news
    }
  }

  isNewer(version: bigint): boolean {
    return this.seen === null || version > this.seen;
  }

  markSeen(version: bigint): void {
    this.seen = version;
    writeFileAtomic(this.path, JSON.stringify({ seenVersion: version.toString() }) + "\n");
  }
}
