// Turns the host's answer to exportLogs into something the operator can save: the archive
// as bytes under its file name, or, for the fallback record, the page's own message.
import type { RpcValue } from "../platform/rpc-value.ts";

export type LogExportOutcome =
  | { kind: "file"; filename: string; mimeType: string; bytes: Uint8Array }
  | { kind: "unavailable"; message: string };

/** The page's texts for the message keys that the host may name. */
const MESSAGES: Record<string, string> = {
  "about.exportUnavailable": "Log export is not available: the core has not written any log files.",
};

const GENERIC_UNAVAILABLE = "Log export is not available.";

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A file name that saves as a plain name in the download folder. */
function safeFileName(name: string, fallback: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\p{Cc}]/gu, "_").replace(/^\.+/, "").trim();
  return cleaned === "" ? fallback : cleaned;
}

export function readLogExport(answer: RpcValue): LogExportOutcome {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer) || answer instanceof Uint8Array) {
    return { kind: "unavailable", message: GENERIC_UNAVAILABLE };
  }
  if (answer.fallback === true) {
    const key = answer.messageKey;
    return { kind: "unavailable", message: (typeof key === "string" && Object.hasOwn(MESSAGES, key) && MESSAGES[key]) || GENERIC_UNAVAILABLE };
  }
  const { filename, mimeType, data } = answer;
  if (typeof data !== "string") return { kind: "unavailable", message: GENERIC_UNAVAILABLE };
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(data);
  } catch {
    return { kind: "unavailable", message: GENERIC_UNAVAILABLE };
  }
  return {
    kind: "file",
    filename: safeFileName(typeof filename === "string" ? filename : "", "veq-logs.zip"),
    mimeType: typeof mimeType === "string" && mimeType !== "" ? mimeType : "application/octet-stream",
    bytes,
  };
}
