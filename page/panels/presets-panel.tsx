// The speaker preset browser: the bank filtered by brand, family, product and author and
// searched by name; loading a preset onto output channels (asks first); what each output
// holds, with a plain warning for an unknown or inactive preset; and the bank update that the
// operator put off.
import { useEffect, useState } from "preact/hooks";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { RpcRecord } from "../rpc-client.ts";
import { textField } from "../record-fields.ts";
import { key1 } from "../state/parameter-keys.ts";
import { useModel } from "../ui/model-context.ts";
import { outputName } from "./channel-names.ts";
import { choices, filterPresets, NO_FILTER, presetAuthor, presetTitle, type PresetFilter } from "./preset-filter.ts";

/**
 * One row per output channel, read straight from the store's parameters. It takes no props and
 * never looks at the bank the panel fetches, so the panel's filter and chosen preset have no
 * effect on what it shows.
 */
function OutputPresets() {
  const { store } = useModel();
  return (
    <table class="output-presets">
      <caption>Presets on the outputs</caption>
      <thead>
        <tr>
          <th scope="col">Output</th>
          <th scope="col">Preset</th>
          <th scope="col">Preset channel</th>
          <th scope="col">State</th>
        </tr>
      </thead>
      <tbody>
        {store.outputChannels().map((c) => {
          // A missing name becomes the empty string, so one test covers both cases: the name and
          // channel cells show a dash, and neither the Active nor the Inactive badge appears.
          const name = store.text(key1(T.ChannelSpeakerPreset, c), "speakerPresetName") ?? "";
          // The id counts from zero and is shown from one: id 0 reads as 1. It is compared with
          // undefined rather than tested for truth, because 0 is a real channel.
          const channelId = store.number(key1(T.ChannelSpeakerPresetChannelId, c), "presetChannelId");
          // Three outcomes matter here: true and false each have a badge, while a flag the store
          // does not hold gives neither, so a missing reading is not shown as inactive.
          const active = store.flag(key1(T.ChannelSpeakerPresetActive, c), "active");
          // Only an explicit true counts as unknown. It takes precedence over the active flag, and
          // its badge does not depend on the name, so it shows even when the name cell is a dash.
          const unknown = store.flag(key1(T.ChannelOutputPresetUnknown, c), "enabled") === true;
          return (
            <tr key={c} data-output={c}>
              <th scope="row">{outputName(c)}</th>
              <td class="preset-name" title={name || undefined}>{name || "–"}</td>
              <td>{channelId === undefined || name === "" ? "–" : channelId + 1}</td>
              <td>
                {unknown && <span class="badge bad">Unknown preset</span>}
                {!unknown && name !== "" && active === false && <span class="badge warn">Inactive</span>}
                {!unknown && name !== "" && active === true && <span class="badge ok">Active</span>}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Holds no state of its own: the caller passes the value and stores the change. The empty string
 * stands for "All", and each option serves as its own key, so the options must be distinct.
 */
function Filter({ label, value, options, onChange }: { label: string; value: string; options: string[]; onChange(value: string): void }) {
  return (
    <label class="select-field">
      <span class="field-label">{label}</span>
      <select aria-label={`Filter by ${label.toLowerCase()}`} value={value} onChange={(e) => onChange((e.currentTarget as HTMLSelectElement).value)}>
        <option value="">All</option>
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </label>
  );
}

export function PresetsPanel() {
  const model = useModel();
  // Null means the bank has not been read yet and shows the reading hint; an empty array means a
  // read ended with nothing to list.
  const [bank, setBank] = useState<RpcRecord[] | null>(null);
  const [filter, setFilter] = useState<PresetFilter>(NO_FILTER);
  // The name is kept, not the record, so the choice survives a refresh: the record is looked up
  // again in the new bank, and the choice lapses if that name is gone.
  const [chosen, setChosen] = useState<string | null>(null);
  // The channel number itself, counted from zero, not a position in the list of outputs.
  const [start, setStart] = useState(0);
  const [enable, setEnable] = useState(true);
  const [bridge, setBridge] = useState(false);
  const outputs = model.store.outputChannels();
  // The old list stays on screen until the answer arrives, since the bank is not set back to null
  // first. A run that gives no result stores an empty array, so the hint moves on to "0 of 0
  // presets".
  const fetchBank = async () => setBank((await model.run("Could not read the preset bank", () => model.client.call("fetchSpeakerPresetsBank"))) ?? []);
  // Runs once, when the panel mounts; later reads come from the Refresh button. The void matters:
  // an effect may return only a cleanup function, not a promise.
  useEffect(() => void fetchBank(), []);
  const shown = bank ? filterPresets(bank, filter) : [];
  // Searched in the whole bank, not in the filtered rows, so a chosen preset stays loadable after
  // a filter hides its row.
  const preset = bank?.find((p) => textField(p, "presetName") === chosen) ?? null;
  const offer = model.bankOffer.value;

  // A record without a numeric channel count is treated as having one channel.
  const channels = preset && typeof preset.numChannels === "number" ? preset.numChannels : 1;
  // Bridging doubles the outputs taken: a 2-channel preset needs 2, or 4 when bridged.
  const needed = channels * (bridge ? 2 : 1);
  // Inclusive, hence the minus one: starting at 4 with 2 needed, the last is 5.
  const last = start + needed - 1;
  // A preset that runs past the device's last output is not offered: the question would name outputs it lacks.
  const fits = !preset || outputs.includes(last);

  // The closure keeps this render's start, name, enable and bridge, so the call sends exactly what
  // the question named, even if the controls change meanwhile.
  const load = () => {
    if (!preset || !fits) return;
    // The call identifies the preset by its raw name; the title is only for the texts the operator
    // reads.
    const name = textField(preset, "presetName");
    const range = last > start ? `${outputName(start)} to ${outputName(last)}` : outputName(start);
    void model.confirmCoreChange(
      "Load speaker preset",
      `Load ${presetTitle(preset)} onto ${range}? It replaces their processing.`,
      "Load",
      `${presetTitle(preset)} was not loaded`,
      `Preset ${presetTitle(preset)} loaded onto ${range}`,
      () => model.client.call("loadSpeakerPreset", start, name, enable, bridge),
    );
  };

  // The brand, family and product choices come from the full bank, not the filtered rows, so
  // picking one never removes the others. A combination that matches nothing simply leaves the
  // table empty.
  return (
    <section class="panel presets" aria-label="Speaker presets">
      {offer && (
        <div class="bank-offer" role="status">
          A new speaker preset bank is available.
          <button type="button" class="bank-update" onClick={() => model.acceptBankOffer()}>
            Update the bank
          </button>
        </div>
      )}
      <div class="presets-grid">
        <div class="preset-browser">
          <div class="field-row">
            <Filter label="Brand" value={filter.brand} options={choices(bank ?? [], "speakerBrand")} onChange={(brand) => setFilter({ ...filter, brand })} />
            <Filter label="Family" value={filter.family} options={choices(bank ?? [], "speakerFamily")} onChange={(family) => setFilter({ ...filter, family })} />
            <Filter label="Product" value={filter.product} options={choices(bank ?? [], "speakerModel")} onChange={(product) => setFilter({ ...filter, product })} />
            <Filter label="Author" value={filter.author} options={["Factory", "User"]} onChange={(author) => setFilter({ ...filter, author: author as PresetFilter["author"] })} />
            <input type="search" aria-label="Search presets by name" placeholder="Search" value={filter.search} onInput={(e) => setFilter({ ...filter, search: (e.currentTarget as HTMLInputElement).value })} />
            <button type="button" onClick={() => void fetchBank()}>
              Refresh
            </button>
          </div>
          <p class="hint" aria-live="polite">
            {bank === null ? "Reading the preset bank…" : `${shown.length} of ${bank.length} presets`}
          </p>
          <div class="preset-list-box">
            <table class="preset-list">
              <thead>
                <tr>
                  <th scope="col">Preset</th>
                  <th scope="col">Brand</th>
                  <th scope="col">Family</th>
                  <th scope="col">Product</th>
                  <th scope="col">Channels</th>
                  <th scope="col">Author</th>
                </tr>
              </thead>
              <tbody>
                {shown.map((p) => {
                  // The name is the row's key and also what a click stores as the choice, so the
                  // list relies on names being unique.
                  const name = textField(p, "presetName");
                  return (
                    <tr key={name} class={name === chosen ? "chosen" : ""} data-preset={name}>
                      <td>
                        <button type="button" class="choose-preset" aria-pressed={name === chosen} onClick={() => setChosen(name)}>
                          {presetTitle(p)}
                        </button>
                      </td>
                      <td>{textField(p, "speakerBrand") || "–"}</td>
                      <td>{textField(p, "speakerFamily") || "–"}</td>
                      <td>{textField(p, "speakerModel") || "–"}</td>
                      <td>{String(p.numChannels ?? 1)}</td>
                      <td>{presetAuthor(p)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </div>
        <div class="preset-side">
          <div class="preset-load">
            <h3>{preset ? presetTitle(preset) : "Choose a preset"}</h3>
            {preset && <p class="hint">{textField(preset, "description")}</p>}
            <label class="select-field">
              <span class="field-label">Start channel</span>
              <select aria-label="Start channel" value={String(start)} onChange={(e) => setStart(Number((e.currentTarget as HTMLSelectElement).value))}>
                {outputs.map((c) => (
                  <option key={c} value={String(c)}>
                    {outputName(c)}
                  </option>
                ))}
              </select>
            </label>
            <label class="check">
              <input type="checkbox" checked={enable} onChange={(e) => setEnable((e.currentTarget as HTMLInputElement).checked)} /> Enable
            </label>
            <label class="check">
              <input type="checkbox" checked={bridge} onChange={(e) => setBridge((e.currentTarget as HTMLInputElement).checked)} /> Bridge
            </label>
            <button type="button" class="load-preset primary" disabled={!preset || !fits} aria-describedby="preset-fit" onClick={load}>
              Load…
            </button>
            <span id="preset-fit" class="field-problem" role="alert">
              {preset && !fits ? `${presetTitle(preset)} needs ${needed} outputs from ${outputName(start)}${bridge ? ", bridged" : ""}; this device has ${outputs.length}.` : ""}
            </span>
          </div>
          <OutputPresets />
        </div>
      </div>
    </section>
  );
}
