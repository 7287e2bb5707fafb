// Records the Node.js that builds the application, for the development core's launcher:
// the host starts the core without a PATH, and Node.js may live outside the usual places.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export default function recordNodePath(root = join(import.meta.dirname, "..", "..")): void {
  mkdirSync(join(root, ".cache"), { recursive: true });
  writeFileSync(join(root, ".cache", "node-path"), process.execPath + "\n");
}
