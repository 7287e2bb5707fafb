// What follows a failed first start of the core: the "Core Launch Failed" box, and on
// Windows without the runtime libraries the way through their installation to a second start.
import type { Logger } from "../platform/logger.ts";
import type { MessageBoxOptions } from "../platform/shell.ts";

export interface StartFailureDeps {
  logger: Logger;
  isRuntimeInstalled(): boolean;
  showRuntimeDialog(): Promise<unknown>;
  /** An error box of no window, waited for. */
  errorBox(options: Omit<MessageBoxOptions, "type">): Promise<{ response: number }>;
  /** Waits, but leaves with the run's quit signal as soon as the host quits. */
  wait<T>(pending: Promise<T>): Promise<T>;
  /** The run's quit signal passes through untouched. */
  isQuit(error: unknown): boolean;
}

/** The dialogs, and a second start on the same launcher once the runtime is in place. */
export async function recoverFromFailedStart(
  launcher: { start(): Promise<unknown> },
  failure: unknown,
  deps: StartFailureDeps,
): Promise<"started" | "quit"> {
  const { logger, wait, errorBox, isQuit, isRuntimeInstalled, showRuntimeDialog } = deps;
  logger.error("Failed to start Core:", failure);
  if (isRuntimeInstalled()) {
    await wait(
      errorBox({
        title: "Core Launch Failed",
        message: "The VEQ Core failed to start.",
        detail: "Please check the Core path or logs.",
        buttons: ["Exit"],
        defaultId: 0,
      }).catch((error: unknown) => logger.error(error)),
    );
    return "quit";
  }
  let answer: number;
  try {
    answer = (
      await wait(
        errorBox({
          title: "Core Launch Failed",
          message: "The VEQ Core failed to start. This may be due to missing Visual C++ Redistributable.",
          detail: "Would you like to download and install Visual C++ Redistributable now?",
          buttons: ["Download", "Cancel"],
          defaultId: 0,
          cancelId: 1,
        }),
      )
    ).response;
  } catch (error) {
    if (isQuit(error)) throw error;
    logger.error(error);
    return "quit";
  }
  if (answer !== 0) return "quit";
  try {
    logger.info("Showing VCRedist download dialog");
    await wait(showRuntimeDialog());
    const installed = isRuntimeInstalled();
    logger.info("VCRedist installed after dialog: " + String(installed));
    if (!installed) {
      logger.info("VCRedist still not installed after dialog, quitting");
      await wait(
        errorBox({
          title: "Visual C++ Redistributable Required",
          message: "Visual C++ Redistributable is required but not installed.",
          detail: "The application cannot run without this component and will now exit.",
          buttons: ["Exit"],
          defaultId: 0,
        }),
      );
      return "quit";
    }
    logger.info("VCRedist installed, trying to start Core again");
    try {
      await wait(launcher.start());
      logger.info("Core started successfully after VCRedist installation");
      return "started";
    } catch (error) {
      if (isQuit(error)) throw error;
      logger.error("Core failed to start even with VCRedist installed:", error);
      await wait(
        errorBox({
          title: "Core Launch Failed",
          message: "The VEQ Core failed to start even with Visual C++ Redistributable installed.",
          detail: "There may be another issue with your system. The application will now exit.",
          buttons: ["Exit"],
          defaultId: 0,
        }),
      );
      return "quit";
    }
  } catch (error) {
    if (isQuit(error)) throw error;
    logger.error("Failed to install VCRedist:", error);
    await wait(
      errorBox({
        title: "Installation Failed",
        message: "Failed to install Visual C++ Redistributable.",
        detail: "Please try installing it manually and restart the application.",
        buttons: ["Exit"],
        defaultId: 0,
      }).catch((boxError: unknown) => logger.error(boxError)),
    );
    return "quit";
  }
}
