// One output channel's processing in full: its strip, the equalizer and crossover with their
// plot, and the compressor and limiter.
import { channelEqualizer } from "./equalizer-tags.ts";
import { CrossoverEditor, DynamicsEditor } from "./dynamics.tsx";
import { EqualizerEditor } from "./equalizer-editor.tsx";
import { OutputStrip } from "./outputs-panel.tsx";
import { outputName } from "./channel-names.ts";
import { useModel } from "../ui/model-context.ts";

export function ProcessingPanel({ channel, onChannel }: { channel: number; onChannel(channel: number): void }) {
  const model = useModel();
  const channels = model.store.outputChannels();
  if (channels.length === 0) return <p class="empty">Take control of a device to edit its processing.</p>;
  const c = channels.includes(channel) ? channel : channels[0];
  const name = outputName(c);
  return (
    <section class="panel processing" aria-label={`${name} processing`} data-channel={c}>
      <div class="channel-chooser" role="group" aria-label="Channel to edit">
        {channels.map((ch) => (
          <button key={ch} type="button" aria-pressed={ch === c} onClick={() => onChannel(ch)}>
            {outputName(ch)}
          </button>
        ))}
      </div>
      {/* Made anew for each channel: a control kept from the channel before would go on showing
          its values (the fader follows the signal it was made with) and step from them. */}
      <div class="processing-grid" key={c}>
        <OutputStrip channel={c} />
        <div class="processing-main">
          <EqualizerEditor name={name} tags={channelEqualizer} index={c} crossoverChannel={c} reset={() => model.client.call("resetEqualizer", c)} />
          <CrossoverEditor name={name} channel={c} />
          <DynamicsEditor name={name} channel={c} />
        </div>
      </div>
    </section>
  );
}
