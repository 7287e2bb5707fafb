// Builds what the application needs beside its sources (the page API script, the operator
// page, the shipped data files). Each step is a module in scripts/build/ with a default
// export; they run in the order of their file names. The stamp that `npm start` compares
// the sources with is dated to the build's start, so a file saved meanwhile counts as newer.
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const startedAt = new Date();
const dir = join(import.meta.dirname, "build");
for (const name of readdirSync(dir).filter((n) => n.endsWith(".ts")).sort()) {
  const step = (await import(pathToFileURL(join(dir, name)).href)) as { default: () => Promise<void> | void };
  await step.default();
}
const stamp = join(import.meta.dirname, "..", ".cache", "build-stamp");
mkdirSync(join(stamp, ".."), { recursive: true });
writeFileSync(stamp, "");
utimesSync(stamp, startedAt, startedAt);
