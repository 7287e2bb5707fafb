// The devices that the core knows, each with a Control button, and adding one by address.
import { byId, h, replaceChildren } from "./dom.ts";
import { errorMessage, type PageContext } from "./page-context.ts";
import { flagField, textField } from "./record-fields.ts";
import type { RpcRecord } from "./rpc-client.ts";

/**
 * Draws the device list afresh from the records passed to show, and sends the user's requests to
 * the core through the context's client. Neither taking control nor adding a device changes the
 * list here; the result appears when show is called with new records. On each call show also
 * reports the controlled device through onControlled.
 */
export class DeviceListView {
  private readonly list = byId<HTMLUListElement>("device-list");
  private readonly form = byId<HTMLFormElement>("add-device");
  private readonly address = byId<HTMLInputElement>("add-device-ip");
  /**
   * The id whose controlDevice call is still running. item reads it, so a list redrawn meanwhile
   * keeps that device's button disabled.
   */
  private requested: string | null = null;

  constructor(
    private readonly context: PageContext,
    private readonly onControlled: (device: RpcRecord | null) => void,
  ) {
    this.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.addDevice();
    });
  }

  show(devices: RpcRecord[]): void {
    const items = devices.map((device) => this.item(device));
    replaceChildren(this.list, ...(items.length > 0 ? items : [h("li", { class: "empty" }, "No devices found yet.")]));
    // Runs after the list is drawn; the first controlled device is reported, or null when there is
    // none.
    this.onControlled(devices.find((device) => flagField(device, "controlled")) ?? null);
  }

  private item(device: RpcRecord): HTMLLIElement {
    const id = textField(device, "id");
    const controlled = flagField(device, "controlled");
    const online = flagField(device, "online");
    // The first text that is not empty wins: a device with no name but model "A8" shows as "A8",
    // and one with neither shows its id.
    const name = textField(device, "name") || textField(device, "model") || id;
    // Empty parts are dropped first, so a device without a model shows its ip alone, with no stray
    // separator.
    const details = [textField(device, "model"), textField(device, "ip")].filter((part) => part !== "").join(" · ");
    const button = h(
      "button",
      { type: "button", class: "control", "data-device-id": id, disabled: controlled || this.requested === id },
      controlled ? "Controlled" : "Control",
    );
    button.addEventListener("click", () => void this.control(id, button));
    return h(
      "li",
      { class: `device${controlled ? " controlled" : ""}`, "data-device-id": id },
      h("span", { class: `dot ${online ? "online" : "offline"}`, title: online ? "Online" : "Offline" }),
      h("span", { class: "device-text" }, h("span", { class: "device-name" }, name), h("span", { class: "device-details" }, details)),
      button,
    );
  }

  /**
   * After success the button stays disabled until the next show replaces it; only a failure
   * enables it again for another try.
   */
  private async control(id: string, button: HTMLButtonElement): Promise<void> {
    this.requested = id;
    button.disabled = true;
    try {
      await this.context.client.call("controlDevice", id);
    } catch (error) {
      this.context.notify(`Could not take control: ${errorMessage(error)}`, "error");
      button.disabled = false;
    } finally {
      this.requested = null;
    }
  }

  private async addDevice(): Promise<void> {
    const ip = this.address.value.trim();
    // A blank or all-space entry is ignored without a notice.
    if (ip === "") return;
    const submit = this.form.querySelector("button");
    if (submit) submit.disabled = true;
    try {
      // The new device shows in the next device list; the core tells of it itself.
      await this.context.client.call("addDevice", ip);
      // Cleared only on success, so a refused address stays in the field to be corrected.
      this.address.value = "";
    } catch (error) {
      this.context.notify(`Could not add ${ip}: ${errorMessage(error)}`, "error");
    } finally {
      if (submit) submit.disabled = false;
    }
  }
}
