// The development core's own settings, from an optional devcore.json in its configuration
// folder (its environment is fixed by the host, so this file is the only knob). Anything
// missing or unusable takes its default.
import { UserInterfaceCommand } from "../schema/generated/user-interface-command.js";

export interface FaultSettings {
  /** Commands (by table name) answered with an ErrorResponse instead of their answer. */
  errorResponse: string[];
  /** Commands whose answer is never sent. */
  neverAnswer: string[];
  /** Commands whose answer is held back, in milliseconds. */
  answerLateMs: Record<string, number>;
  /** After this many received messages, bytes that are not a frame are sent. */
  garbageAfterMessages: number | null;
  /** After this many received messages, a frame whose payload does not decode is sent. */
  undecodableAfterMessages: number | null;
  /** After this many received messages, the core exits with `exitCode`. */
  exitAfterMessages: number | null;
  exitCode: number;
  /** Commands (by table name) answered with an ErrorResponse when they name one of the listed device ids. */
  errorResponseForDevices: Record<string, string[]>;
  /**
   * A unit taken under control drops off the network this many ms later (offline and no
   * longer controlled) and comes back, online but not controlled, `offlineForMs` after that;
   * each unit once per run. null: never.
   */
  offlineAfterControlMs: number | null;
  offlineForMs: number;
}

export interface DevcoreSettings {
  amplifiers: number;
  /**
   * Output channels of each simulated amplifier, in the fleet's order; an amplifier past the
   * end of the list, or given null, has the device profile's outputs.
   */
  outputCounts: Array<number | null>;
  meterRateHz: number;
  /**
   * Each visible unit's record changes once in this many ms (its firmware string and
   * lastModified), as units coming online, renamed or updated would; 0: never. Changes
   * within one tick of `deviceChangeTickMs` go out as one device list.
   */
  deviceChangeIntervalMs: number;
  lifesignIntervalMs: number;
  connectAttempts: number;
  connectRetryMs: number;
  /** The simulated units' hotspot password; unset, each unit gets a random one. */
  hotspotPassword: string | null;
  /**
   * How long after UiReady the core asks about a new preset bank. The host sends UiReady on
   * the page's load event, before the page has subscribed to the question, so an immediate
   * question would go unseen.
   */
  presetBankQuestionDelayMs: number;
  faults: FaultSettings;
}

export const defaultSettings: DevcoreSettings = {
  amplifiers: 3,
  outputCounts: [],
  meterRateHz: 20,
  deviceChangeIntervalMs: 0,
  lifesignIntervalMs: 5000,
  connectAttempts: 50,
  connectRetryMs: 200,
  hotspotPassword: null,
  presetBankQuestionDelayMs: 1500,
  faults: {
    errorResponse: [],
    neverAnswer: [],
    answerLateMs: {},
    garbageAfterMessages: null,
    undecodableAfterMessages: null,
    exitAfterMessages: null,
    exitCode: 3,
    errorResponseForDevices: {},
    offlineAfterControlMs: null,
    offlineForMs: 3000,
  },
};

/** The most output channels a simulated amplifier may have. */
export const mostOutputs = 16;

const commandNames = new Set(Object.keys(UserInterfaceCommand).filter((k) => Number.isNaN(Number(k)) && k !== "NONE"));

function int(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

function countOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

function names(value: unknown, problems: string[]): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((n): n is string => {
    const ok = typeof n === "string" && commandNames.has(n);
    if (!ok) problems.push(`unknown command ${JSON.stringify(n)}`);
    return ok;
  });
}

function outputCounts(value: unknown, problems: string[]): Array<number | null> {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    problems.push("outputCounts is not a list");
    return [];
  }
  return value.map((n, i) => {
    if (n === null) return null;
    if (typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= mostOutputs) return n;
    problems.push(`bad outputCounts entry ${i}: ${JSON.stringify(n)}`);
    return null;
  });
}

function devicesByCommand(value: unknown, problems: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (value === undefined) return out;
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    problems.push("errorResponseForDevices is not an object");
    return out;
  }
  for (const [name, ids] of Object.entries(value as Record<string, unknown>)) {
    if (commandNames.has(name) && Array.isArray(ids) && ids.every((id) => typeof id === "string")) out[name] = ids as string[];
    else problems.push(`bad errorResponseForDevices entry ${JSON.stringify(name)}`);
  }
  return out;
}

/** Reads devcore.json's text (or its absence); `problems` collects what was ignored. */
export function parseSettings(text: string | null, problems: string[] = []): DevcoreSettings {
  if (text === null) return structuredClone(defaultSettings);
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error();
  } catch {
    problems.push("devcore.json is not a JSON object");
    return structuredClone(defaultSettings);
  }
  const d = defaultSettings;
  const f = (raw.faults ?? {}) as Record<string, unknown>;
  const late: Record<string, number> = {};
  if (f.answerLateMs && typeof f.answerLateMs === "object") {
    for (const [name, ms] of Object.entries(f.answerLateMs as Record<string, unknown>)) {
      if (commandNames.has(name) && typeof ms === "number" && ms >= 0) late[name] = ms;
      else problems.push(`bad answerLateMs entry ${JSON.stringify(name)}`);
    }
  }
  const password = raw.hotspotPassword;
  return {
    amplifiers: int(raw.amplifiers, d.amplifiers, 0, 1000),
    outputCounts: outputCounts(raw.outputCounts, problems),
    meterRateHz: int(raw.meterRateHz, d.meterRateHz, 0, 1000),
    deviceChangeIntervalMs: int(raw.deviceChangeIntervalMs, d.deviceChangeIntervalMs, 0, 3_600_000),
    lifesignIntervalMs: int(raw.lifesignIntervalMs, d.lifesignIntervalMs, 0, 3_600_000),
    connectAttempts: int(raw.connectAttempts, d.connectAttempts, 1, 10_000),
    connectRetryMs: int(raw.connectRetryMs, d.connectRetryMs, 1, 60_000),
    hotspotPassword: typeof password === "string" && /^[\x20-\x7e]{8,63}$/.test(password) ? password : null,
    presetBankQuestionDelayMs: int(raw.presetBankQuestionDelayMs, d.presetBankQuestionDelayMs, 0, 600_000),
    faults: {
      errorResponse: names(f.errorResponse, problems),
      neverAnswer: names(f.neverAnswer, problems),
      answerLateMs: late,
      garbageAfterMessages: countOrNull(f.garbageAfterMessages),
      undecodableAfterMessages: countOrNull(f.undecodableAfterMessages),
      exitAfterMessages: countOrNull(f.exitAfterMessages),
      exitCode: int(f.exitCode, d.faults.exitCode, 0, 255),
      errorResponseForDevices: devicesByCommand(f.errorResponseForDevices, problems),
      offlineAfterControlMs: countOrNull(f.offlineAfterControlMs),
      offlineForMs: int(f.offlineForMs, d.faults.offlineForMs, 0, 3_600_000),
    },
  };
}
