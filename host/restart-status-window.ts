// A small window that tells the operator, while no core runs, that the core is being
// restarted, how often it has failed in a row and when the next attempt comes. It stands in
// for the main window between a core that stopped and the next one that connects.
import { join } from "node:path";
import type { Logger } from "../platform/logger.ts";
import type { AppWindow, DesktopShell } from "../platform/shell.ts";

export const RESTART_STATUS_CHANNEL = "core-restart-status";

export interface RestartStatus {
  /** Failed starts and short runs in a row. */
  failures: number;
  /** When the next start begins, from now; 0 while a start is under way. */
  nextAttemptInMs: number;
  /** The text of the last failure, if there was one. */
  lastError: string | null;
  /** The core that stopped is still running and is being ended before the next start. */
  waitingForPreviousCore?: true;
}

export interface RestartStatusWindowDeps {
  shell: Pick<DesktopShell, "createWindow">;
  logger: Logger;
  /** The application folder; the page ships in its `resources` folder. */
  appPath: string;
  /** The operator closed the window: with no core and no main window, that means quit. */
  onClosedByUser(): void;
}

export class RestartStatusWindow {
  #window: AppWindow | undefined;
  readonly #deps: RestartStatusWindowDeps;

  constructor(deps: RestartStatusWindowDeps) {
    this.#deps = deps;
  }

  get isOpen(): boolean {
    return this.#window !== undefined && !this.#window.isDestroyed();
  }

  /** Opens the window if needed and shows the status; a window that cannot open is only logged. */
  show(status: RestartStatus): void {
    const window = this.isOpen ? this.#window : this.#open();
    // Messages sent before the page has connected wait for it.
    window?.page.send(RESTART_STATUS_CHANNEL, { ...status });
  }

  close(): void {
    const window = this.#window;
    this.#window = undefined;
    window?.close();
  }

  #open(): AppWindow | undefined {
    const { shell, logger, appPath } = this.#deps;
    let window: AppWindow;
    try {
      window = shell.createWindow({ width: 480, height: 260, title: "VEQ Core restarting", resizable: false, maximizable: false, show: false, trusted: true });
    } catch (error) {
      logger.warn("Failed to show the core restart status:", error);
      return undefined;
    }
    this.#window = window;
    window.once("closed", () => {
      if (this.#window !== window) return;
      this.#window = undefined;
      this.#deps.onClosedByUser();
    });
    window.once("ready-to-show", () => {
      if (!window.isDestroyed()) window.show();
    });
    window.removeMenu();
    window.loadFile(join(appPath, "resources", "core-restart-status.html")).catch((error: unknown) => {
      logger.warn("Failed to load the core restart status:", error);
    });
    return window;
  }
}
