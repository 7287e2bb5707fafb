// Sessions and snapshots. Sessions: create (empty or from the controlled device), update from
// it, rename and describe, clone, select, apply, remove, export to a file and import one.
// Read-only sessions cannot be changed or removed. Snapshots: create, update, recall, remove.
// Every overwrite or removal asks first.
import { useState } from "preact/hooks";
import type { RpcRecord } from "../rpc-client.ts";
import { flagField, textField, timeField } from "../record-fields.ts";
import { sessionFileName } from "../session-file-name.ts";
import { useModel } from "../ui/model-context.ts";
import { deviceName } from "./devices-panel.tsx";

/**
 * Hands the bytes to the browser as a download: they go into a blob, the blob gets a temporary
 * URL, and a click on a link made in code starts the saving. The link is never put into the page.
 * Nothing is returned, so the caller does not learn whether a file was written.
 */
function saveBytes(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/octet-stream" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  // The URL keeps the blob in memory until it is revoked or the page goes away. Revoking waits a
  // minute because the browser may still be reading from the URL after click() has returned, and
  // revoking too early could break the download.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * One row of the session list, shown either as text or as an edit form. Applying, updating and
 * removing go through the model's confirming methods, while select, clone, export and saving an
 * edit go straight to model.run. The RPC call is handed over inside a function, so it starts only
 * when the model invokes it.
 */
function SessionItem({ session }: { session: RpcRecord }) {
  const model = useModel();
  // null means the row shows its text; an object means the form is open and holds the draft. The
  // draft is a copy taken when Edit is pressed, so a session record that changes meanwhile does
  // not overwrite what is being typed.
  const [editing, setEditing] = useState<{ name: string; description: string } | null>(null);
  const device = model.controlled.value;
  const id = textField(session, "id");
  // A session with an empty name goes by its id, in the row as well as in its labels and messages.
  const name = textField(session, "name") || id;
  const readOnly = flagField(session, "readOnly");
  const sessionModel = textField(session, "deviceModel");
  const call = model.client;

  const apply = () => {
    // The button is disabled without a controlled device. This check also lets the code below,
    // including the deferred call, treat the device as present.
    if (!device) return;
    const target = deviceName(device);
    // The extra warning needs a session that names its model: with an empty deviceModel there is
    // nothing to compare. The comparison is exact, so "A1" and "a1" count as different models. A
    // mismatch only lengthens the question and does not block applying.
    const otherModel = sessionModel !== "" && sessionModel !== textField(device, "model");
    const message = `Apply the session ${name} to ${target}? Its settings overwrite the amplifier's current settings.${otherModel ? ` The session was made for ${sessionModel}, and ${target} is a ${textField(device, "model")}.` : ""}`;
    // The call uses the device captured when the row was rendered, so the question and the call
    // mean the same device even if another one comes under control while the question is open.
    void model.confirmCoreChange("Apply session", message, "Apply", `Session ${name} was not applied`, `Session ${name} applied`, () => call.call("applySession", id, textField(device, "id")));
  };
  const save = async () => {
    if (!editing) return;
    const next = editing;
    // The form closes before the call is awaited, so the row is back to text while the change is
    // under way. A failed call does not reopen it, and the draft is then gone.
    setEditing(null);
    // A blank name falls back to the one shown: typing spaces over "Hall A" sends "Hall A", and
    // for an unnamed session the id is sent as its name. The name is trimmed, the description goes
    // as typed.
    await model.run(`Session ${name} was not changed`, () => call.call("updateSessionDescription", id, next.name.trim() || name, next.description));
  };
  const exportFile = async () => {
    const bytes = await model.run(`Session ${name} was not exported`, () => call.call("exportSession", id));
    // Only a byte array is saved. If the run gives anything else, such as undefined, no download
    // starts.
    if (bytes instanceof Uint8Array) saveBytes(bytes, sessionFileName(name));
  };

  return (
    <li class={`entry session${flagField(session, "selected") ? " selected" : ""}`} data-session-id={id}>
      {editing ? (
        <form
          class="session-edit"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // panel's state. Enter in a field and the Save button both arrive here.
            e.preventDefault();
            void save();
          }}
          onKeyDown={(e) => {
            // As in every other field: Escape gives the edit up.
            if (e.key === "Escape") setEditing(null);
          }}
        >
          <input aria-label={`Name of session ${name}`} value={editing.name} maxLength={64} onInput={(e) => setEditing({ ...editing, name: (e.currentTarget as HTMLInputElement).value })} />
          <input aria-label={`Description of session ${name}`} value={editing.description} maxLength={200} onInput={(e) => setEditing({ ...editing, description: (e.currentTarget as HTMLInputElement).value })} />
          <button type="submit">Save</button>
          <button type="button" onClick={() => setEditing(null)}>
            Cancel
          </button>
        </form>
      ) : (
        <span class="entry-text">
          <span class="entry-name">
            {name}
            {flagField(session, "selected") && <span class="badge">selected</span>}
            {readOnly && <span class="badge">read-only</span>}
            {sessionModel && <span class="badge">{sessionModel}</span>}
          </span>
          {textField(session, "description") && <span class="entry-details">{textField(session, "description")}</span>}
          {timeField(session, "lastModified") && <span class="entry-details">Changed {timeField(session, "lastModified")}</span>}
        </span>
      )}
      <span class="entry-actions">
        <button type="button" class="apply" disabled={!device} aria-label={`Apply session ${name}`} onClick={apply}>
          Apply
        </button>
        <button type="button" class="select" aria-label={`Select session ${name}`} disabled={flagField(session, "selected")} onClick={() => void model.run(`Session ${name} was not selected`, () => call.call("selectSession", id))}>
          Select
        </button>
        {!readOnly && (
          <button
            type="button"
            class="update"
            disabled={!device}
            aria-label={`Update session ${name} from the device`}
            onClick={() =>
              device &&
              void model.confirmThen("Update session", `Replace the settings stored in ${name} with those of ${deviceName(device)}?`, "Update", `Session ${name} was not updated`, () => call.call("updateSessionFromDevice", id, textField(device, "id")))
            }
          >
            Update
          </button>
        )}
        {!readOnly && (
          <button type="button" class="edit" aria-label={`Edit session ${name}`} onClick={() => setEditing({ name, description: textField(session, "description") })}>
            Edit
          </button>
        )}
        <button type="button" class="clone" aria-label={`Clone session ${name}`} onClick={() => void model.run(`Session ${name} was not cloned`, () => call.call("cloneSession", id))}>
          Clone
        </button>
        <button type="button" class="export" aria-label={`Export session ${name}`} onClick={() => void exportFile()}>
          Export
        </button>
        {!readOnly && (
          <button type="button" class="remove danger" aria-label={`Remove session ${name}`} onClick={() => void model.confirmThen("Remove session", `Remove the session ${name}? This cannot be undone.`, "Remove", `Session ${name} was not removed`, () => call.call("removeSession", id))}>
            Remove
          </button>
        )}
      </span>
    </li>
  );
}

