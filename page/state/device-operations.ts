// The operations on the chosen devices that leave their levels alone: identify, apply a
// session, copy one device's processing to the others, rename by a pattern, remove. Each asks
// once for the whole choice, naming how many and which, then runs device by device.
import type { PageModel } from "./page-model.ts";
import { devicesText, namesText, patternName, type BatchSummary, type BatchTarget } from "./batch-run.ts";

/** How long one device may take to answer before it counts as failed and the run goes on. */
export const DEVICE_ANSWER_MS = 20_000;

export function withinTime<T>(work: Promise<T>, ms: number, timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout"> = globalThis): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`No answer from the core within ${Math.round(ms / 1000)} s.`)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function askThenRun(model: PageModel, title: string, question: string, confirm: string, run: () => Promise<BatchSummary>): Promise<BatchSummary | null> {
  if (model.batch.busy) {
    model.notify("Another operation on several devices is under way.", "warning");
    return null;
  }
  if (!(await model.questions.confirm(title, question, confirm))) return null;
  return run();
}

export function identifyDevices(model: PageModel, targets: readonly BatchTarget[]): Promise<BatchSummary | null> {
  return askThenRun(model, "Identify devices", `Identify ${devicesText(targets.length)}: ${namesText(targets)}? Each flashes its front panel.`, "Identify", () =>
    model.batch.run(`Identifying ${devicesText(targets.length)}`, targets, (t) => withinTime(model.client.call("locateDevice", t.id), DEVICE_ANSWER_MS)),
  );
}

/**
 * The core has no undo for a session applied: when it reached the device under control, the
 * list of changes gets a boundary that undo does not cross, as for a single session applied.
 */
function markIfControlled(model: PageModel, targets: readonly BatchTarget[], summary: BatchSummary | null, what: string): BatchSummary | null {
  const controlled = model.controlledId();
  if (summary && controlled !== "" && targets.some((t) => t.id === controlled) && !summary.failures.some((f) => f.name === targets.find((t) => t.id === controlled)?.name)) model.history.mark(what);
  return summary;
}

export async function applySessionTo(model: PageModel, session: { id: string; name: string }, targets: readonly BatchTarget[]): Promise<BatchSummary | null> {
  const summary = await askThenRun(
    model,
    "Apply session",
    `Apply the session ${session.name} to ${devicesText(targets.length)}: ${namesText(targets)}? Its settings overwrite each device's current settings.`,
    "Apply",
    () => model.batch.run(`Applying ${session.name} to ${devicesText(targets.length)}`, targets, (t) => model.client.call("applySession", session.id, t.id)),
  );
  return markIfControlled(model, targets, summary, `Session ${session.name} applied to ${devicesText(targets.length)}`);
}

/**
 * The source's processing onto each target: a session made from the source, applied to each,
 * and removed at the end unless the operator keeps it (also after a Cancel or a failure).
 */
export async function copyProcessing(model: PageModel, source: BatchTarget, targets: readonly BatchTarget[], keep: boolean): Promise<BatchSummary | null> {
  const others = targets.filter((t) => t.id !== source.id);
  const sessionName = `Copy of ${source.name}`.slice(0, 64);
  const summary = await askThenRun(
    model,
    "Copy processing",
    `Copy the processing of ${source.name} to ${devicesText(others.length)}: ${namesText(others)}? It overwrites each device's current settings.${keep ? ` The session ${sessionName} is kept.` : ""}`,
    "Copy",
    () =>
      model.batch.run<string>(`Copying the processing of ${source.name} to ${devicesText(others.length)}`, others, (t, _i, sessionId) => model.client.call("applySession", sessionId, t.id), {
        before: async () => {
          try {
            return await withinTime(model.client.call("createSessionFromDevice", source.id, sessionName, `The processing of ${source.name}, copied to other devices.`), DEVICE_ANSWER_MS);
          } catch (error) {
            throw new Error(`No session could be made from ${source.name}: ${(error as Error).message}`, { cause: error });
          }
        },
        after: async (sessionId) => {
          if (keep || sessionId === undefined) return null;
          try {
            await withinTime(model.client.call("removeSession", sessionId), DEVICE_ANSWER_MS);
            return null;
          } catch (error) {
            return `The session ${sessionName} made for the copy could not be removed: ${(error as Error).message}`;
          }
        },
      }),
  );
  return markIfControlled(model, others, summary, `Processing of ${source.name} copied to ${devicesText(others.length)}`);
}

export function renameByPattern(model: PageModel, pattern: string, targets: readonly BatchTarget[]): Promise<BatchSummary | null> {
  const first = patternName(pattern, 1, targets[0]?.name ?? "");
  const last = patternName(pattern, targets.length, targets[targets.length - 1]?.name ?? "");
  const span = targets.length > 1 ? `"${first}" to "${last}"` : `"${first}"`;
  return askThenRun(model, "Rename devices", `Rename ${devicesText(targets.length)}: ${namesText(targets)}, as ${span}?`, "Rename", () =>
    model.batch.run(`Renaming ${devicesText(targets.length)}`, targets, (t, i) => {
      const name = patternName(pattern, i + 1, t.name);
      if (name === "") return Promise.reject(new Error("The pattern gives an empty name."));
      return withinTime(model.client.call("renameDevice", t.id, name.slice(0, 32)), DEVICE_ANSWER_MS);
    }),
  );
}

export async function removeDevices(model: PageModel, targets: readonly BatchTarget[]): Promise<BatchSummary | null> {
  const summary = await askThenRun(model, "Remove devices", `Remove ${devicesText(targets.length)} from the list: ${namesText(targets)}?`, "Remove", () =>
    model.batch.run(`Removing ${devicesText(targets.length)}`, targets, (t) => withinTime(model.client.call("removeDevice", t.id), DEVICE_ANSWER_MS)),
  );
  return summary;
}
