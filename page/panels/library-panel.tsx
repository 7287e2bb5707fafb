// The stored sessions (apply one to the controlled device, asking first) and snapshots.
import type { RpcRecord } from "../rpc-client.ts";
import { flagField, textField, timeField } from "../record-fields.ts";
import { useModel } from "../ui/model-context.ts";
import { deviceName } from "./devices-panel.tsx";

/**
 * One stored session with its Apply button. The button works only while a device is controlled,
 * and its title then tells the operator what to do first.
 */
function SessionItem({ session }: { session: RpcRecord }) {
  const model = useModel();
  // Read once per render and captured by `apply`, so the name in the question and the id in the
  // call come from the same device record, even if control changes while the question is open.
  const device = model.controlled.value;
  const id = textField(session, "id");
  // An empty name falls back to the id as well, which `??` would not do, so the entry and the
  // question can still name the session.
  const name = textField(session, "name") || id;
  const apply = () => {
    // The disabled button already prevents this case; the check also narrows the type, so that the
    // code below can use `device` as present.
    if (!device) return;
    const target = deviceName(device);
    // The call sits in a function, so building the question sends nothing. The texts are, in
    // order, the title, the question, the button and the message for a failure. The operator reads
    // names, but the call itself passes ids, the session's first and then the device's.
    void model.confirmThen(
      "Apply session",
      `Apply the session ${name} to ${target}? Its settings overwrite the amplifier's current settings.`,
      "Apply",
      `Session ${name} was not applied`,
      () => model.client.call("applySession", id, textField(device, "id")),
    );
  };
  return (
    <li class={`entry${flagField(session, "selected") ? " selected" : ""}`} data-session-id={id}>
      <span class="entry-text">
        <span class="entry-name">
          {name}
          {flagField(session, "selected") && <span class="badge">selected</span>}
          {flagField(session, "readOnly") && <span class="badge">read-only</span>}
        </span>
        {textField(session, "description") && <span class="entry-details">{textField(session, "description")}</span>}
      </span>
      <button type="button" class="apply" disabled={!device} aria-label={`Apply session ${name}`} title={device ? undefined : "Take control of a device first"} onClick={apply}>
        Apply
      </button>
    </li>
  );
}

/**
 * Both lists come from the model and show a line of text when empty. Entries are keyed by id,
 * since names may be empty or repeated. Snapshots are only listed: they have a name, or else the
 * id, and a time if there is one, but no action.
 */
export function LibraryPanel() {
  const model = useModel();
  const sessions = model.sessions.value;
  const snapshots = model.snapshots.value;
  return (
    <>
      <section class="panel" aria-labelledby="sessions-title">
        <h2 id="sessions-title">Sessions</h2>
        <ul id="session-list" class="list">
          {sessions.length === 0 ? <li class="empty">No sessions.</li> : sessions.map((s) => <SessionItem key={textField(s, "id")} session={s} />)}
        </ul>
      </section>
      <section class="panel" aria-labelledby="snapshots-title">
        <h2 id="snapshots-title">Snapshots</h2>
        <ul id="snapshot-list" class="list">
          {snapshots.length === 0 ? (
            <li class="empty">No snapshots.</li>
          ) : (
            snapshots.map((s) => (
              <li class="entry" key={textField(s, "id")} data-snapshot-id={textField(s, "id")}>
                <span class="entry-text">
                  <span class="entry-name">{textField(s, "name") || textField(s, "id")}</span>
                  {timeField(s, "lastModified") && <span class="entry-details">{timeField(s, "lastModified")}</span>}
                </span>
              </li>
            ))
          )}
        </ul>
      </section>
    </>
  );
}
