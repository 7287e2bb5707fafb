// The core needs the Microsoft Visual C++ 14.0 runtime on Windows. This tells whether it is
// installed, from the registry or from the libraries in the system folders, and shows the
// dialog page that helps the user install it.
import { join } from "node:path";
import type { Logger } from "../platform/logger.ts";
import type { PageMessageListener } from "../platform/page-channel.ts";
import type { RpcValue } from "../platform/rpc-value.ts";
import type { DesktopShell } from "../platform/shell.ts";
import { envValue, type FileSystem, type ProcessInfo, type ProcessSpawner } from "../platform/system.ts";

export const RUNTIME_REGISTRY_KEYS = [
  "HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64",
  "HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x86",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x86",
] as const;

const RUNTIME_LIBRARIES = ["msvcp140.dll", "vcruntime140.dll", "vcruntime140_1.dll"] as const;

const INSTALLED_VALUE = /Installed\s+REG_DWORD\s+0x1/i;

export interface RuntimeCheckDeps {
  processInfo: Pick<ProcessInfo, "platform" | "env">;
  spawner: Pick<ProcessSpawner, "execSync">;
  fs: Pick<FileSystem, "existsSync">;
  logger: Logger;
}

export function isRuntimeInstalled(deps: RuntimeCheckDeps): boolean {
  if (deps.processInfo.platform !== "win32") return true;
  try {
    for (const key of RUNTIME_REGISTRY_KEYS) {
      let output: string;
      try {
        output = deps.spawner.execSync(`reg query "${key}" /v Installed`, {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
        });
      } catch {
        // reg ends with an error when the key or the value is missing.
        continue;
      }
      if (INSTALLED_VALUE.test(String(output))) return true;
    }
    const systemRoot = envValue(deps.processInfo.env, "SystemRoot") ?? "C:\\Windows";
    for (const folder of [`${systemRoot}\\System32`, `${systemRoot}\\SysWOW64`]) {
      const missing = RUNTIME_LIBRARIES.map((name) => `${folder}\\${name}`).find((path) => !deps.fs.existsSync(path));
      if (missing === undefined) return true;
      deps.logger.info("VC++ Redistributable DLL not found: " + missing);
    }
    return false;
  } catch (error) {
    deps.logger.error("Error checking for VC++ Redistributable:", error);
    return false;
  }
}

export interface RuntimeDialogDeps {
  shell: Pick<DesktopShell, "createWindow" | "focusedWindow">;
  logger: Logger;
  /** The application folder; the dialog page ships there, whatever CORE_DIR says. */
  appPath: string;
  openTarget(target: string): void;
}

/** Completes with the page's answer, or "exit" when the window closed without one. */
export function showRuntimeDialog(deps: RuntimeDialogDeps): Promise<RpcValue> {
  return new Promise<RpcValue>((resolve, reject) => {
    let dialog;
    try {
      dialog = deps.shell.createWindow({
        width: 550,
        height: 450,
        resizable: false,
        minimizable: false,
        maximizable: false,
        modal: true,
        parent: deps.shell.focusedWindow(),
        show: false,
        trusted: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const window = dialog;
    const page = window.page;
    let open = true;
    const onResponse: PageMessageListener = (_event, answer) => {
      page.removeListener("vcredist-dialog-response", onResponse);
      if (!open) return;
      window.close();
      resolve(answer);
    };
    const onLink: PageMessageListener = (_event, target) => {
      if (!open) return;
      // The target comes from a page: only a text is ever passed on.
      if (typeof target !== "string") return;
      deps.logger.info("Opening external URL: " + target);
      deps.openTarget(target);
    };
    page.on("vcredist-dialog-response", onResponse);
    page.on("open-external-link", onLink);
    window.once("closed", () => {
      open = false;
      page.removeListener("vcredist-dialog-response", onResponse);
      page.removeListener("open-external-link", onLink);
      resolve("exit");
    });
    window.once("ready-to-show", () => {
      if (open) window.show();
    });
    try {
      window.removeMenu();
      window.loadFile(join(deps.appPath, "resources", "vcredist-dialog.html")).catch((error: unknown) => {
        // The user can still close the window, which completes the dialog.
        deps.logger.error("Failed to load the VCRedist dialog:", error);
      });
    } catch (error) {
      deps.logger.error("Failed to load the VCRedist dialog:", error);
    }
  });
}
