// Small JSON files of the core's own state, written whole through a temporary file so
// that a crash never leaves half a file behind.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A write that fails (a full disk) leaves the old file as it was and no temporary file beside it. */
export function writeFileAtomic(path: string, text: string): void {
  const temp = `${path}.tmp-${process.pid}`;
  try {
    writeFileSync(temp, text);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export class JsonFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Every readable "*.json" file, by base name; damaged files are reported and skipped. */
  readAll(onDamaged: (name: string, error: Error) => void): Map<string, unknown> {
    const out = new Map<string, unknown>();
    for (const name of readdirSync(this.dir).filter((n) => n.endsWith(".json")).sort()) {
      try {
        out.set(name.slice(0, -5), JSON.parse(readFileSync(join(this.dir, name), "utf8")));
      } catch (error) {
        onDamaged(name, error as Error);
      }
    }
    return out;
  }

  write(id: string, value: unknown): void {
    writeFileAtomic(join(this.dir, `${id}.json`), JSON.stringify(value, null, 1) + "\n");
  }

  remove(id: string): void {
    rmSync(join(this.dir, `${id}.json`), { force: true });
  }
}
