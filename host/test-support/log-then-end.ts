// A host process that logs far more than a pipe holds, then ends as argv[2] says: "exit"
// (the end of a quit), "uncaught" (an error thrown from a timer) or "rejection" (a promise
// rejected with nobody waiting). Its parent reads the console only once told over IPC.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endHostLogWithProcess, startHostLog } from "../host-log-setup.ts";

const how = process.argv[2];
const userDataPath = mkdtempSync(join(tmpdir(), "veq-log-then-end-"));
const hostLog = startHostLog({ identity: { name: "VEQ", version: "1.0.0", userDataPath }, platform: process.platform, arch: process.arch, isPackaged: false, args: [] });
endHostLogWithProcess(hostLog, process);
const { logger } = hostLog;
const padding = "x".repeat(80);
for (let i = 0; i < 20_000; i++) logger.info(`line ${i} ${padding}`);
logger.warn("last words");
process.send!(userDataPath, () => {
  if (how === "exit") process.exit(0);
  else if (how === "uncaught") setTimeout(() => {
    throw new Error("boom");
  }, 0);
  else if (how === "rejection") void Promise.reject(new Error("boom"));
});