function NewSession() {
  const model = useModel();
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const device = model.controlled.value;
  const create = async (fromDevice: boolean) => {
    // The trimmed name serves both the check and the calls: spaces alone count as no name, and "
    // Hall " is sent as "Hall".
    const n = name.trim();
    if (n === "") return model.notify("Give the session a name first.", "warning");
    const id = fromDevice && device ? await model.run("The session was not created", () => model.client.call("createSessionFromDevice", textField(device, "id"), n, description)) : await model.run("The session was not created", () => model.client.call("addSession", n, description));
    // An undefined result is taken as failure and leaves both fields filled, so the user can try
    // again without retyping. Any other result clears them.
    if (id !== undefined) {
      setName("");
      setDescription("");
    }
  };
  const importFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // The file is taken out first, because clearing the input empties its file list. Clearing lets
    // the same file be chosen twice in a row: otherwise the input's value would stay the same and
    // no change event would come.
    input.value = "";
    if (!file) return;
    // The whole file is read into memory and sent as it is, with no check of its content here.
    const bytes = new Uint8Array(await file.arrayBuffer());
    const id = await model.run(`${file.name} was not imported`, () => model.client.call("importSession", bytes));
    if (id !== undefined) model.notify(`Imported ${file.name}.`, "info");
  };
  return (
    <div class="new-session field-row">
      <input aria-label="New session name" placeholder="Name" value={name} maxLength={64} onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)} />
      <input aria-label="New session description" placeholder="Description" value={description} maxLength={200} onInput={(e) => setDescription((e.currentTarget as HTMLInputElement).value)} />
      <button type="button" class="create" onClick={() => void create(false)}>
        Create
      </button>
      <button type="button" class="create-from-device" disabled={!device} onClick={() => void create(true)}>
        Create from device
      </button>
      <label class="import-button">
        Import…
        <input type="file" class="import" aria-label="Import a session file" onChange={(e) => void importFile(e.currentTarget as HTMLInputElement)} />
      </label>
    </div>
  );
}

