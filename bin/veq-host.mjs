#!/usr/bin/env node
// Entry of an installed package: builds what the application needs beside its sources (the
// page API script, the operator page, the shipped data, the development core's bundle), then
// runs the host. The sources are TypeScript, run through tsx.
import { register } from "tsx/esm/api";

register();
try {
  await import("../scripts/build.ts");
} catch (error) {
  console.error("Could not build the application's files:", error);
  process.exit(1);
}
const { startHost } = await import("../host/main.ts");
await startHost({ isPackaged: true });
