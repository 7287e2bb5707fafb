// Checks values from the page against the schema types of the fields they will fill, before
// anything is built: the FlatBuffers writer would otherwise turn NaN, "abc" or 2^32 into 0,
// -1 into 4294967295, a record into "[object Object]" and a byte array into raw bytes.
// The types come from the declarations generated from schema/*.fbs, never from a list here.
import { schemaDecls } from "./generated-types/schema-decls.ts";
import type { FieldDecl, FieldType, ScalarKind } from "./schema-decls.ts";

const integerRanges: Partial<Record<ScalarKind, readonly [bigint, bigint, string]>> = {
  byte: [-(2n ** 7n), 2n ** 7n - 1n, "a signed 8-bit integer"],
  ubyte: [0n, 2n ** 8n - 1n, "an unsigned 8-bit integer"],
  short: [-(2n ** 15n), 2n ** 15n - 1n, "a signed 16-bit integer"],
  ushort: [0n, 2n ** 16n - 1n, "an unsigned 16-bit integer"],
  int: [-(2n ** 31n), 2n ** 31n - 1n, "a signed 32-bit integer"],
  uint: [0n, 2n ** 32n - 1n, "an unsigned 32-bit integer"],
  long: [-(2n ** 63n), 2n ** 63n - 1n, "a signed 64-bit integer"],
  ulong: [0n, 2n ** 64n - 1n, "an unsigned 64-bit integer"],
};

/** Whether a field of this type is written as a 64-bit integer (bigint in the object form). */
export function isWideInteger(type: FieldType): boolean {
  const kind = type.kind === "enum" ? schemaDecls.enums[type.of]?.underlying : type.kind;
  return kind === "long" || kind === "ulong";
}

/** A record of named values as the page sends it: a plain object, not a list, byte array or class instance. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The record's own value of a field; inherited names are not the page's values. */
export function ownField(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** Whether a record leaves a field out; an empty value counts as left out. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

// In a Unicode pattern a pair is one code point, so only a surrogate without its partner matches.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/** Whether a text has a UTF-8 form: no surrogate without its partner. */
export function isWellFormedText(text: string): boolean {
  return !loneSurrogate.test(text);
}

function fail(path: string, subject: string, what: string): never {
  throw new TypeError(`${path} of ${subject} must be ${what}.`);
}

function shortName(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1);
}

function checkInteger(value: unknown, kind: ScalarKind, path: string, subject: string): void {
  const [min, max, what] = integerRanges[kind]!;
  let whole: bigint;
  if (typeof value === "number" && Number.isInteger(value)) whole = BigInt(value);
  // A page's 64-bit integer arrives as bigint; narrower fields take numbers only, as they read back.
  else if (typeof value === "bigint" && (kind === "long" || kind === "ulong")) whole = value;
  else fail(path, subject, what);
  if (whole < min || whole > max) fail(path, subject, what);
}

function checkType(value: unknown, type: FieldType, path: string, subject: string): void {
  switch (type.kind) {
    case "bool":
      if (typeof value !== "boolean") fail(path, subject, "a boolean");
      return;
    case "double":
      if (typeof value !== "number" || !Number.isFinite(value)) fail(path, subject, "a finite number");
      return;
    case "float":
      if (typeof value !== "number" || !Number.isFinite(Math.fround(value))) fail(path, subject, "a finite number in the 32-bit float range");
      return;
    case "string":
      if (typeof value !== "string") fail(path, subject, "a string");
      // A lone surrogate has no UTF-8 form; the writer would send U+FFFD in its place.
      if (!isWellFormedText(value)) fail(path, subject, "a well-formed Unicode string");
      return;
    case "enum": {
      const decl = schemaDecls.enums[type.of]!;
      if (typeof value !== "number" || !Object.values(decl.values).includes(value)) fail(path, subject, `a value of ${shortName(type.of)}`);
      return;
    }
    case "struct": {
      if (!isRecord(value)) fail(path, subject, "a record");
      // A struct is stored whole: every field must be there.
      for (const field of schemaDecls.structs[type.of]!) {
        checkType(ownField(value, field.name), field.type, `${path}.${field.name}`, subject);
      }
      return;
    }
    case "table":
      if (!isRecord(value)) fail(path, subject, "a record");
      checkFields(schemaDecls.tables[type.of]!, value, `${path}.`, subject);
      return;
    case "vector":
      if (!Array.isArray(value)) fail(path, subject, "a list");
      value.forEach((item, index) => checkType(item, type.element, `${path}[${index}]`, subject));
      return;
    case "union":
      fail(path, subject, "sent through its own entry");
      return;
    default:
      checkInteger(value, type.kind, path, subject);
  }
}

function checkFields(fields: readonly FieldDecl[], record: Record<string, unknown>, prefix: string, subject: string): void {
  for (const field of fields) {
    const value = ownField(record, field.name);
    if (!isAbsent(value)) checkType(value, field.type, `${prefix}${field.name}`, subject);
  }
}

/** The fields of a table, in declaration order; fails for a name that the schema lacks. */
export function tableFields(table: string): readonly FieldDecl[] {
  const fields = schemaDecls.tables[table];
  if (fields === undefined) throw new Error(`No table ${table} in the schema.`);
  return fields;
}

function fieldOf(table: string, name: string): FieldDecl {
  const field = tableFields(table).find((f) => f.name === name);
  if (field === undefined) throw new Error(`No field ${name} in table ${table}.`);
  return field;
}

/**
 * Checks a record from the page that fills a table: each field it gives must have the
 * field's type; fields it leaves out take the table's defaults and names the table lacks
 * are ignored. Failures name the field and the subject (the table, or the entry it came through).
 */
export function checkTableRecord(table: string, value: unknown, subject: string = table): asserts value is Record<string, unknown> {
  if (!isRecord(value)) throw new TypeError(`The value of ${subject} must be a record.`);
  checkFields(tableFields(table), value, "", subject);
}

/** Checks one value that must fill the named field of a table; an empty value is refused. */
export function checkFieldValue(table: string, field: string, value: unknown, subject: string = table): void {
  checkType(value, fieldOf(table, field).type, field, subject);
}
