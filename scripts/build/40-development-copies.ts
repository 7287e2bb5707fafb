// Puts the page API script and the page where the host looks for them in development mode
// (DEVELOPMENT=1 without a development server): src/preload.js under the working directory
// the host is started from (the repository, as npm runs it) and renderer/main_window/.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");

export const developmentPageApiScript = join("src", "preload.js");
export const developmentPageFolder = join("renderer", "main_window");
const pageFiles = ["index.html", "page.js", "page.js.map", "page.css"];

export default async function copyForDevelopment(at: string = root): Promise<void> {
  await mkdir(join(at, "src"), { recursive: true });
  await copyFile(join(at, developmentPageFolder, "preload.js"), join(at, developmentPageApiScript));
  for (const name of pageFiles) await copyFile(join(at, "htdocs", name), join(at, developmentPageFolder, name));
}
