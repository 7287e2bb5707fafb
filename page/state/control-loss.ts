// The device under control going away while the core runs: removed from the device list, gone
// offline, or no longer under this page's control. The panels then stay readable with the last
// values the core reported but take no edit, the operator is told, and once the device is
// listed again (online, and found by its id, serial number or address) control of it is offered.
import { signal } from "@preact/signals";
import type { RpcRecord } from "../rpc-client.ts";
import { textField } from "../record-fields.ts";
import type { NoticeLevel } from "./notice.ts";

export type LossReason = "removed" | "offline" | "released";

export interface LostDevice {
  id: string;
  name: string;
  reason: LossReason;
  /** The id under which it is listed again, online; null while it is away. */
  backAs: string | null;
  /** Its name as listed again. */
  backName: string;
}

const REASON_TEXT: Record<LossReason, string> = {
  removed: "was removed from the device list",
  offline: "went offline",
  released: "is no longer under control of this page",
};

function nameOf(device: RpcRecord): string {
  return textField(device, "name") || textField(device, "model") || textField(device, "id");
}

/** The same unit in a new list: by its id, else by serial number, else by address. */
function findAgain(devices: readonly RpcRecord[], last: RpcRecord): RpcRecord | undefined {
  for (const field of ["id", "serialNumber", "ip"]) {
    const value = textField(last, field);
    if (value === "") continue;
    const found = devices.find((d) => textField(d, field) === value);
    if (found) return found;
  }
  return undefined;
}

export class ControlLoss {
  /** The device whose panels show, unchangeable, after it went away; null while control holds. */
  readonly lost = signal<LostDevice | null>(null);
  /** The record of the device under control as last listed. */
  private last: RpcRecord | null = null;

  constructor(
    private readonly notify: (message: string, level: NoticeLevel) => void,
    /** Called once when control is lost: the edits of the device end with it. */
    private readonly onLoss: () => void,
  ) {}

  /** The operator takes control of a device: whatever was lost is no longer shown. */
  reset(): void {
    this.lost.value = null;
    this.last = null;
  }

  /** Each new device list. */
  take(devices: readonly RpcRecord[]): void {
    const controlled = devices.find((d) => d.controlled === true);
    const lost = this.lost.peek();
    if (controlled && controlled.online !== false) {
      if (lost) this.notify(`${nameOf(controlled)} is under control again.`, "info");
      this.lost.value = null;
      this.last = controlled;
      return;
    }
    if (lost) return this.watchReturn(devices, lost);
    if (!this.last) {
      // A device listed as controlled but offline from the start is lost all the same.
      if (controlled) this.last = controlled;
      else return;
    }
    const again = findAgain(devices, this.last);
    const reason: LossReason = !again ? "removed" : again.online === false ? "offline" : "released";
    const name = nameOf(this.last);
    this.lost.value = { id: textField(this.last, "id"), name, reason, backAs: null, backName: name };
    this.onLoss();
    this.notify(`${name} ${REASON_TEXT[reason]}. Its panels show the last known values and cannot be changed.`, "warning");
    if (reason === "released" && again) this.watchReturn(devices, this.lost.peek()!);
  }

  /** Offers control again once the lost device is listed online and not under control. */
  private watchReturn(devices: readonly RpcRecord[], lost: LostDevice): void {
    const again = this.last ? findAgain(devices, this.last) : undefined;
    const backAs = again && again.online !== false ? textField(again, "id") : null;
    if (backAs === lost.backAs) return;
    const backName = again ? nameOf(again) : lost.name;
    this.lost.value = { ...lost, backAs, backName };
    if (backAs !== null && lost.reason !== "released") {
      this.notify(`${lost.name} is back in the device list${backName === lost.name ? "" : ` as ${backName}`}. Take control of it again from the panels.`, "info");
    }
  }
}
