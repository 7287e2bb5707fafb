// A development server for the operator page: serves page/ on the loopback interface, with
// page.js bundled from the sources at each request that follows a change (esbuild's serve
// mode, nothing written to disk). The host shows it with DEVELOPMENT=1 and
// VEQ_DEV_SERVER_URL set to `url`.
import { context } from "esbuild";
import { join } from "node:path";
import { pageScriptOptions } from "./build/30-page.ts";

const pageFolder = join(import.meta.dirname, "..", "page");

export interface PageDevServer {
  /** The page's address, for VEQ_DEV_SERVER_URL. */
  readonly url: string;
  stop(): Promise<void>;
}

export async function startPageDevServer(port = 0): Promise<PageDevServer> {
  const build = await context({ ...pageScriptOptions(pageFolder), write: false, minify: false });
  try {
    const served = await build.serve({ servedir: pageFolder, host: "127.0.0.1", port });
    return { url: `http://127.0.0.1:${served.port}/index.html`, stop: () => build.dispose() };
  } catch (error) {
    await build.dispose();
    throw error;
  }
}
