// The stored sessions and snapshots of the core, as lists.
import { byId, h, replaceChildren } from "./dom.ts";
import { flagField, textField, timeField } from "./record-fields.ts";
import type { RpcRecord } from "./rpc-client.ts";

function badge(text: string): HTMLElement {
  return h("span", { class: "badge" }, text);
}

export class LibraryView {
  private readonly sessions = byId<HTMLUListElement>("session-list");
  private readonly snapshots = byId<HTMLUListElement>("snapshot-list");

  showSessions(sessions: RpcRecord[]): void {
    const items = sessions.map((session) => {
      const selected = flagField(session, "selected");
      const description = textField(session, "description");
      return h(
        "li",
        { class: `entry${selected ? " selected" : ""}`, "data-session-id": textField(session, "id") },
        h("span", { class: "entry-name" }, textField(session, "name") || textField(session, "id"), selected && badge("selected"), flagField(session, "readOnly") && badge("read-only")),
        description && h("span", { class: "entry-details" }, description),
      );
    });
    replaceChildren(this.sessions, ...(items.length > 0 ? items : [h("li", { class: "empty" }, "No sessions.")]));
  }

  showSnapshots(snapshots: RpcRecord[]): void {
    const items = snapshots.map((snapshot) => {
      const created = timeField(snapshot, "dateCreated");
      return h(
        "li",
        { class: "entry", "data-snapshot-id": textField(snapshot, "id") },
        h("span", { class: "entry-name" }, textField(snapshot, "name") || textField(snapshot, "id")),
        created && h("span", { class: "entry-details" }, created),
      );
    });
    replaceChildren(this.snapshots, ...(items.length > 0 ? items : [h("li", { class: "empty" }, "No snapshots.")]));
  }
}
