// The browser started first thing at the host's start, before the bulk of the host has
// loaded: Chromium takes longer than anything else to be ready, so everything else (loading
// the host, starting the core) happens while it starts. The desktop shell takes it over as
// its first browser (see ChromiumShellOptions.startedBrowser).
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../logger.ts";
import type { Environment } from "../system.ts";
import { startBrowser, type StartedBrowser } from "./browser-session.ts";
import { findChromium } from "./find-chromium.ts";
import { launchSettings, type LaunchSettings } from "./launch-settings.ts";

/**
 * The scriptless document that a headless browser opens at its start (see browserArguments),
 * when the application folder has it.
 */
export function launcherDocumentUrl(appPath: string): string | undefined {
  const path = join(appPath, "resources", "blank-window.html");
  return existsSync(path) ? pathToFileURL(path).href : undefined;
}

/** The profile of the application's browser. */
export function browserProfilePath(userDataPath: string): string {
  return join(userDataPath, "Chromium");
}

export interface EarlyBrowserInput {
  appPath: string;
  userDataPath: string;
  /** The application's name (the launcher window's title). */
  name: string;
  env: Environment;
  platform: NodeJS.Platform;
  logger: Logger;
}

/**
 * Reads the launch settings and starts the browser with them. No browser is started when
 * none is found or the profile cannot be made: the shell then fails as it would without
 * this head start, with its own message.
 */
export function startBrowserEarly(input: EarlyBrowserInput): { settings: LaunchSettings; started: StartedBrowser | undefined } {
  const settings = launchSettings({ env: input.env, logger: input.logger, platform: input.platform });
  let executable: string;
  const profile = browserProfilePath(input.userDataPath);
  try {
    executable = findChromium(input.env, input.platform);
    mkdirSync(profile, { recursive: true });
  } catch {
    return { settings, started: undefined };
  }
  const started = startBrowser(executable, profile, settings, input.name, input.logger, { launcherDocument: launcherDocumentUrl(input.appPath), platform: input.platform });
  return { settings, started };
}
