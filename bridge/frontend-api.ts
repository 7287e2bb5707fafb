// The method table offered to the page: every operation the page may ask of the host,
// under the exact name the page uses. Nearly every entry forwards to the core launcher;
// session import and export go through files, since the core reads and writes paths.
import * as nodeFs from "node:fs";
import { tmpdir as systemTmpdir } from "node:os";
import { join } from "node:path";
import type { FileSystem } from "../platform/system.ts";
import type { MethodTable, Responder, SubscriptionStarter } from "./rpc-server.ts";
import { checkFieldValue, checkTableRecord, isWellFormedText, ownField } from "../schema/value-check.ts";
import { UserInterfaceCommand } from "../schema/generated/user-interface-command.js";
import {
  coreApi,
  coreCommands,
  pageNameOf,
  type CommandArguments,
  type CommandSpec,
  type CoreApiName,
  type CoreCommandName,
  type ObserverName,
  type PageCommandName,
} from "../core_link/core-commands.ts";

type Unsubscribe = () => void;
type Observer = (callback: (value: any) => void) => Unsubscribe;

/** What the table uses of the core launcher (`CoreProcess`): the entries of the core's API table. */
export type FrontendCore = { [K in PageCommandName]: (...args: CommandArguments<(typeof coreApi)[K]>) => unknown } & { [K in ObserverName]: Observer } & {
  setParameterValues(values: any): PromiseLike<unknown>;
  sendPromptPopupResponse(answer: any): unknown;
};

export interface FrontendApiDeps {
  fs?: Pick<FileSystem, "promises">;
  /** The host's own notices, given to the page beside the core's notifications. */
  hostNotices?: { subscribe(listener: (notice: unknown) => void): Unsubscribe };
  /** The system's temporary folder. */
  tmpdir?: () => string;
}

/** Every value the core sends reaches the page; the page gets nothing at once and never a last one. */
function subscription(observe: (callback: (value: unknown) => void) => Unsubscribe): () => SubscriptionStarter {
  return () => (responder: Responder) => observe((value) => responder(1, 0, value));
}

/** An operation whose answer carries nothing for the page. */
async function empty(result: PromiseLike<unknown>): Promise<undefined> {
  await result;
  return undefined;
}

/**
 * The command field that each argument of an entry fills, in argument order, by the page's
 * name of the entry. The field's schema type is what the argument must be; every argument is
 * needed, since an empty one would go out as the field's default (channel 0, an empty id).
 */
const argumentFields: Readonly<Record<string, readonly [table: string, ...fields: string[]]>> = Object.fromEntries(
  (Object.keys(coreCommands) as CoreCommandName[]).flatMap((name) => {
    const page = pageNameOf(name);
    const { command, fields } = coreCommands[name] as CommandSpec;
    return page === null ? [] : [[page, [UserInterfaceCommand[command], ...fields]]];
  }),
);

/** Wraps an entry so that its arguments are checked against their fields before it runs. */
function checked<M extends (...args: any[]) => unknown>(entry: string, method: M): M {
  const [table, ...fields] = argumentFields[entry]!;
  return ((...args: unknown[]) => {
    fields.forEach((field, index) => checkFieldValue(table, field, args[index], entry));
    return method(...args);
  }) as M;
}

/** The page's answer to a prompt: both fields must be given, or another prompt could be answered. */
function checkPromptAnswer(answer: unknown): void {
  checkTableRecord("PromptPopupResponse", answer, "sendPromptPopupResponse");
  for (const field of ["responseId", "button"]) {
    checkFieldValue("PromptPopupResponse", field, ownField(answer, field), "sendPromptPopupResponse");
  }
}

/** The list of setParameterValues: pairs of a tag and a value; each value is checked as it is converted. */
function checkParameterPairs(pairs: unknown): void {
  if (!Array.isArray(pairs)) throw new TypeError("values of setParameterValues must be a list.");
  pairs.forEach((pair, index) => {
    if (!Array.isArray(pair) || pair.length !== 2) {
      throw new TypeError(`values[${index}] of setParameterValues must be a pair of a parameter type and its value.`);
    }
  });
}

/** A session file's content: bytes, or a text written as UTF-8. */
function checkSessionContent(content: unknown): void {
  if (content instanceof Uint8Array) return;
  // A lone surrogate would be written as U+FFFD, not as what the page holds.
  if (typeof content === "string" && isWellFormedText(content)) return;
  throw new TypeError("content of importSession must be a byte array or a well-formed Unicode string.");
}

export function createFrontendRPCApi(core: FrontendCore, deps: FrontendApiDeps = {}): MethodTable {
  const fs = (deps.fs ?? nodeFs).promises;
  const tmpdir = deps.tmpdir ?? systemTmpdir;

  async function importSession(content: Uint8Array | string): Promise<unknown> {
    // Before the folder is made: a wrong argument leaves nothing behind.
    checkSessionContent(content);
    const folder = await fs.mkdtemp(join(tmpdir(), "foo-"));
    const file = join(folder, "session");
    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
    try {
      await fs.writeFile(file, content);
      outcome = { ok: true, value: await core.importSession(file) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    try {
      await fs.unlink(file);
    } catch {
      // The write may have failed before the file existed.
    }
    await fs.rmdir(folder);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async function exportSession(sessionId: string): Promise<Uint8Array> {
    const path = await core.exportSession(sessionId);
    const content = await fs.readFile(path as string);
    // A plain byte array, not a Buffer, so that every carrier sees the same kind.
    return new Uint8Array(content);
  }

  // The entries written out by hand: files for sessions, the two whose argument is more than
  // fields, and notifications, which the host adds its own to.
  const own: Record<string, unknown> = {
    importSession,
    exportSession: checked("exportSession", exportSession),
    setParameterValues: (values: unknown) => {
      checkParameterPairs(values);
      return core.setParameterValues(values);
    },
    sendPromptPopupResponse: (answer: unknown) => {
      checkPromptAnswer(answer);
      core.sendPromptPopupResponse(answer);
    },
    // The host's own notices reach the page beside the core's notifications.
    subscribeDisplayNotification: subscription((cb) => {
      const fromCore = core.subscribeDisplayNotification(cb);
      const fromHost = deps.hostNotices?.subscribe(cb);
      return () => {
        fromCore();
        fromHost?.();
      };
    }),
  };
  const call = core as unknown as Record<string, (...args: unknown[]) => unknown>;
  /** A command of the table: the core's answer, or nothing where it carries nothing for the page. */
  const command = (name: CoreCommandName) => {
    const { answer } = coreCommands[name] as CommandSpec;
    return (...args: unknown[]) => {
      const result = call[name]!(...args);
      if (answer === "sent") return undefined;
      return answer === "nothing" ? empty(result as PromiseLike<unknown>) : result;
    };
  };
  // In the order of the core's API table, which is the page's.
  const table: Record<string, unknown> = {};
  for (const name of Object.keys(coreApi) as CoreApiName[]) {
    const entry = coreApi[name];
    if (entry === "observer") table[name] = own[name] ?? subscription((cb) => call[name]!(cb) as Unsubscribe);
    else if (entry === "own") table[name] = own[name];
    else {
      const page = pageNameOf(name as CoreCommandName);
      if (page !== null) table[page] = own[page] ?? checked(page, command(name as CoreCommandName));
    }
  }
  return table as MethodTable;
}
