// Bundles the blocking message box's child process, so that the host starts it with plain
// node and never compiles TypeScript for it at run time.
import { writeNodeBundle } from "../node-bundle.ts";

export const messageBoxBundle = { entry: "platform/chromium/message-box-entry.ts", outfile: ".cache/message-box/message-box.mjs" };

export default function buildMessageBoxBundle(root?: string): Promise<void> {
  return writeNodeBundle(messageBoxBundle, root);
}
