// Every device the core knows, at a glance: name, model, address, serial, firmware and its
// compatibility, connection, lock, reservation and online state; identify, rename, remove
// (asks first) and take control; adding one by its IPv4 address.
import type { Ref } from "preact";
import { memo } from "preact/compat";
import { useEffect, useRef, useState } from "preact/hooks";
import type { RpcRecord } from "../rpc-client.ts";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { flagField, sameFields, textField } from "../record-fields.ts";
import { key0 } from "../state/parameter-keys.ts";
import { isIPv4 } from "../ipv4.ts";
import { useModel } from "../ui/model-context.ts";
import { useRovingButtons } from "../ui/roving-buttons.ts";

/**
 * Shows each known device as a card with its actions, and below the cards a form that adds a
 * device by address. DevicesPanel takes the list from the model and hands one record to each
 * memoised DeviceItem, so a card whose record kept its fields is not drawn again with the list.
 * Cards and form send their requests to the core through the model and never edit the list
 * themselves: a new name shows once a changed record arrives. What they hold on their own is
 * short-lived: the text being typed, the form's problem, and whether its call is still running.
 */
const COMPATIBILITY: Record<number, [text: string, className: string]> = {
  0: ["Firmware up to date", "ok"],
  1: ["Firmware compatible", "ok"],
  2: ["Firmware outdated", "warn"],
  3: ["Firmware incompatible", "bad"],
};

/**
 * Takes the first text that is not empty, which is why it uses || and not ??: a device with name
 * "" and model "X4" is called "X4". The id comes last, as the least readable.
 */
export function deviceName(device: RpcRecord): string {
  return textField(device, "name") || textField(device, "model") || textField(device, "id");
}

/** The page keeps the record of a device that did not change; field by field all the same. */
function sameDevice(a: { device: RpcRecord }, b: { device: RpcRecord }): boolean {
  // True makes memo skip the redraw. The same object settles it without looking at the fields. The
  // device is the card's one prop; any prop added to DeviceItem has to be compared here too, or
  // its changes would not reach the screen.
  return a.device === b.device || sameFields(a.device, b.device);
}

/**
 * The core reports the front-panel lock as a setting of the device under control only; only
 * that device's card reads it, so that the other cards do not wake with every device taken.
 */
function FrontPanelLockBadge() {
  const model = useModel();
  // Anything but true, so also a value not yet in the store, shows no badge.
  if (model.store.flag(key0(T.NetworkDeviceFrontPanelLock), "frontPanelLock") !== true) return null;
  return (
    <span class="badge warn front-panel-lock" title="The amplifier's own front panel is locked.">
      Front panel locked
    </span>
  );
}

const DeviceItem = memo(function DeviceItem({ device }: { device: RpcRecord }) {
  const model = useModel();
  // Null means no entry is open. An emptied entry is "" and still open, so the test has to be
  // against null and not for an empty text.
  const [renaming, setRenaming] = useState<string | null>(null);
  const id = textField(device, "id");
  const name = deviceName(device);
  const controlled = flagField(device, "controlled");
  const online = flagField(device, "online");
  const compatibility = typeof device.firmwareCompatible === "number" ? device.firmwareCompatible : 0;
  // A number the table lacks still gets a badge: 7 shows as "Firmware state 7" in the warning
  // style.
  const [compatText, compatClass] = COMPATIBILITY[compatibility] ?? [`Firmware state ${compatibility}`, "warn"];
  const wifi = device.connection === 1;

  // Enter and Escape end the entry, and the field's removal then blurs it: only the first end counts.
  const renameOpen = useRef(false);
  // The entry starts from the name on show, which is the model or the id for a device without a
  // name of its own.
  const startRename = () => {
    renameOpen.current = true;
    setRenaming(name);
  };
  /** Ends the entry; `text` null gives it up. */
  const endRename = (text: string | null) => {
    // A ref changes at once, while the renaming state seen by these handlers stays as it was until
    // the next draw. On Enter the first call sends the name and the blur that follows stops here;
    // without this the rename would go out twice, and after Escape the blur would send the very
    // text that was given up.
    if (!renameOpen.current) return;
    renameOpen.current = false;
    setRenaming(null);
    // Giving up and clearing the field both end as "", which sends nothing. Neither does the name
    // already on show, so a mere click into another field costs no call.
    const next = (text ?? "").trim();
    if (next === "" || next === name) return;
    void model.run(`Could not rename ${name}`, () => model.client.call("renameDevice", id, next));
  };

  return (
    <li class={`device${controlled ? " controlled" : ""}${online ? "" : " offline"}`} data-device-id={id} data-row={id}>
      <div class="device-head">
        <span class={`dot ${online ? "online" : "offline"}`} aria-hidden="true" />
        {renaming === null ? (
          <span class="device-name">{name}</span>
        ) : (
          <input
            class="rename"
            aria-label={`New name of ${name}`}
            value={renaming}
            maxLength={32}
            ref={(el) => el?.focus()}
            onInput={(e) => setRenaming((e.currentTarget as HTMLInputElement).value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") endRename((e.currentTarget as HTMLInputElement).value);
              if (e.key === "Escape") endRename(null);
            }}
            onBlur={(e) => endRename((e.currentTarget as HTMLInputElement).value)}
          />
        )}
        <span class="state-text">{online ? "Online" : "Offline"}</span>
      </div>
      <dl class="device-details">
        <dt>Model</dt>
        <dd>{textField(device, "model") || "–"}</dd>
        <dt>IP</dt>
        <dd class="ip">{textField(device, "ip") || "–"}</dd>
        <dt>Serial</dt>
        <dd>{textField(device, "serialNumber") || "–"}</dd>
        <dt>Firmware</dt>
        <dd>
          {textField(device, "firmware") || "–"} <span class={`badge ${compatClass}`}>{compatText}</span>
        </dd>
        <dt>Link</dt>
        <dd>
          {wifi ? "Wi-Fi" : "Wired"}
          {flagField(device, "locked") && <span class="badge warn">Locked</span>}
          {controlled && <FrontPanelLockBadge />}
          {flagField(device, "reserved") && <span class="badge warn">Reserved</span>}
        </dd>
      </dl>
      <div class="device-actions">
        <button
          type="button"
          class="control primary"
          // The core refuses control of a unit that is off the network.
          disabled={controlled || !online}
          aria-label={controlled ? `Controlled: ${name}` : online ? `Take control of ${name}` : `${name} is offline and cannot be taken under control`}
          onClick={() => void model.openDevice(id, name)}
        >
          {controlled ? "Controlled" : "Control"}
        </button>
        <button type="button" class="identify" aria-label={`Identify ${name}`} onClick={() => void model.run(`Could not identify ${name}`, () => model.client.call("locateDevice", id))}>
          Identify
        </button>
        <button type="button" class="rename-button" aria-label={`Rename ${name}`} onClick={startRename}>
          Rename
        </button>
        <button
          type="button"
          class="remove danger"
          aria-label={`Remove ${name}`}
          onClick={() => void model.confirmThen("Remove device", `Remove ${name} (${textField(device, "ip")}) from the list?`, "Remove", `Could not remove ${name}`, () => model.client.call("removeDevice", id))}
        >
          Remove
        </button>
      </div>
    </li>
  );
}, sameDevice);

