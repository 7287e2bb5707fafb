// `npm pack` ships the package lock as npm-shrinkwrap.json, so that an install of the
// package gets the very dependency versions it was built and tested with (and needs no
// registry look-up for them once they are in npm's cache). Made before the pack, removed
// after it: in the checkout package-lock.json stays the only lock.
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const shrinkwrap = join(root, "npm-shrinkwrap.json");
if (process.argv[2] === "write") copyFileSync(join(root, "package-lock.json"), shrinkwrap);
else if (process.argv[2] === "remove") rmSync(shrinkwrap, { force: true });
else {
  console.error("Usage: node scripts/pack-lock.mjs write|remove");
  process.exit(2);
}
