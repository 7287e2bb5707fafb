// The page API script, bundled for the browser and run in every page before the page's
// own scripts. The shell's transport script leaves the page side of the channel in a
// global; it is taken and removed here so that the page's scripts never see it.
import type { PageChannelClient } from "../platform/page-channel.ts";
import { installPageApi } from "./page-api.ts";

const holder = globalThis as { __veqPageChannel?: PageChannelClient };
const channel = holder.__veqPageChannel;
try {
  delete holder.__veqPageChannel;
} catch {
  // A global defined as fixed cannot be deleted in strict code; blank it where it allows.
  try {
    holder.__veqPageChannel = undefined;
  } catch {
    // nothing more can be done from inside the page
  }
}
if (channel) installPageApi(globalThis, channel, console);
else console.error("No page channel: veqCoreAPI is not available.");
