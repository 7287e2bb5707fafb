// Entry of the Windows package's VEQ.exe, a single executable with node inside: the host,
// or, when started with the message box switch, the blocking message box's child process.
// The box needs a process of its own, and this executable is the only node there is.
// Plain node runs the same bundled script in the tests: the script's path then comes
// before the switch, as it comes before every argument.
import { isSea } from "node:sea";
import { messageBoxProcessMain } from "../platform/chromium/message-box-process.ts";
import { startHost } from "./main.ts";

const MESSAGE_BOX_SWITCH = "--veq-message-box";

// A single executable's own arguments begin after the executable, which stands twice.
const self = isSea() ? [] : [process.argv[1]!];
if (process.argv[2] === MESSAGE_BOX_SWITCH) messageBoxProcessMain();
else void startHost({ isPackaged: true, messageBoxCommand: [process.execPath, [...self, MESSAGE_BOX_SWITCH]] });