/**
 * The snapshot calls carry no device id, unlike applying a session or updating it from a device.
 * So this part does not look at the controlled device, and its buttons stay enabled without one.
 */
function Snapshots() {
  const model = useModel();
  const [name, setName] = useState("");
  const call = model.client;
  return (
    <section class="snapshots" aria-labelledby="snapshots-title">
      <h3 id="snapshots-title">Snapshots</h3>
      <div class="field-row">
        <input aria-label="New snapshot name" placeholder="Name" value={name} maxLength={64} onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)} />
        <button
          type="button"
          class="create-snapshot"
          onClick={async () => {
            const n = name.trim();
            if (n === "") return model.notify("Give the snapshot a name first.", "warning");
            // The field is emptied only after a result other than undefined, so a failed attempt
            // keeps the typed name.
            if ((await model.run("The snapshot was not created", () => call.call("createSnapshot", n))) !== undefined) setName("");
          }}
        >
          Create snapshot
        </button>
      </div>
      <ul id="snapshot-list" class="list">
        {model.snapshots.value.length === 0 && <li class="empty">No snapshots.</li>}
        {model.snapshots.value.map((s) => {
          // Calls and the list key use the id, while the name below is only for display, so two
          // snapshots that share a name stay separate.
          const id = textField(s, "id");
          const n = textField(s, "name") || id;
          return (
            <li class="entry" key={id} data-snapshot-id={id}>
              <span class="entry-text">
                <span class="entry-name">{n}</span>
                <span class="entry-details">Changed {timeField(s, "lastModified") || "–"}</span>
              </span>
              <span class="entry-actions">
                <button type="button" class="recall" aria-label={`Recall snapshot ${n}`} onClick={() =>
                    void model.confirmCoreChange("Recall snapshot", `Recall the snapshot ${n}? Its settings overwrite the amplifier's current settings.`, "Recall", `Snapshot ${n} was not recalled`, `Snapshot ${n} recalled`, () => call.call("applySnapshot", id))
                  }>
                  Recall
                </button>
                <button type="button" class="update" aria-label={`Update snapshot ${n}`} onClick={() => void model.confirmThen("Update snapshot", `Replace what the snapshot ${n} holds with the current settings?`, "Update", `Snapshot ${n} was not updated`, () => call.call("updateSnapshot", id))}>
                  Update
                </button>
                <button type="button" class="remove danger" aria-label={`Remove snapshot ${n}`} onClick={() => void model.confirmThen("Remove snapshot", `Remove the snapshot ${n}? This cannot be undone.`, "Remove", `Snapshot ${n} was not removed`, () => call.call("removeSnapshot", id))}>
                  Remove
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Session rows are keyed by id, so an open edit draft stays with its session when the list changes
 * order. A row that leaves the list takes its draft with it.
 */
export function SessionsPanel() {
  const model = useModel();
  const sessions = model.sessions.value;
  return (
    <section class="panel sessions" aria-label="Sessions and snapshots">
      <h3>Sessions</h3>
      <NewSession />
      <ul id="session-list" class="list">
        {sessions.length === 0 ? <li class="empty">No sessions.</li> : sessions.map((s) => <SessionItem key={textField(s, "id")} session={s} />)}
      </ul>
      <Snapshots />
    </section>
  );
}
