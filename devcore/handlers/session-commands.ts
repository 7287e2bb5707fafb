// Session commands: sessions are stored parameter states; applying one to a unit made for
// another model first asks the user.
import { CoreCommand } from "../../schema/generated/core-command.js";
import { SessionAddedT } from "../../schema/generated/session-added.js";
import { SessionAppliedT } from "../../schema/generated/session-applied.js";
import { SessionClonedT } from "../../schema/generated/session-cloned.js";
import { SessionCreatedFromDeviceT } from "../../schema/generated/session-created-from-device.js";
import { SessionDescriptionUpdatedT } from "../../schema/generated/session-description-updated.js";
import { SessionExportedT } from "../../schema/generated/session-exported.js";
import { SessionImportedT } from "../../schema/generated/session-imported.js";
import { SessionRemovedT } from "../../schema/generated/session-removed.js";
import { SessionSelectedT } from "../../schema/generated/session-selected.js";
import { SessionUpdatedFromDeviceT } from "../../schema/generated/session-updated-from-device.js";
import type { AddSessionT } from "../../schema/generated/add-session.js";
import type { ApplySessionT } from "../../schema/generated/apply-session.js";
import type { CloneSessionT } from "../../schema/generated/clone-session.js";
import type { CreateSessionFromDeviceT } from "../../schema/generated/create-session-from-device.js";
import type { ExportSessionT } from "../../schema/generated/export-session.js";
import type { ImportSessionT } from "../../schema/generated/import-session.js";
import type { RemoveSessionT } from "../../schema/generated/remove-session.js";
import type { SelectSessionT } from "../../schema/generated/select-session.js";
import type { UpdateSessionDescriptionT } from "../../schema/generated/update-session-description.js";
import type { UpdateSessionFromDeviceT } from "../../schema/generated/update-session-from-device.js";
import { ErrorCode, text, type CoreContext } from "../core-context.ts";
import { initialParameters } from "../params/initial-parameters.ts";
import { captureState, keptState, readSavedState, restoreState } from "../params/saved-state.ts";
import type { SimulatedDevice } from "../sim/device-registry.ts";
import { refreshArrays } from "./preset-commands.ts";
import { SessionStore, type SessionRecord } from "../sim/session-store.ts";

/**
 * Counted in UTF-16 units, as slice does. Longer names and descriptions are cut without an error.
 */
const maxNameLength = 64;
const maxDescriptionLength = 1024;
const deviceBrand = "ORTA";

/**
 * Reports the failure itself, so a caller that gets undefined must simply return; failing again
 * would answer the same request twice.
 */
function sessionOrFail(ctx: CoreContext, command: string, requestId: number, id: string | null): SessionRecord | undefined {
  const session = id === null ? undefined : ctx.sessions.get(id);
  if (!session) ctx.fail(command, requestId, ErrorCode.UnknownSession, `Session not found: ${id ?? "(none)"}.`);
  return session;
}

/**
 * Works like sessionOrFail. The unit is chosen by the id in the command, not by which one is being
 * controlled.
 */
function deviceOrFail(ctx: CoreContext, command: string, requestId: number, id: string | null): SimulatedDevice | undefined {
  const device = id === null ? undefined : ctx.devices.get(id);
  if (!device) ctx.fail(command, requestId, ErrorCode.UnknownDevice, `Device not found: ${id ?? "(none)"}.`);
  return device;
}

/** A session name and description as the core keeps them, or null when the name is empty. */
function texts(name: string | Uint8Array | null, description: string | Uint8Array | null): { name: string; description: string } | null {
  // Trimming comes before cutting, so leading blanks do not use up the 64 characters, and a name
  // of blanks alone counts as empty.
  const n = text(name)?.trim().slice(0, maxNameLength) ?? "";
  return n === "" ? null : { name: n, description: (text(description) ?? "").slice(0, maxDescriptionLength) };
}

/**
 * Also sends the failure itself, so callers return without a further answer when this is false.
 */
