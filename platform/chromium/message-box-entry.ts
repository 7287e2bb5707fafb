// Entry of the blocking message box's child process, as `npm run build` bundles it.
import { messageBoxProcessMain } from "./message-box-process.ts";

messageBoxProcessMain();
