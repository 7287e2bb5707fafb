// Snapshots of the controlled amplifier: create, update (capture again), apply (restore
// the values, reported as ParameterChanged) and remove.
import { CoreCommand } from "../../schema/generated/core-command.js";
import { SnapshotAppliedT } from "../../schema/generated/snapshot-applied.js";
import { SnapshotCreatedT } from "../../schema/generated/snapshot-created.js";
import { SnapshotRemovedT } from "../../schema/generated/snapshot-removed.js";
import { SnapshotUpdatedT } from "../../schema/generated/snapshot-updated.js";
import type { ApplySnapshotT } from "../../schema/generated/apply-snapshot.js";
import type { CreateSnapshotT } from "../../schema/generated/create-snapshot.js";
import type { RemoveSnapshotT } from "../../schema/generated/remove-snapshot.js";
import type { UpdateSnapshotT } from "../../schema/generated/update-snapshot.js";
import { ErrorCode, text, type CoreContext } from "../core-context.ts";
import { captureState, restoreState } from "../params/saved-state.ts";
import type { SnapshotRecord } from "../sim/snapshot-store.ts";
import { controlledOrFail } from "./parameter-commands.ts";
import { refreshArrays } from "./preset-commands.ts";

/**
 * A constant of its own, separate from the one in the session commands, so changing one limit
 * leaves the other as it is.
 */
const maxNameLength = 64;

/**
 * Sends the failure itself; a caller that gets undefined returns without answering again.
 */
function snapshotOrFail(ctx: CoreContext, command: string, requestId: number, id: string | null): SnapshotRecord | undefined {
  const s = id === null ? undefined : ctx.snapshots.get(id);
  if (!s) ctx.fail(command, requestId, ErrorCode.UnknownSnapshot, `Snapshot not found: ${id ?? "(none)"}.`);
  return s;
}

export function createSnapshot(ctx: CoreContext, c: CreateSnapshotT): void {
  // Blanks are trimmed before the cut, so a name of blanks alone ends up empty and is refused.
  const name = text(c.name)?.trim().slice(0, maxNameLength) ?? "";
  if (name === "") return ctx.fail("CreateSnapshot", c.requestId, ErrorCode.InvalidArgument, "A snapshot name must not be empty.");
  // The command names no unit: a snapshot is taken from the one being controlled, and without one
  // controlledOrFail ends the request.
  const device = controlledOrFail(ctx, "CreateSnapshot", c.requestId);
  if (!device) return;
  const s = ctx.snapshots.add(name, ctx.now(), captureState(device.params));
  ctx.pushSnapshotList();
  ctx.answer("CreateSnapshot", CoreCommand.SnapshotCreated, new SnapshotCreatedT(c.requestId, s.id));
}

export function updateSnapshot(ctx: CoreContext, c: UpdateSnapshotT): void {
  const s = snapshotOrFail(ctx, "UpdateSnapshot", c.requestId, text(c.snapshotId));
  if (!s) return;
  const device = controlledOrFail(ctx, "UpdateSnapshot", c.requestId);
  if (!device) return;
  // Id and name stay, while the newly captured state replaces the earlier one, which cannot be
  // brought back from this record.
  ctx.snapshots.save({ ...s, lastModified: ctx.now(), parameters: captureState(device.params) });
  ctx.pushSnapshotList();
  ctx.answer("UpdateSnapshot", CoreCommand.SnapshotUpdated, new SnapshotUpdatedT(c.requestId));
}

/**
 * The snapshot goes to whichever unit is controlled now. Unlike applySession, no models are
 * compared and the user is not asked.
 */
export function applySnapshot(ctx: CoreContext, c: ApplySnapshotT): void {
  const s = snapshotOrFail(ctx, "ApplySnapshot", c.requestId, text(c.snapshotId));
  if (!s) return;
  const device = controlledOrFail(ctx, "ApplySnapshot", c.requestId);
  if (!device) return;
  let values;
  // A stored state that cannot be restored is answered as FileError, and the return skips the
  // change report, the array refresh and the success answer.
  try {
    values = restoreState(device.params, s.parameters);
  } catch (error) {
    return ctx.fail("ApplySnapshot", c.requestId, ErrorCode.FileError, `Snapshot ${s.name} is damaged: ${(error as Error).message}`);
  }
  ctx.parametersChanged(device, values);
  // Has to follow restoreState, because the steered arrays are worked out from the preset names
  // and steering values now in the unit's store.
  refreshArrays(ctx, device);
  ctx.answer("ApplySnapshot", CoreCommand.SnapshotApplied, new SnapshotAppliedT(c.requestId));
}

/**
 * Needs no controlled unit, since just the stored record is touched; the unit's settings stay as
 * they are.
 */
export function removeSnapshot(ctx: CoreContext, c: RemoveSnapshotT): void {
  const s = snapshotOrFail(ctx, "RemoveSnapshot", c.requestId, text(c.snapshotId));
  if (!s) return;
  ctx.snapshots.remove(s.id);
  ctx.pushSnapshotList();
  ctx.answer("RemoveSnapshot", CoreCommand.SnapshotRemoved, new SnapshotRemovedT(c.requestId));
}
