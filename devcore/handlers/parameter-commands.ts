// Setting values on the controlled amplifier, and resetting an equalizer to the profile's
// default bands.
import { CoreCommand } from "../../schema/generated/core-command.js";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { ParameterUpdatedT } from "../../schema/generated/parameter-updated.js";
import { EqualizerResetT } from "../../schema/generated/equalizer-reset.js";
import { GroupEqualizerResetT } from "../../schema/generated/group-equalizer-reset.js";
import type { SetParameterValuesT } from "../../schema/generated/set-parameter-values.js";
import type { ResetEqualizerT } from "../../schema/generated/reset-equalizer.js";
import type { ResetGroupEqualizerT } from "../../schema/generated/reset-group-equalizer.js";
import { ErrorCode, type CoreContext } from "../core-context.ts";
import { parameterKey } from "../params/parameter-kinds.ts";
import { putDefaultEqualizer } from "../params/initial-parameters.ts";
import { applyRequestedValue } from "../params/parameter-rules.ts";
import { ParameterStore, type StoredParameter } from "../params/parameter-store.ts";
import type { SimulatedDevice } from "../sim/device-registry.ts";

/** Members whose change calls for a new SPL map of their array. */
const steeringTags: ReadonlySet<number> = new Set([
  T.VantorSteeringActive,
  T.VantorSteeringRangeStart,
  T.VantorSteeringRangeEnd,
  T.VantorSteeringBalance,
  T.VantorSteeringHeight,
  T.VantorSteeringFrequencyBand,
  T.VantorSteeringAudienceEnable,
  T.VantorSteeringAudienceLine,
]);

/**
 * Shared by the equalizer and preset commands, which act on the controlled unit and name no device
 * themselves. On undefined the error has already been sent, and the caller only has to return.
 */
export function controlledOrFail(ctx: CoreContext, command: string, requestId: number): SimulatedDevice | undefined {
  const device = ctx.devices.controlled();
  if (!device) ctx.fail(command, requestId, ErrorCode.NoControlledDevice, "No device is under control.");
  return device;
}

/**
 * Each value is applied on its own, so one that does not fit is counted and skipped while the
 * others take effect. The answer reports what applyRequestedValue returned, which the host should
 * take over in place of what it asked for. If every value is ignored, the request is still
 * answered, with an empty list.
 */
export function setParameterValues(ctx: CoreContext, c: SetParameterValuesT): void {
  const device = controlledOrFail(ctx, "SetParameterValues", c.requestId);
  if (!device) return;
  // Keyed by parameter, so when a request sets the same one twice, only the later result is
  // reported.
  const inForce = new Map<string, StoredParameter>();
  // A set, so that several steering changes cost one map per array: a new range start and range
  // end for the array at channel 0 lead to a single computeSplMap call.
  const arrays = new Set<number>();
  let ignored = 0;
  for (const state of c.values) {
    const tag = state.parameterType;
    if (state.parameter === null) {
      ignored++;
      continue;
    }
    const value = applyRequestedValue(device.params, tag, state.parameter);
    if (value === null) {
      ignored++;
      continue;
    }
    inForce.set(parameterKey(tag, value), { tag, value });
    // The cast relies on each tag in steeringTags having a value with startChannelIndex. A tag
    // without that field must not join the set, or undefined would be passed on as a channel.
    if (steeringTags.has(tag)) arrays.add((value as unknown as { startChannelIndex: number }).startChannelIndex);
  }
  if (ignored > 0) ctx.log("DEVICE").warning(`Ignored ${ignored} of ${c.values.length} values: no such parameter on ${String(device.info.name)}.`);
  ctx.log("SEND WEBSOCKET").trace(`Set ${inForce.size} values on ${String(device.info.name)}`);
  ctx.answer("SetParameterValues", CoreCommand.ParameterUpdated, new ParameterUpdatedT(c.requestId, ParameterStore.toStates([...inForce.values()])));
  // Maps come after the loop and the answer, so they are computed with all values of the request
  // in place.
  for (const start of arrays) ctx.computeSplMap(device, start);
}

/**
 * The flag picks the profile section and also tells putDefaultEqualizer whether the index means a
 * group or a channel. The returned entries are what the callers hand to parametersChanged.
 */
function resetBands(ctx: CoreContext, device: SimulatedDevice, group: boolean, index: number): StoredParameter[] {
  const eq = group ? ctx.config.profile.output_group_eq : ctx.config.profile.output_channel_eq;
  return putDefaultEqualizer(device.params, eq, group, index);
}

export function resetEqualizer(ctx: CoreContext, c: ResetEqualizerT): void {
  const device = controlledOrFail(ctx, "ResetEqualizer", c.requestId);
  if (!device) return;
  // Indexes start at 0: with 8 output channels, 7 is the last one accepted and 8 is refused,
  // before any band is written.
  if (c.channelIndex >= device.profile.output_channels.length) {
    return ctx.fail("ResetEqualizer", c.requestId, ErrorCode.InvalidArgument, `No output channel ${c.channelIndex}.`);
  }
  // The new bands are passed on before the answer, because EqualizerReset carries nothing but the
  // request id.
  ctx.parametersChanged(device, resetBands(ctx, device, false, c.channelIndex));
  ctx.answer("ResetEqualizer", CoreCommand.EqualizerReset, new EqualizerResetT(c.requestId));
}

export function resetGroupEqualizer(ctx: CoreContext, c: ResetGroupEqualizerT): void {
  const device = controlledOrFail(ctx, "ResetGroupEqualizer", c.requestId);
  if (!device) return;
  // Groups are counted in the configured profile, the same one from which resetBands takes the
  // group bands.
  if (c.groupIndex >= ctx.config.profile.output_groups.length) {
    return ctx.fail("ResetGroupEqualizer", c.requestId, ErrorCode.InvalidArgument, `No output group ${c.groupIndex}.`);
  }
  ctx.parametersChanged(device, resetBands(ctx, device, true, c.groupIndex));
  ctx.answer("ResetGroupEqualizer", CoreCommand.GroupEqualizerReset, new GroupEqualizerResetT(c.requestId));
}
