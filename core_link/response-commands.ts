/*
 * Tells whether a command kind is an answer that ends a waiting call, by one lookup in a set built
 * when the module loads; a number outside the set, even one that CoreCommand lacks, gives false
 * and never throws.
 */
import { CoreCommand } from "../schema/generated/core-command.js";

const C = CoreCommand;

/** The answer kinds that end the call waiting for their responseId. */
const routed = new Set<number>([
  C.ParameterUpdated, C.SessionExported, C.SessionImported, C.SessionCloned, C.SessionAdded, C.SessionApplied,
  C.SessionRemoved, C.SessionSelected, C.SessionCreatedFromDevice, C.SessionUpdatedFromDevice,
  C.SessionDescriptionUpdated, C.SpeakerPresetsBankFetched, C.SpeakerPresetLoaded, C.EqualizerReset, C.DeviceAdded,
  C.DeviceLocated, C.DeviceRemoved, C.DeviceRenamed, C.SnapshotCreated, C.SnapshotRemoved, C.SnapshotUpdated,
  C.SnapshotApplied, C.GroupEqualizerReset,
]);

export function isResponseCommand(commandType: number): boolean {
  return routed.has(commandType);
}
