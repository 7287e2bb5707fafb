// The command line the shell starts Chromium with: the switches of a browser driven by
// automation (popups without a gesture, timers of hidden pages at full speed, no first-run
// or sync traffic), the ones playwright-core 1.66 launches Chromium with, on which the
// shell's windows rely as well.
import type { LaunchSettings } from "./launch-settings.ts";

const disabledFeatures = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

const enabledFeatures = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];

const automationSwitches = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  `--disable-features=${disabledFeatures.join(",")}`,
  `--enable-features=${enabledFeatures.join(",")}`,
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

const headlessSwitches = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/**
 * Every argument of the browser: the automation switches, headless and sandbox, the
 * profile, the protocol over pipes (never a port unless the settings ask for one), the
 * settings' own and last the application window that the browser opens first.
 */
export function chromiumArguments(settings: LaunchSettings, profilePath: string, appWindowUrl: string): string[] {
  const args = [...automationSwitches];
  if (settings.headless) args.push(...headlessSwitches);
  if (!settings.sandbox) args.push("--no-sandbox");
  args.push(`--user-data-dir=${profilePath}`, "--remote-debugging-pipe");
  // The settings repeat a few of the switches above; Chromium takes the last of each.
  args.push(...settings.args.filter((arg) => !automationSwitches.includes(arg)));
  args.push(`--app=${appWindowUrl}`);
  return args;
}
