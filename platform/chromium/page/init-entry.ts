// Entry of the bundled init script: the shell wraps the bundle in a function that
// receives this window's configuration as `__veqConfig`.
import { installPageChannel } from "./page-channel-client.ts";
import type { PageChannelConfig } from "../channel-messages.ts";

declare const __veqConfig: PageChannelConfig;
installPageChannel(__veqConfig);
