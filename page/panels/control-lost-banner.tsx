// Over the panels of a device that went away: what happened, that its values are the last
// known and cannot be changed, and, once it is listed again, control of it offered.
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
  return (
    <div class="control-lost-banner" role="status" data-reason={lost.reason}>
      <span>
        {name} {WHAT[lost.reason]}. The panels show its last known values and cannot be changed.
      </span>
      {backAs !== null && (
        <button type="button" class="take-control-again primary" onClick={() => void model.takeControl(backAs, backName)}>
          Take control of {backName} again
        </button>
      )}
    </div>
  );
}
