// Over the panels of a device that went away: what happened, that its values are the last
// known and cannot be changed, and, once it is listed again, control of it offered. And the
// lock of the device under control, shown over its panels as on its card.
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { flagField } from "../record-fields.ts";
import { key0 } from "../state/parameter-keys.ts";
import { useModel } from "../ui/model-context.ts";

const WHAT: Record<string, string> = {
  removed: "was removed from the device list",
  offline: "is offline",
  released: "is no longer under control of this page",
};

export function ControlLostBanner() {
  const model = useModel();
  const lost = model.loss.lost.value;
  if (!lost) return null;
  const { backAs, backName, name } = lost;
  // Once it is back, the banner says so rather than what took it away.
  const what = backAs !== null && lost.reason === "offline" ? "is back online" : WHAT[lost.reason];
  return (
    <div class="control-lost-banner" role="status" data-reason={lost.reason}>
      <span>
        {name} {what}. The panels show its last known values and cannot be changed.
      </span>
      {backAs !== null && (
        <button type="button" class="take-control-again primary" onClick={() => void model.takeControl(backAs, backName)}>
          Take control of {backName} again
        </button>
      )}
    </div>
  );
}

/** Over the panels while the device under control is locked, so that no one looks for it on the card alone. */
export function LockBanner() {
  const model = useModel();
  const device = model.controlled.value;
  if (!device) return null;
  const frontPanel = model.store.flag(key0(T.NetworkDeviceFrontPanelLock), "frontPanelLock") === true;
  const locked = flagField(device, "locked");
  if (!frontPanel && !locked) return null;
  return (
    <div class="lock-banner" role="status">
      <span class="lock-mark" aria-hidden="true" />{" "}
      {locked ? "Locked: the device reports itself locked and may refuse changes." : "Locked: the amplifier's own front panel is locked. This page still controls it."}
    </div>
  );
}
