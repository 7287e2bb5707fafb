// Master and output strips of the controlled device: gain sliders, mute buttons and live
// meters. Values come from observeParameterValues; the strips are redrawn at most once a
// frame, however fast the meters arrive.
import { ParameterType } from "../schema/generated/parameter-type.js";
import { byId, h, replaceChildren } from "./dom.ts";
import { errorMessage, type PageContext } from "./page-context.ts";
import { ParameterSender } from "./parameter-sender.ts";
import { parameterKey, ParameterState } from "./parameter-state.ts";
import { textField } from "./record-fields.ts";
import type { ParameterPair, RpcRecord } from "./rpc-client.ts";
import { formatDecibels, meterFraction } from "./texts.ts";

const GAIN_MIN = -96;
const GAIN_MAX = 12;

/**
 * The parameter types behind one strip. A set without a label makes a strip whose name never comes
 * from the device.
 */
interface StripTags {
  gain: ParameterType;
  mute: ParameterType;
  level: ParameterType;
  label?: ParameterType;
}

const MASTER: StripTags = { gain: ParameterType.MasterGain, mute: ParameterType.MasterMute, level: ParameterType.MasterLevel };
const OUTPUT: StripTags = {
  gain: ParameterType.ChannelOutputGain,
  mute: ParameterType.ChannelOutputMute,
  level: ParameterType.ChannelOutputLevel,
  label: ParameterType.ChannelOutputLabel,
};
/**
 * The types by which render() looks for output channels. The label is not among them, so it is not
 * asked for when deciding which outputs get a strip.
 */
const OUTPUT_TAGS = [OUTPUT.gain, OUTPUT.mute, OUTPUT.level];

interface Strip {
  tags: StripTags;
  /**
   * Undefined marks the master strip. Output channels count from 0 here and from 1 in the texts
   * shown.
   */
  channelIndex: number | undefined;
  name: HTMLElement;
  meter: HTMLElement;
  meterCover: HTMLElement;
  slider: HTMLInputElement;
  value: HTMLElement;
  mute: HTMLButtonElement;
  /**
   * True from pointerdown until pointerup or pointercancel; update() leaves the slider and its
   * text alone meanwhile.
   */
  dragging: boolean;
}

export class MixerView {
  private readonly title = byId("mixer-title");
  private readonly container = byId("strips");
  private readonly state = new ParameterState();
  private readonly sender: ParameterSender;
  private strips: Strip[] = [];
  /**
   * The layout string of the strips last built. Each layout contains a colon, so the empty start
   * value equals none of them and the first render always builds.
   */
  private channelsShown = "";
  private frameRequested = false;

  constructor(context: PageContext) {
    this.sender = new ParameterSender(
      (pairs) => context.client.call("setParameterValues", pairs),
      (error) => context.notify(`The core refused a value: ${errorMessage(error)}`, "error"),
      // The core's answer reached the observers just before the call completed: show it now.
      () => this.scheduleRender(),
    );
    this.showEmpty();
  }

  get parameters(): ParameterState {
    return this.state;
  }

  showDevice(device: RpcRecord | null): void {
    if (!device) {
      this.title.textContent = "No device under control";
      return;
    }
    // Joined with || rather than ??, so an empty name also falls through to the model, and an
    // empty model to the id.
    const name = textField(device, "name") || textField(device, "model") || textField(device, "id");
    const ip = textField(device, "ip");
    this.title.textContent = ip ? `${name} · ${ip}` : name;
  }

  takeValues(pairs: ParameterPair[]): void {
    this.state.apply(pairs);
    this.scheduleRender();
  }

  private scheduleRender(): void {
    // Values that arrive while a render is pending are already in the state and are drawn by that
    // render.
    if (this.frameRequested) return;
    this.frameRequested = true;
    // Belongs to this one request. The animation frame and the timer both call render; the later
    // call must stop here, or it would draw again and clear the flag of a newer request.
    let done = false;
    const render = () => {
      if (done) return;
      done = true;
      this.frameRequested = false;
      this.render();
    };
    requestAnimationFrame(render);
    // Hidden windows get no animation frames; their strips still follow, more slowly.
    setTimeout(render, 250);
  }

  private render(): void {
    // Rebuilds the strips only when their set changes, then writes the current values into each of
    // them.
    const channels = this.state.channels(...OUTPUT_TAGS);
    const hasMaster = this.state.get(MASTER.gain) !== undefined || this.state.get(MASTER.level) !== undefined;
    // A master with outputs 0 and 1 gives "true:0,1"; with no values at all it is "false:".
    const layout = `${hasMaster}:${channels.join(",")}`;
    // Rebuilding on every frame would replace the slider under the operator's pointer and lose its
    // drag state and focus.
    if (layout !== this.channelsShown) {
      this.channelsShown = layout;
      this.strips = [...(hasMaster ? [this.makeStrip(MASTER, undefined)] : []), ...channels.map((index) => this.makeStrip(OUTPUT, index))];
      if (this.strips.length === 0) this.showEmpty();
      else replaceChildren(this.container, ...this.strips.map((strip) => strip.name.parentElement));
    }
    for (const strip of this.strips) this.update(strip);
  }

