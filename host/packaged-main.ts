// Entry of the Windows package's VEQ.exe, a single executable with node inside: the host;
// with an installer switch, only that switch's work; with the message box switch, the
// blocking message box's child process (it needs a process of its own, and this executable
// is the only node there is). Each loads only its own modules.
// Plain node runs the same bundled script in the tests: the script's path then comes
// before the switch, as it comes before every argument.
import { isSea } from "node:sea";
import { hasInstallerSwitch } from "./installer-events.ts";

const MESSAGE_BOX_SWITCH = "--veq-message-box";

// A single executable's own arguments begin after the executable, which stands twice.
const first = process.argv[2];
const self = isSea() ? [] : [process.argv[1]!];
if (first === MESSAGE_BOX_SWITCH) {
  void import("../platform/chromium/message-box-process.ts").then((box) => box.messageBoxProcessMain());
} else if (hasInstallerSwitch({ platform: process.platform, argv: [process.execPath, ...process.argv.slice(2)] })) {
  void import("./installer-switch-main.ts").then((installer) => installer.runInstallerSwitch());
} else {
  void import("./main.ts").then((host) => host.startHost({ isPackaged: true, messageBoxCommand: [process.execPath, [...self, MESSAGE_BOX_SWITCH]] }));
}
