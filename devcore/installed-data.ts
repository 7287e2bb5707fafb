// Where the installed development core keeps its state (sessions, snapshots, the preset
// bank's state): in the per-user data folder of the application, beside the host's own
// files, never in the app-<version> folder that the next update replaces. The host starts
// the core with only its four folder variables, so the folder is derived from the user's
// profile, as the host derives it from APPDATA on a standard profile.
import { join } from "node:path";

export function installedDataDir(platform: NodeJS.Platform, home: string, productName: string): string {
  if (platform === "win32") return join(home, "AppData", "Roaming", productName, "devcore-data");
  if (platform === "darwin") return join(home, "Library", "Application Support", productName, "devcore-data");
  return join(home, ".config", productName, "devcore-data");
}

/** The product's name from the manifest beside the executable; "VEQ" when it cannot be read. */
export function productNameOf(manifestText: string | null): string {
  try {
    const manifest = JSON.parse(manifestText ?? "") as { productName?: unknown; name?: unknown };
    const name = manifest.productName;
    if (typeof name === "string" && /^[\w .-]+$/.test(name) && !/^[. ]*$/.test(name)) return name;
  } catch {
    // no manifest: the default name
  }
  return "VEQ";
}
