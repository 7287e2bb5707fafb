// npm run dev: the host in development mode, as a developer of the page works with it. The page
// comes from a development server over page/ (a reload of the window shows the edited
// sources); the page API script and the development copy of the page are rebuilt whenever
// their sources change. `npm run dev -- --no-host` only serves and rebuilds, printing the
// address to use as VEQ_DEV_SERVER_URL.
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { join } from "node:path";
import buildPageApi from "./build/10-page-api.ts";
import buildPage from "./build/30-page.ts";
import copyForDevelopment from "./build/40-development-copies.ts";
import { startPageDevServer } from "./page-dev-server.ts";

const root = join(import.meta.dirname, "..");
const withHost = !process.argv.includes("--no-host");

async function rebuild(): Promise<void> {
  await buildPageApi();
  await buildPage();
  await copyForDevelopment();
}

await rebuild();
let pending: NodeJS.Timeout | undefined;
for (const folder of ["page", "bridge"]) {
  watch(join(root, folder), { recursive: true }, () => {
    clearTimeout(pending);
    // Editors save in bursts; one rebuild follows the last write.
    pending = setTimeout(() => {
      rebuild().then(
        () => console.log("Rebuilt the page API script and the development page."),
        (error: unknown) => console.error("Rebuild failed:", error),
      );
    }, 150);
  });
}
const server = await startPageDevServer(Number(process.env.VEQ_DEV_SERVER_PORT ?? 0));
console.log(`Serving page/ at ${server.url}`);

if (withHost) {
  const host = spawn(process.execPath, ["--enable-source-maps", "--import", "tsx", join(root, "host", "main.ts")], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, DEVELOPMENT: "1", VEQ_DEV_SERVER_URL: server.url },
  });
  host.once("exit", (code, signal) => {
    void server.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
  // Every one is passed on (the host takes copies of one Ctrl+C as one); this process ends
  // when the host has.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.kill(signal));
}