function writable(ctx: CoreContext, command: string, requestId: number, session: SessionRecord): boolean {
  if (session.readOnly) ctx.fail(command, requestId, ErrorCode.ReadOnly, `Session ${session.name} is read-only.`);
  return !session.readOnly;
}

/** The factory session, present from the first start on. */
export function ensureFactorySession(ctx: CoreContext): void {
  // Any stored session is enough to skip this, whether or not it is the factory one.
  if (ctx.sessions.size > 0) return;
  // The values come from a temporary store built from the profile; no unit is read.
  const store = initialParameters(ctx.config.profile, { ip: "0.0.0.0", name: "", serialNumber: "", hotspotPassword: "" });
  const now = ctx.now();
  ctx.sessions.add(
    { name: "Factory Default", description: "The amplifier as it leaves the factory.", dateCreated: now, lastModified: now, deviceBrand, deviceModel: ctx.config.knownDevices[0], parameters: captureState(store) },
    true,
  );
}

/**
 * A session added this way holds the factory values, not the current settings of the controlled
 * unit; createSessionFromDevice is the one that captures a unit.
 */
export function addSession(ctx: CoreContext, c: AddSessionT): void {
  const t = texts(c.name, c.description);
  if (!t) return ctx.fail("AddSession", c.requestId, ErrorCode.InvalidArgument, "A session name must not be empty.");
  const factory = initialParameters(ctx.config.profile, { ip: "0.0.0.0", name: "", serialNumber: "", hotspotPassword: "" });
  // Only the model name is taken from the controlled unit, or the first known model when there is
  // none. applySession later compares it to decide whether to ask the user.
  const model = text(ctx.devices.controlled()?.info.model) ?? ctx.config.knownDevices[0];
  const now = ctx.now();
  const s = ctx.sessions.add({ ...t, dateCreated: now, lastModified: now, deviceBrand, deviceModel: model, parameters: captureState(factory) });
  // The list is pushed before the answer, so the id in the answer belongs to a session the
  // interface has already been told about. The other commands that change the store keep the same
  // order.
  ctx.pushSessionList();
  ctx.answer("AddSession", CoreCommand.SessionAdded, new SessionAddedT(c.requestId, s.id));
}

export function cloneSession(ctx: CoreContext, c: CloneSessionT): void {
  const s = sessionOrFail(ctx, "CloneSession", c.requestId, text(c.sessionId));
  if (!s) return;
  const now = ctx.now();
  // With an empty name, both texts come from the source and a description sent along is ignored.
  // The suffix counts towards the limit: a name of 60 characters keeps just " (co" of it.
  const t = texts(c.name, c.description) ?? { name: `${s.name} (copy)`.slice(0, maxNameLength), description: s.description };
  // Later spreads win: the new texts and dates replace those of the source, while its model and
  // parameters carry over.
  const copy = ctx.sessions.add({ ...s, ...t, dateCreated: now, lastModified: now });
  ctx.pushSessionList();
  ctx.answer("CloneSession", CoreCommand.SessionCloned, new SessionClonedT(c.requestId, copy.id));
}

export function removeSession(ctx: CoreContext, c: RemoveSessionT): void {
  const s = sessionOrFail(ctx, "RemoveSession", c.requestId, text(c.sessionId));
  // The checks run from left to right and stop at the first that fails, so at most one failure is
  // sent.
  if (!s || !writable(ctx, "RemoveSession", c.requestId, s)) return;
  ctx.sessions.remove(s.id);
  ctx.pushSessionList();
  ctx.answer("RemoveSession", CoreCommand.SessionRemoved, new SessionRemovedT(c.requestId));
}

