// Zones: the chosen devices saved as a zone (or a zone's devices replaced by them), a zone
// chosen or deleted, and every zone exported to a file or taken from one.
import { useEffect, useState } from "preact/hooks";
import { errorMessage } from "../error-message.ts";
import { devicesText } from "../state/batch-run.ts";
import { useModel } from "../ui/model-context.ts";

/**
 * Works on two separate selections: the device ids in chosen, which a save stores under the typed
 * name, and the zone picked from the list, which the buttons beside the list act on.
 */
export function ZoneForm({ chosen, onDone }: { chosen: readonly string[]; onDone(): void }) {
  const model = useModel();
  const { zones, system } = model;
  const list = zones.zones.value;
  const [name, setName] = useState("");
  // The first zone is taken on the first render only; later changes of the list do not move the
  // choice. While the picked name matches no zone in the list, zone below is undefined and the
  // buttons that need one are disabled.
  const [picked, setPicked] = useState(list[0]?.name ?? "");
  const [download, setDownload] = useState<{ url: string; name: string } | null>(null);
  // Frees the blob behind the link when another download replaces it and when the form goes away;
  // otherwise the page would hold its memory until it is closed.
  useEffect(() => () => download && URL.revokeObjectURL(download.url), [download]);
  const zone = list.find((z) => z.name === picked);
  const save = async (event: Event) => {
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === "" || chosen.length === 0) return;
    // The second search ignores case, so typing "main l" when "Main L" exists also asks before
    // anything is replaced. The question shows the stored spelling and both device counts.
    const existing = zones.find(trimmed) ?? list.find((z) => z.name.toLowerCase() === trimmed.toLowerCase());
    if (existing && !(await model.questions.confirm("Replace zone", `The zone ${existing.name} holds ${devicesText(existing.deviceIds.length)}. Make it the ${devicesText(chosen.length)} chosen now?`, "Replace"))) return;
    // The name is cleared and the zone picked only once the save has succeeded; after a failed one
    // the typed name is still there to try again.
    if (await zones.put(trimmed, chosen)) {
      setName("");
      setPicked(trimmed);
      model.notify(`Zone ${trimmed} saved with ${devicesText(chosen.length)}.`);
    }
  };
  // Makes the file's text into a blob at the moment of the click. The link keeps that state of the
  // zones until the next export.
  const exportZones = () => {
    if (download) URL.revokeObjectURL(download.url);
    const url = URL.createObjectURL(new Blob([zones.exportText()], { type: "application/json" }));
    setDownload({ url, name: "veq-zones.json" });
  };
  const importZones = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // A browser reports no change when the same file is picked twice in a row, so the field is
    // emptied each time. The file is taken out first, since emptying the field also empties its
    // list; the File itself stays readable.
    input.value = "";
    if (!file) return;
    try {
      // The size is checked before the text is read into memory. Exactly 4,194,304 bytes still
      // pass. Throwing here leads to the catch below, so a file that is too large is reported in
      // the same way as one that cannot be read or imported.
      if (file.size > 4 * 1024 * 1024) throw new Error("The file is larger than a zone file can be.");
      const count = await zones.importText(await file.text());
      model.notify(`${count === 1 ? "1 zone" : `${count} zones`} imported from ${file.name}.`);
    } catch (error) {
      model.notify(`The zones of ${file.name} were not imported: ${errorMessage(error)}`, "error");
    }
  };
  return (
    <div class="sys-form zones" role="group" aria-label="Zones">
      <form class="zone-save" onSubmit={(e) => void save(e)}>
        <input aria-label="Zone name" placeholder="Zone name, e.g. Main L" maxLength={64} value={name} onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)} />
        <button type="submit" class="primary" disabled={name.trim() === "" || chosen.length === 0}>
          Save {chosen.length} chosen as zone
        </button>
      </form>
      {list.length > 0 && (
        <span class="zone-pick">
          <select aria-label="Zone to work on" value={picked} onChange={(e) => setPicked((e.currentTarget as HTMLSelectElement).value)}>
            {list.map((z) => (
              <option key={z.name} value={z.name}>
                {z.name} ({z.deviceIds.length})
              </option>
            ))}
          </select>
          <button type="button" disabled={!zone} onClick={() => zone && system.selectZone(zone)}>
            Choose its devices
          </button>
          <button type="button" disabled={!zone} onClick={() => zone && (system.filters.value = { ...system.filters.peek(), zone: zone.name })}>
            Show only it
          </button>
          <button
            type="button"
            class="danger"
            disabled={!zone}
            onClick={() => void (zone && model.questions.confirm("Delete zone", `Delete the zone ${zone.name}? Its devices stay as they are.`, "Delete").then((yes) => yes && zones.remove(zone.name)))}
          >
            Delete zone
          </button>
        </span>
      )}
      <span class="zone-files">
        <button type="button" disabled={list.length === 0} onClick={exportZones}>
          Export zones
        </button>
        {download && (
          <a class="download zone-download" href={download.url} download={download.name}>
            Save {download.name}
          </a>
        )}
        <label class="import-button">
          Import zones…
          <input type="file" accept=".json,application/json" aria-label="Import a zone file" onChange={(e) => void importZones(e.currentTarget as HTMLInputElement)} />
        </label>
      </span>
      <button type="button" onClick={onDone}>
        Close
      </button>
    </div>
  );
}