/**
 * The problem line is for addresses the form itself refuses. A call that fails is left to
 * model.run, which is handed the text to report.
 */
function AddDevice() {
  const model = useModel();
  const [ip, setIp] = useState("");
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);
  const problemText = useRef<HTMLSpanElement>(null);
  // The form sits at the end of a list that scrolls: a problem below the field must come into view.
  useEffect(() => {
    // With "nearest" the list moves no further than needed, and not at all when the text is
    // already in view.
    if (problem !== "") problemText.current?.scrollIntoView({ block: "nearest" });
  }, [problem]);
  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const address = ip.trim();
    // The address is checked after trimming, so one pasted with spaces around it passes. The form
    // has noValidate, which leaves this as its own check before the call.
    if (!isIPv4(address)) {
      setProblem("Enter an IPv4 address such as 192.168.1.20.");
      return;
    }
    setProblem("");
    // Disabling the submit button also stops Enter in the field from submitting, so the same
    // address is not sent again while the call runs.
    setBusy(true);
    const added = await model.run(`Could not add ${address}`, () => model.client.call("addDevice", address));
    // Nothing here catches an error, so model.run has to resolve after a failure as well for the
    // button to come back.
    setBusy(false);
    // Undefined counts as failure and leaves the address in the field to be corrected; any other
    // result clears it for the next one.
    if (added !== undefined) setIp("");
  };
  return (
    <form id="add-device" class="add-device" onSubmit={(e) => void submit(e)} noValidate>
      <input
        id="add-device-ip"
        type="text"
        inputMode="decimal"
        placeholder="IP address"
        aria-label="IP address of a device"
        aria-invalid={problem !== ""}
        aria-describedby="add-device-problem"
        autocomplete="off"
        spellcheck={false}
        value={ip}
        onInput={(e) => setIp((e.currentTarget as HTMLInputElement).value)}
      />
      <button type="submit" disabled={busy}>
        Add
      </button>
      <span id="add-device-problem" class="field-problem" role="alert" ref={problemText}>
        {problem}
      </span>
    </form>
  );
}

/**
 * Cards are keyed by device id, so a half-typed name stays with its device when the list changes
 * its order.
 */
export function DevicesPanel() {
  const model = useModel();
  // Null means that no list has come yet, an empty list that none were found; each has its own
  // text.
  const devices = model.devices.value;
  // One ref and one key handler on the list serve all cards. The two selectors must match the
  // classes that DeviceItem gives its list item and its row of buttons, or the arrow keys find
  // nothing.
  const roving = useRovingButtons("li.device", ".device-actions button");
  return (
    <section class="panel devices" aria-labelledby="devices-title">
      <h2 id="devices-title">Devices</h2>
      <ul id="device-list" class="list" ref={roving.list as Ref<HTMLUListElement>} onKeyDown={roving.onKeyDown} aria-describedby="device-list-keys">
        {devices === null ? <li class="empty">Searching for devices…</li> : devices.length === 0 ? <li class="empty">No devices found yet.</li> : devices.map((d) => <DeviceItem key={textField(d, "id")} device={d} />)}
      </ul>
      <p id="device-list-keys" class="visually-hidden">
        Up and Down move between devices, Left and Right between a device's buttons.
      </p>
      <AddDevice />
    </section>
  );
}