export function selectSession(ctx: CoreContext, c: SelectSessionT): void {
  const s = sessionOrFail(ctx, "SelectSession", c.requestId, text(c.sessionId));
  if (!s) return;
  // The same command selects and deselects, depending on c.select. Read-only sessions are
  // accepted, since their content does not change.
  ctx.sessions.select(s.id, c.select);
  ctx.pushSessionList();
  ctx.answer("SelectSession", CoreCommand.SessionSelected, new SessionSelectedT(c.requestId));
}

/**
 * The unit is checked before the name, so a request wrong in both is answered with UnknownDevice.
 */
export function createSessionFromDevice(ctx: CoreContext, c: CreateSessionFromDeviceT): void {
  const device = deviceOrFail(ctx, "CreateSessionFromDevice", c.requestId, text(c.deviceId));
  if (!device) return;
  const t = texts(c.name, c.description);
  if (!t) return ctx.fail("CreateSessionFromDevice", c.requestId, ErrorCode.InvalidArgument, "A session name must not be empty.");
  const now = ctx.now();
  const s = ctx.sessions.add({ ...t, dateCreated: now, lastModified: now, deviceBrand, deviceModel: text(device.info.model) ?? "", parameters: captureState(device.params) });
  ctx.pushSessionList();
  ctx.answer("CreateSessionFromDevice", CoreCommand.SessionCreatedFromDevice, new SessionCreatedFromDeviceT(c.requestId, s.id));
}

export function updateSessionFromDevice(ctx: CoreContext, c: UpdateSessionFromDeviceT): void {
  const s = sessionOrFail(ctx, "UpdateSessionFromDevice", c.requestId, text(c.sessionId));
  if (!s) return;
  const device = deviceOrFail(ctx, "UpdateSessionFromDevice", c.requestId, text(c.deviceId));
  // The read-only check comes before the capture, so a protected session is never overwritten. If
  // the unit is unknown too, that is the failure reported.
  if (!device || !writable(ctx, "UpdateSessionFromDevice", c.requestId, s)) return;
  // The spread keeps id, name, description and creation date; the captured state replaces the old
  // one completely. The model follows the unit, and the old one stays if the unit gives none.
  ctx.sessions.save({ ...s, lastModified: ctx.now(), deviceModel: text(device.info.model) ?? s.deviceModel, parameters: captureState(device.params) });
  ctx.pushSessionList();
  ctx.answer("UpdateSessionFromDevice", CoreCommand.SessionUpdatedFromDevice, new SessionUpdatedFromDeviceT(c.requestId));
}

export function updateSessionDescription(ctx: CoreContext, c: UpdateSessionDescriptionT): void {
  const s = sessionOrFail(ctx, "UpdateSessionDescription", c.requestId, text(c.sessionId));
  if (!s || !writable(ctx, "UpdateSessionDescription", c.requestId, s)) return;
  // Unlike cloneSession, this has no fallback for an empty name. A description left out is stored
  // as empty, so the host must send the old text again to keep it.
  const t = texts(c.name, c.description);
  if (!t) return ctx.fail("UpdateSessionDescription", c.requestId, ErrorCode.InvalidArgument, "A session name must not be empty.");
  ctx.sessions.save({ ...s, ...t, lastModified: ctx.now() });
  ctx.pushSessionList();
  ctx.answer("UpdateSessionDescription", CoreCommand.SessionDescriptionUpdated, new SessionDescriptionUpdatedT(c.requestId));
}

/**
 * Shared by the direct and the confirmed path. The order matters: refreshArrays reads the preset
 * names and steering values that restoreState has just put into the unit's store, and the changed
 * values are reported before the success answer.
 */
function apply(ctx: CoreContext, s: SessionRecord, device: SimulatedDevice, requestId: number): void {
  const values = restoreState(device.params, s.parameters);
  ctx.parametersChanged(device, values);
  refreshArrays(ctx, device);
  ctx.answer("ApplySession", CoreCommand.SessionApplied, new SessionAppliedT(requestId));
  ctx.notify(`Session ${s.name} applied to ${String(device.info.name)}.`, "info");
}

