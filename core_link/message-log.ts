// Renders a message of the core link for the log: every field shown, the hotspot password
// masked wherever it sits. Every message in both directions is logged, so this is written
// for speed (one pass, plain concatenation) rather than through util.inspect.

export const PASSWORD_MASK = "********";

const maxDepth = 24;

/** "<type name> <fields>" of one command; the type's number is shown when it names nothing. */
export function renderCommand(typeName: string | undefined, typeNumber: number, command: unknown): string {
  return (typeName ?? `#${typeNumber}`) + " " + renderValue(command, 0);
}

export function renderValue(value: unknown, depth: number): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Object.is(value, -0) ? "-0" : String(value);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return `${value}n`;
    case "undefined":
      return "undefined";
    case "object":
      if (value === null) return "null";
      if (depth >= maxDepth) return "[…]";
      if (Array.isArray(value)) return renderList(value, depth);
      if (value instanceof Uint8Array) return renderBytes(value);
      return renderRecord(value as Record<string, unknown>, depth);
    default:
      return String(typeof value);
  }
}

function renderList(list: readonly unknown[], depth: number): string {
  if (list.length === 0) return "[]";
  let text = "[" + renderValue(list[0], depth + 1);
  for (let i = 1; i < list.length; i++) text += ", " + renderValue(list[i], depth + 1);
  return text + "]";
}

function renderRecord(record: Record<string, unknown>, depth: number): string {
  const name = (Object.getPrototypeOf(record) as { constructor?: { name?: string } } | null)?.constructor?.name;
  let text = name && name !== "Object" ? tableName(name) + " {" : "{";
  let first = true;
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const field = record[key];
    if (typeof field === "function") continue;
    text += (first ? "" : ",") + " " + key + ": ";
    first = false;
    text += key === "hotspotPassword" && field !== null && field !== undefined ? PASSWORD_MASK : renderValue(field, depth + 1);
  }
  return text + (first ? "}" : " }");
}

/** The object classes are the table names with a "T"; the log shows the table name. */
function tableName(className: string): string {
  return className.length > 1 && className.endsWith("T") ? className.slice(0, -1) : className;
}

function renderBytes(bytes: Uint8Array): string {
  let text = `<${bytes.length} bytes`;
  for (let i = 0; i < bytes.length; i++) text += (i === 0 ? " " : "") + (bytes[i] < 16 ? "0" : "") + bytes[i].toString(16);
  return text + ">";
}
