import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

// With the Network domain on, the browser reports every WebSocket frame of the page channel
// to the host in full; the host's driver never turns it on. Tests may, through their own client.
test("no source of the host sends a command of the Network domain", () => {
  const root = join(import.meta.dirname, "..", "..", "..");
  const offenders: string[] = [];
  const visit = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && /["'`]Network\.[a-zA-Z]+["'`]/.test(readFileSync(path, "utf8"))) offenders.push(relative(root, path));
    }
  };
  for (const folder of ["host", "platform", "core_link", "bridge"]) visit(join(root, folder));
  assert.deepEqual(offenders, []);
});