export function applySession(ctx: CoreContext, c: ApplySessionT): void {
  const s = sessionOrFail(ctx, "ApplySession", c.requestId, text(c.sessionId));
  if (!s) return;
  const device = deviceOrFail(ctx, "ApplySession", c.requestId, text(c.deviceId));
  if (!device) return;
  const model = text(device.info.model) ?? "";
  // Equal models are applied at once, without a question.
  if (s.deviceModel === model) return apply(ctx, s, device, c.requestId);
  // The question is not awaited: this function returns while it is open, and the request is
  // answered later from the callbacks below.
  ctx
    .ask("Apply session", "The session %1 was made for %2. Apply it to this %3 anyway?", [s.name, s.deviceModel, model], ["Apply", "Cancel"])
    .then((button) => {
      // Session and unit are looked up again because either may have gone while the question was
      // open. A session edited meanwhile is applied with its newer content.
      const current = ctx.sessions.get(s.id);
      const target = ctx.devices.get(text(device.info.id) ?? "");
      // Any result other than the exact label "Apply" counts as a cancel. This is tested first, so
      // a cancelled request is reported as cancelled even if the session has been removed since.
      if (button !== "Apply") return ctx.fail("ApplySession", c.requestId, ErrorCode.Cancelled, `Applying session ${s.name} was cancelled.`);
      if (!current) return ctx.fail("ApplySession", c.requestId, ErrorCode.UnknownSession, `Session not found: ${s.id}.`);
      if (!target) return ctx.fail("ApplySession", c.requestId, ErrorCode.UnknownDevice, `Device not found: ${String(device.info.id)}.`);
      apply(ctx, current, target, c.requestId);
    })
    .catch((error: unknown) => {
      // Outside the dispatcher's guard: without this the host would wait for ever.
      ctx.log("SESSION").error(`ApplySession failed: ${(error as Error).stack ?? String(error)}`);
      ctx.fail("ApplySession", c.requestId, ErrorCode.InvalidArgument, `ApplySession failed: ${(error as Error).message}`);
    });
}

export function exportSession(ctx: CoreContext, c: ExportSessionT): void {
  const s = sessionOrFail(ctx, "ExportSession", c.requestId, text(c.sessionId));
  if (!s) return;
  let path: string;
  // Only the writing of the file is guarded; a failure there becomes the answer instead of an
  // exception.
  try {
    path = ctx.sessions.exportFile(s);
  } catch (error) {
    return ctx.fail("ExportSession", c.requestId, ErrorCode.FileError, `The session file cannot be written: ${(error as Error).message}`);
  }
  ctx.answer("ExportSession", CoreCommand.SessionExported, new SessionExportedT(c.requestId, path));
}

/**
 * Reading, checking and storing share one try block, so a failure in any of them is answered as
 * FileError and no success follows.
 */
export function importSession(ctx: CoreContext, c: ImportSessionT): void {
  const path = text(c.filepath);
  if (!path) return ctx.fail("ImportSession", c.requestId, ErrorCode.InvalidArgument, "No session file named.");
  let s: SessionRecord;
  try {
    const content = SessionStore.readFile(path);
    // The result is dropped on purpose: the call is there so that an unreadable state throws
    // before add has stored anything.
    readSavedState(content.parameters);
    s = ctx.sessions.add({ ...content, parameters: keptState(content.parameters) });
  } catch (error) {
    // JavaScript throws a TypeError when a property is read from null or undefined, as happens
    // with content of the wrong shape. Its wording would mean nothing to a user, so a plain
    // sentence replaces it; other errors keep their own message.
    const message = error instanceof TypeError ? "The file is not a session file." : (error as Error).message;
    return ctx.fail("ImportSession", c.requestId, ErrorCode.FileError, message);
  }
  ctx.pushSessionList();
  ctx.answer("ImportSession", CoreCommand.SessionImported, new SessionImportedT(c.requestId, s.id));
  ctx.notify(`Session ${s.name} imported.`, "info");
}
