// The core's sessions: each a stored parameter state with its description, kept as one
// file per session under the core's data folder. The session file that ExportSession
// writes and ImportSession reads is the same record without its identity and selection,
// so a session exported, imported and exported again gives the same bytes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SessionInfoT } from "../../schema/generated/session-info.js";
import type { ParameterJson } from "../params/parameter-json.ts";
import { JsonFolder, writeFileAtomic } from "./json-files.ts";

export const sessionFileFormat = "veq-devcore-session";

export interface SessionContent {
  name: string;
  description: string;
  dateCreated: number;
  lastModified: number;
  deviceBrand: string;
  deviceModel: string;
  parameters: ParameterJson[];
}

export interface SessionRecord extends SessionContent {
  id: string;
  readOnly: boolean;
  selected: boolean;
}

function isContent(v: unknown): v is SessionContent {
  const s = v as SessionContent;
  return (
    typeof s?.name === "string" &&
    typeof s.description === "string" &&
    Number.isSafeInteger(s.dateCreated) &&
    Number.isSafeInteger(s.lastModified) &&
    typeof s.deviceBrand === "string" &&
    typeof s.deviceModel === "string" &&
    Array.isArray(s.parameters)
  );
}

/** The bytes of a session file. */
function sessionFileText(s: SessionContent): string {
  const { name, description, dateCreated, lastModified, deviceBrand, deviceModel, parameters } = s;
  return JSON.stringify({ format: sessionFileFormat, version: 1, name, description, dateCreated, lastModified, deviceBrand, deviceModel, parameters }, null, 1) + "\n";
}

/** Reads a session file; throws an Error saying why it is not one. */
function parseSessionFile(text: string): SessionContent {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("The file is not a session file.");
  }
  const v = value as { format?: unknown; version?: unknown };
  if (v?.format !== sessionFileFormat || v.version !== 1 || !isContent(value)) throw new Error("The file is not a session file.");
  const { name, description, dateCreated, lastModified, deviceBrand, deviceModel, parameters } = value;
  return { name, description, dateCreated, lastModified, deviceBrand, deviceModel, parameters };
}

export function sessionInfo(s: SessionRecord): SessionInfoT {
  return new SessionInfoT(s.id, s.name, s.description, BigInt(s.dateCreated), BigInt(s.lastModified), s.readOnly, s.deviceBrand, s.deviceModel, s.selected);
}

export class SessionStore {
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly folder: JsonFolder;
  private counter = 0;

  constructor(
    dataDir: string,
    private readonly exportDir: string,
    onDamaged: (name: string, error: Error) => void,
  ) {
    this.folder = new JsonFolder(join(dataDir, "sessions"));
    new JsonFolder(exportDir);
    for (const [id, value] of this.folder.readAll(onDamaged)) {
      const r = value as SessionRecord;
      if (isContent(r) && r.id === id) this.sessions.set(id, { ...r, readOnly: r.readOnly === true, selected: r.selected === true });
      else onDamaged(`${id}.json`, new Error("not a session record"));
      const n = /^session-(\d+)$/.exec(id);
      if (n) this.counter = Math.max(this.counter, Number(n[1]));
    }
  }

  list(): SessionRecord[] {
    return [...this.sessions.values()].sort((a, b) => a.dateCreated - b.dateCreated || a.id.localeCompare(b.id));
  }

  get(id: string): SessionRecord | undefined {
    return this.sessions.get(id);
  }

  get size(): number {
    return this.sessions.size;
  }

  add(content: SessionContent, readOnly = false): SessionRecord {
    const id = `session-${String(++this.counter).padStart(4, "0")}`;
    const record: SessionRecord = { ...content, id, readOnly, selected: false };
    this.save(record);
    return record;
  }

  save(record: SessionRecord): void {
    // The file first: a write that fails leaves the list as the host was last told it.
    this.folder.write(record.id, record);
    this.sessions.set(record.id, record);
  }

  remove(id: string): void {
    this.sessions.delete(id);
    this.folder.remove(id);
  }

  select(id: string, select: boolean): void {
    for (const s of this.sessions.values()) {
      const selected = s.id === id ? select : select ? false : s.selected;
      if (selected !== s.selected) this.save({ ...s, selected });
    }
  }

  /** Writes the session file of `id` and returns its absolute path. */
  exportFile(record: SessionRecord): string {
    const path = join(this.exportDir, `${record.id}.veqsession`);
    writeFileAtomic(path, sessionFileText(record));
    return path;
  }

  /** Reads a session file named by the interface; throws an Error saying why it failed. */
  static readFile(path: string): SessionContent {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      throw new Error(`The session file cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}.`, { cause: error });
    }
    return parseSessionFile(text);
  }
}
