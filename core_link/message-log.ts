// Renders a message of the core link for the log: every field shown, the hotspot password
// masked wherever it sits. Every message in both directions is logged, so this is written
// for speed (one pass, plain concatenation, per-class field lists worked out once) rather
// than through util.inspect.
//
// Form: records as Name{field:value,...} with the table name of their object class,
// lists as [a,b], texts quoted as in JSON, 64-bit integers with a trailing n, byte arrays
// as <n bytes hex>. A parameter state shows its table alone, since the table's name is its tag.
import { ParameterStateT } from "../schema/generated/parameter-state.js";

export const PASSWORD_MASK = "********";

const maxDepth = 24;

/** "<type name> <fields>" of one command; the type's number is shown when it names nothing. */
export function renderCommand(typeName: string | undefined, typeNumber: number, command: unknown): string {
  return (typeName ?? `#${typeNumber}`) + " " + renderValue(command, 0);
}

export function renderValue(value: unknown, depth = 0): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return renderNumber(value);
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
      if (value instanceof ParameterStateT && value.parameter !== null) return renderValue(value.parameter, depth + 1);
      if (value instanceof Uint8Array) return renderBytes(value);
      return renderRecord(value as Record<string, unknown>, depth);
    default:
      return typeof value;
  }
}

const scales = [1, 10, 100, 1e3, 1e4, 1e5, 1e6];
const zeros = ["", "0", "00", "000", "0000", "00000"];

/**
 * A number as its shortest decimal of up to six fraction digits when one reads back as
 * exactly this number, else as JavaScript writes it. The general conversion of a double
 * is the slowest step of a log line, and settings mostly have few decimals.
 */
export function renderNumber(value: number): string {
  if (Number.isInteger(value)) return Object.is(value, -0) ? "-0" : String(value);
  const magnitude = value < 0 ? -value : value;
  if (magnitude < 1e9) {
    for (let k = 1; k < scales.length; k++) {
      const scale = scales[k];
      const scaled = Math.round(magnitude * scale);
      if (scaled / scale !== magnitude) continue;
      const whole = Math.floor(scaled / scale);
      const fraction = String(scaled - whole * scale);
      return (value < 0 ? "-" : "") + whole + "." + zeros[k - fraction.length] + fraction;
    }
  }
  return String(value);
}

function renderList(list: readonly unknown[], depth: number): string {
  if (list.length === 0) return "[]";
  let text = "[" + renderValue(list[0], depth + 1);
  for (let i = 1; i < list.length; i++) text += "," + renderValue(list[i], depth + 1);
  return text + "]";
}

/** What a record of one object class always shows: its field names and their labels. */
interface RecordShape {
  keys: string[];
  /** The text before each field's value: the opening with the first name, then ",name:". */
  labels: string[];
  masked: boolean[];
  empty: string;
  /** For an object class: its rendering, compiled once for its fixed fields. */
  render?: (record: Record<string, unknown>, depth: number) => string;
}

type FieldRenderer = (value: unknown, depth: number) => string;

/**
 * Compiles the rendering of one object class: its field reads become fixed property
 * reads, which the engine serves far faster than reads by a computed name. Names and
 * labels enter the code only as JSON string literals.
 */
function compile(shape: RecordShape): (record: Record<string, unknown>, depth: number) => string {
  if (shape.keys.length === 0) {
    const empty = shape.empty;
    return () => empty;
  }
  const parts = shape.keys.map((key, i) => {
    const read = `r[${JSON.stringify(key)}]`;
    const shown = shape.masked[i] ? `(${read} === null || ${read} === undefined ? v(${read}, d) : m)` : `v(${read}, d)`;
    return `${JSON.stringify(shape.labels[i])} + ${shown}`;
  });
  const body = `return ${parts.join(" + ")} + "}";`;
  const factory = new Function("v", "m", `return function (r, d) { d = d + 1; ${body} };`) as (
    v: FieldRenderer,
    m: string,
  ) => (record: Record<string, unknown>, depth: number) => string;
  return factory(renderValue, PASSWORD_MASK);
}

// The object classes of the schema have fixed fields, so their shape is worked out once.
const shapes = new WeakMap<object, RecordShape>();

function makeShape(name: string, keys: string[]): RecordShape {
  const opening = name + "{";
  return {
    keys,
    labels: keys.map((key, i) => (i === 0 ? opening : ",") + key + ":"),
    masked: keys.map((key) => key === "hotspotPassword"),
    empty: opening + "}",
  };
}

// The records of one list are mostly of one class: the last shape found is tried first.
let lastPrototype: object | undefined;
let lastShape: RecordShape | undefined;

function shapeOf(record: Record<string, unknown>): RecordShape {
  const prototype = Object.getPrototypeOf(record) as object | null;
  if (prototype === lastPrototype) return lastShape!;
  if (prototype === null || prototype === Object.prototype) return makeShape("", Object.keys(record));
  let shape = shapes.get(prototype);
  if (shape === undefined) {
    const name = (prototype as { constructor?: { name?: string } }).constructor?.name ?? "";
    // The object classes are the table names with a "T"; the log shows the table name.
    const table = name.length > 1 && name.endsWith("T") ? name.slice(0, -1) : name;
    shape = makeShape(table, Object.keys(record).filter((key) => typeof record[key] !== "function"));
    shape.render = compile(shape);
    shapes.set(prototype, shape);
  }
  lastPrototype = prototype;
  lastShape = shape;
  return shape;
}

function renderRecord(record: Record<string, unknown>, depth: number): string {
  const shape = shapeOf(record);
  if (shape.render !== undefined) return shape.render(record, depth);
  const { keys, labels, masked, empty } = shape;
  if (keys.length === 0) return empty;
  let text = "";
  for (let i = 0; i < keys.length; i++) {
    const field = record[keys[i]];
    text += labels[i] + (masked[i] && field !== null && field !== undefined ? PASSWORD_MASK : renderValue(field, depth + 1));
  }
  return text + "}";
}

function renderBytes(bytes: Uint8Array): string {
  let text = `<${bytes.length} bytes`;
  for (let i = 0; i < bytes.length; i++) text += (i === 0 ? " " : "") + (bytes[i] < 16 ? "0" : "") + bytes[i].toString(16);
  return text + ">";
}
