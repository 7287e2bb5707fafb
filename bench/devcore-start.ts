// How soon the development core's first message reaches a host after its spawn, with the
// default 3 amplifiers and with 1,000, beside a baseline: the same node starting a script
// that connects and writes one byte (what no core can beat). Interleaved round by round,
// the first round a warm-up; the median of the rest.
// Goal: the first message within 300 ms of the spawn at 1,000 amplifiers.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, mkdirSync, copyFileSync, symlinkSync, writeFileSync, rmSync } from "node:fs";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const ROUNDS = 7;
const root = join(import.meta.dirname, "..");
const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

function coreDirectory(amplifiers: number): string {
  const dir = mkdtempSync(join(tmpdir(), "veq-devcore-start-"));
  mkdirSync(join(dir, "config"));
  copyFileSync(join(root, "config", "config.json"), join(dir, "config", "config.json"));
  writeFileSync(join(dir, "config", "devcore.json"), JSON.stringify({ amplifiers }));
  for (const folder of ["schema", "product-models", "speaker-presets"]) symlinkSync(join(root, folder), join(dir, folder));
  return dir;
}

const CONNECT_ONE_BYTE = `const s = require("node:net").connect(Number(process.argv[1]), "127.0.0.1", () => s.write("x"));`;

/** Milliseconds from the spawn to the first byte on the accepted connection. */
async function firstMessage(command: string, args: (port: number) => string[], cwd: string): Promise<number> {
  const server = createServer({ noDelay: true });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  const started = performance.now();
  const child = spawn(command, args(port), {
    cwd,
    stdio: "ignore",
    env: { PATH: process.env.PATH, CONFIG_FOLDER_PATH: "config/", MODEL_DATA_PATH: "product-models/", SCHEMA_FOLDER_PATH: "schema/", PRESET_FOLDER_PATH: "speaker-presets/" },
  });
  const exited = once(child, "exit");
  const [socket] = (await once(server, "connection")) as [Socket];
  server.close();
  await once(socket, "data");
  const ms = performance.now() - started;
  socket.destroy();
  await exited;
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const dirs = { 3: coreDirectory(3), 1000: coreDirectory(1000) };
const core = join(root, "VEQ_CORE_DEV");
const coreArgs = (dir: string) => (port: number) => ["--port", String(port), "--data", join(dir, "data"), "--logs", join(dir, "logs")];
const times: Record<"node" | "3" | "1000", number[]> = { node: [], 3: [], 1000: [] };
try {
  for (let round = 0; round <= ROUNDS; round++) {
    const node = await firstMessage(process.execPath, (port) => ["-e", CONNECT_ONE_BYTE, String(port)], root);
    const three = await firstMessage(core, coreArgs(dirs[3]), dirs[3]);
    const thousand = await firstMessage(core, coreArgs(dirs[1000]), dirs[1000]);
    if (round === 0) continue;
    times.node.push(node);
    times[3].push(three);
    times[1000].push(thousand);
  }
} finally {
  for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
}
const [node, three, thousand] = [median(times.node), median(times[3]), median(times[1000])];
console.log(
  `devcore-start: first message ${thousand.toFixed(0)} ms after spawn at 1,000 amplifiers, ${three.toFixed(0)} ms at 3; ` +
    `bare node connecting ${node.toFixed(0)} ms (median of ${ROUNDS} interleaved rounds)`,
);
console.error(`devcore-start ratio: 1,000 amplifiers / bare node = ${(thousand / node).toFixed(2)}, 1,000 / 3 = ${(thousand / three).toFixed(2)}`);
console.error(`devcore-start goal ${thousand <= 300 ? "met" : "MISSED"}: first message within 300 ms at 1,000 amplifiers`);
