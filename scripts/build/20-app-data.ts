// Writes the shipped application data (speaker-presets/, product-models/) beside the
// sources. Files whose bytes are already right are left alone; factory files that the
// catalogue no longer names are removed.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { makeAppData } from "../../devcore/data/make-app-data.ts";

export default function buildAppData(root = join(import.meta.dirname, "..", "..")): void {
  const files = makeAppData();
  const wanted = new Set(files.map((f) => f.path));
  for (const file of files) {
    const path = join(root, file.path);
    mkdirSync(dirname(path), { recursive: true });
    if (existsSync(path) && Buffer.compare(readFileSync(path), file.bytes) === 0) continue;
    writeFileSync(path, file.bytes);
  }
  for (const [folder, ext] of [["speaker-presets", ".veqspk"], ["product-models", ".bin"]] as const) {
    for (const name of readdirSync(join(root, folder))) {
      if (name.endsWith(ext) && !wanted.has(`${folder}/${name}`)) rmSync(join(root, folder, name));
    }
  }
}