  private showEmpty(): void {
    replaceChildren(this.container, h("p", { class: "empty" }, "Take control of a device to see its outputs."));
  }

  /**
   * Builds the elements of one strip and wires their events. The returned record holds no values
   * from the device; update() fills those in.
   */
  private makeStrip(tags: StripTags, channelIndex: number | undefined): Strip {
    const isMaster = channelIndex === undefined;
    const id = isMaster ? "master" : `output-${channelIndex}`;
    const slider = h("input", {
      type: "range",
      class: "gain",
      min: GAIN_MIN,
      max: GAIN_MAX,
      step: 0.5,
      "aria-label": isMaster ? "Master gain" : `Gain of output ${channelIndex + 1}`,
    });
    const meterCover = h("div", { class: "meter-cover" });
    const strip: Strip = {
      tags,
      channelIndex,
      name: h("span", { class: "strip-name" }),
      meter: h("div", { class: "meter", role: "meter", "aria-valuemin": -60, "aria-valuemax": 6 }, meterCover),
      meterCover,
      slider,
      value: h("output", { class: "gain-value" }),
      mute: h("button", { type: "button", class: "mute", "aria-pressed": "false" }, "Mute"),
      dragging: false,
    };
    // The wrapper is not stored in the strip: render() and update() reach it as the parent element
    // of the name and of the slider, so both must stay its direct children.
    h("div", { class: `strip${isMaster ? " master" : ""}`, id, "data-channel": channelIndex ?? "master" }, strip.name, strip.meter, slider, strip.value, strip.mute);
    slider.addEventListener("pointerdown", () => (strip.dragging = true));
    // Values that came in during the drag were not put on the slider, so letting go asks for a
    // render to catch up.
    const release = () => {
      strip.dragging = false;
      this.scheduleRender();
    };
    slider.addEventListener("pointerup", release);
    slider.addEventListener("pointercancel", release);
    // Also fires for changes by keyboard, where dragging stays false; then only the sender's busy
    // state keeps update() from setting the slider back.
    slider.addEventListener("input", () => {
      const gain = Number(slider.value);
      strip.value.textContent = formatDecibels(gain);
      this.sender.set([tags.gain, this.record(strip, { gain })]);
    });
    strip.mute.addEventListener("click", () => {
      // A second click before the core has answered the first toggles the requested state.
      const muteKey = parameterKey(tags.mute, channelIndex === undefined ? undefined : { channelIndex });
      const requested = this.sender.latest(muteKey)?.[1].mute;
      // With the device unmuted, a first click requests true; a second click while that request is
      // still the latest finds true and sends false. Without a request the device's state counts,
      // and without that, unmuted.
      const muted = typeof requested === "boolean" ? requested : (this.state.boolean(tags.mute, "mute", channelIndex) ?? false);
      this.sender.set([tags.mute, this.record(strip, { mute: !muted })]);
    });
    return strip;
  }

  /**
   * Master values travel without a channelIndex; output values carry theirs.
   */
  private record(strip: Strip, value: RpcRecord): RpcRecord {
    return strip.channelIndex === undefined ? value : { channelIndex: strip.channelIndex, ...value };
  }

  private update(strip: Strip): void {
    const { tags, channelIndex } = strip;
    const label = tags.label !== undefined ? this.state.text(tags.label, "label", channelIndex) : undefined;
    // An empty label counts as none, so channel 0 without a label reads "Output 1".
    strip.name.textContent = channelIndex === undefined ? "Master" : label || `Output ${channelIndex + 1}`;

    const level = this.state.number(tags.level, "level", channelIndex);
    // The scale stays put; a cover over its unlit part shrinks as the level rises.
    strip.meterCover.style.transform = `scaleX(${1 - meterFraction(level)})`;
    strip.meter.dataset.level = level === undefined ? "" : String(level);
    strip.meter.setAttribute("aria-valuenow", String(level ?? -96));

    const gainKey = parameterKey(tags.gain, channelIndex === undefined ? undefined : { channelIndex });
    const gain = this.state.number(tags.gain, "gain", channelIndex);
    // Until the device has reported a gain there is nothing to adjust from, so the slider stays
    // disabled.
    strip.slider.disabled = gain === undefined;
    // While the operator moves the slider, the slider shows the operator's value.
    if (gain !== undefined && !strip.dragging && !this.sender.isBusy(gainKey)) {
      strip.slider.value = String(gain);
      strip.value.textContent = formatDecibels(gain);
    }
    // Holds the gain last reported, even while the visible text shows the operator's own value.
    strip.value.dataset.gain = gain === undefined ? "" : String(gain);

    const muted = this.state.boolean(tags.mute, "mute", channelIndex);
    // An unknown mute state disables the button and shows it as not pressed.
    strip.mute.disabled = muted === undefined;
    strip.mute.setAttribute("aria-pressed", String(muted === true));
    strip.mute.classList.toggle("on", muted === true);
    strip.slider.parentElement?.classList.toggle("muted", muted === true);
  }
}
