// The stored sessions and snapshots of the core, as lists; a session can be applied to the
// controlled device.
import { byId, h, replaceChildren } from "./dom.ts";
import { errorMessage, type PageContext } from "./page-context.ts";
import { flagField, textField, timeField } from "./record-fields.ts";
import type { RpcRecord } from "./rpc-client.ts";

function badge(text: string): HTMLElement {
  return h("span", { class: "badge" }, text);
}

/**
 * Rebuilds each list whole from the latest records. The Apply buttons depend on both the sessions
 * and the controlled device, so the class keeps the last sessions and draws them again when the
 * device changes. Snapshots are only shown and need no such copy.
 */
export class LibraryView {
  private readonly sessionList = byId<HTMLUListElement>("session-list");
  private readonly snapshotList = byId<HTMLUListElement>("snapshot-list");
  private sessions: RpcRecord[] = [];
  /**
   * Empty while no device is under control; the buttons are then disabled and apply returns
   * without a call.
   */
  private controlledId = "";

  constructor(private readonly context: PageContext) {}

  setControlledDevice(device: RpcRecord | null): void {
    const id = device ? textField(device, "id") : "";
    // Skips the rebuild when the same device is reported again, which leaves the existing buttons
    // and their focus in place.
    if (id === this.controlledId) return;
    this.controlledId = id;
    // The id must be stored before this call, because showSessions reads it to decide whether the
    // buttons are enabled.
    this.showSessions(this.sessions);
  }

  showSessions(sessions: RpcRecord[]): void {
    this.sessions = sessions;
    const items = sessions.map((session) => {
      const id = textField(session, "id");
      const selected = flagField(session, "selected");
      const description = textField(session, "description");
      const apply = h(
        "button",
        { type: "button", class: "apply", disabled: this.controlledId === "", title: this.controlledId === "" ? "Take control of a device first" : null },
        "Apply",
      );
      // Listens here and not through the attributes because the handler needs the finished button,
      // which it passes on to be disabled during the call. A session without a name goes by its id
      // in messages.
      apply.addEventListener("click", () => void this.apply(id, textField(session, "name") || id, apply));
      return h(
        "li",
        { class: `entry${selected ? " selected" : ""}`, "data-session-id": id },
        h(
          "span",
          { class: "entry-text" },
          h("span", { class: "entry-name" }, textField(session, "name") || id, selected && badge("selected"), flagField(session, "readOnly") && badge("read-only")),
          description && h("span", { class: "entry-details" }, description),
        ),
        apply,
      );
    });
    replaceChildren(this.sessionList, ...(items.length > 0 ? items : [h("li", { class: "empty" }, "No sessions.")]));
  }

  showSnapshots(snapshots: RpcRecord[]): void {
    const items = snapshots.map((snapshot) => {
      const created = timeField(snapshot, "dateCreated");
      return h(
        "li",
        { class: "entry", "data-snapshot-id": textField(snapshot, "id") },
        h(
          "span",
          { class: "entry-text" },
          h("span", { class: "entry-name" }, textField(snapshot, "name") || textField(snapshot, "id")),
          created && h("span", { class: "entry-details" }, created),
        ),
      );
    });
    replaceChildren(this.snapshotList, ...(items.length > 0 ? items : [h("li", { class: "empty" }, "No snapshots.")]));
  }

  private async apply(sessionId: string, name: string, button: HTMLButtonElement): Promise<void> {
    // Read at the click and not when the list was built, and held in a local so that the check and
    // the call use the same device.
    const deviceId = this.controlledId;
    if (deviceId === "") return;
    // Blocks a second click on this button while the call is running.
    button.disabled = true;
    try {
      await this.context.client.call("applySession", sessionId, deviceId);
    } catch (error) {
      this.context.notify(`Session ${name} was not applied: ${errorMessage(error)}`, "warning");
    } finally {
      // Control may have been lost during the call, so the button is enabled again only if a
      // device is still controlled.
      button.disabled = this.controlledId === "";
    }
  }
}
