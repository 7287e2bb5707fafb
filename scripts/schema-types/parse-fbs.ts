// Reads the subset of the FlatBuffers schema language that schema/*.fbs uses (include,
// namespace, enum, union, struct, table, root_type, field defaults and attributes) into
// plain declarations, so that value types can be checked at run time from the schema itself.

import type { FieldType, ScalarKind, SchemaDecls } from "../../schema/schema-decls.ts";

/**
 * Only these canonical spellings count as scalars. Sized names such as int32 must pass through
 * scalarAliases before a lookup here.
 */
const scalarKinds = new Set<string>(["bool", "byte", "ubyte", "short", "ushort", "int", "uint", "long", "ulong", "float", "double"]);
const scalarAliases: Record<string, ScalarKind> = {
  int8: "byte", uint8: "ubyte", int16: "short", uint16: "ushort", int32: "int", uint32: "uint",
  int64: "long", uint64: "ulong", float32: "float", float64: "double",
};

/**
 * The sticky pattern must match exactly at the current offset, so an unreadable character raises
 * an error instead of being skipped. Dots belong to identifiers, which makes A.B.T a single token,
 * while x:[int]; yields x, :, [, int, ] and ;.
 */
function tokenize(text: string, file: string): string[] {
  const tokens: string[] = [];
  const pattern = /\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/|"(?:[^"\\]|\\.)*"|[A-Za-z_][A-Za-z0-9_.]*|[-+]?[0-9][0-9A-Za-z_.+-]*|[{}();:=,[\]]/y;
  let at = 0;
  while (at < text.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) throw new Error(`${file}: cannot read the schema at offset ${at}`);
    const token = match[0];
    // Spaces and comments are matched only to move the offset forward. A string keeps its opening
    // quote, so one that contains // is not mistaken for a comment.
    if (!/^\s/.test(token) && !token.startsWith("//") && !token.startsWith("/*")) tokens.push(token);
    at = pattern.lastIndex;
  }
  return tokens;
}

/**
 * The type stays as written in the schema, since it may name something declared later or in
 * another file; parseSchema resolves it once everything is read.
 */
interface RawField {
  name: string;
  type: string;
  vector: boolean;
}

/**
 * Enums and unions fill members, structs and tables fill fields; the other list stays empty.
 */
interface RawDecl {
  kind: "enum" | "union" | "struct" | "table";
  name: string;
  namespace: string;
  underlying?: string;
  members: { name: string; value?: string }[];
  fields: RawField[];
}

/**
 * A forward-only cursor with one token of lookahead. At the end peek gives undefined but next
 * throws, so the loops in parseFile that wait for a closing brace fail on a truncated schema
 * instead of running forever.
 */
class Reader {
  private at = 0;
  constructor(private readonly tokens: string[], private readonly file: string) {}
  done(): boolean {
    return this.at >= this.tokens.length;
  }
  peek(): string | undefined {
    return this.tokens[this.at];
  }
  next(): string {
    const token = this.tokens[this.at++];
    if (token === undefined) throw new Error(`${this.file}: the schema ends too early`);
    return token;
  }
  expect(token: string): void {
    const got = this.next();
    if (got !== token) throw new Error(`${this.file}: expected '${token}', found '${got}'`);
  }
  skipAttributes(): void {
    if (this.peek() !== "(") return;
    while (this.next() !== ")");
  }
}

/**
 * Appends the file's declarations to the caller's list and returns its include names unread,
 * leaving load order to parseSchema. A namespace applies to the declarations after it, until the
 * next namespace statement.
 */
function parseFile(text: string, file: string, into: RawDecl[]): string[] {
  const reader = new Reader(tokenize(text, file), file);
  const includes: string[] = [];
  let namespace = "";
  while (!reader.done()) {
    const keyword = reader.next();
    switch (keyword) {
      case "include":
        // The token still has its quotes; JSON.parse removes them, leaving the name that must be a
        // key of the file map.
        includes.push(JSON.parse(reader.next()) as string);
        reader.expect(";");
        break;
      case "namespace":
        namespace = reader.next();
        reader.expect(";");
        break;
      case "root_type":
      case "file_identifier":
      case "file_extension":
      case "attribute":
        reader.next();
        reader.expect(";");
        break;
      case "enum":
      case "union": {
        const decl: RawDecl = { kind: keyword, name: reader.next(), namespace, members: [], fields: [] };
        if (reader.peek() === ":") {
          reader.next();
          decl.underlying = reader.next();
        }
        reader.skipAttributes();
        reader.expect("{");
        while (reader.peek() !== "}") {
          const member: { name: string; value?: string } = { name: reader.next() };
          if (reader.peek() === "=") {
            // A member's number is its position; nothing here reads another numbering.
            if (keyword === "union") throw new Error(`${file}: union ${decl.name} numbers its members`);
            reader.next();
            // Kept as text here; parseSchema turns it into a number and rejects it if it is not
            // whole.
            member.value = reader.next();
          }
          decl.members.push(member);
          // The comma is optional, so a trailing one before the closing brace is accepted.
          if (reader.peek() === ",") reader.next();
        }
        reader.expect("}");
        into.push(decl);
        break;
      }
      case "struct":
      case "table": {
        const decl: RawDecl = { kind: keyword, name: reader.next(), namespace, members: [], fields: [] };
        reader.skipAttributes();
        reader.expect("{");
        while (reader.peek() !== "}") {
          const name = reader.next();
          reader.expect(":");
          let vector = false;
          let type = reader.next();
          // [int] becomes type int with vector set. A fixed-length form such as [int:3] fails at
          // the closing bracket check.
          if (type === "[") {
            vector = true;
            type = reader.next();
            reader.expect("]");
          }
          if (reader.peek() === "=") {
            // Drops the equals sign and the single token of the default; defaults never reach the
            // declarations.
            reader.next();
            reader.next();
          }
          reader.skipAttributes();
          reader.expect(";");
          decl.fields.push({ name, type, vector });
        }
        reader.expect("}");
        into.push(decl);
        break;
      }
      default:
        throw new Error(`${file}: unexpected '${keyword}'`);
    }
  }
  return includes;
}

function qualified(decl: RawDecl): string {
  return decl.namespace === "" ? decl.name : `${decl.namespace}.${decl.name}`;
}

/** Parses the given files (name to text; includes are read from the same map) into declarations. */
export function parseSchema(files: ReadonlyMap<string, string>): SchemaDecls {
  const raw: RawDecl[] = [];
  const seen = new Set<string>();
  const read = (file: string): void => {
    if (seen.has(file)) return;
    // Marked before its includes are read, so files that include each other do not recurse
    // endlessly.
    seen.add(file);
    const text = files.get(file);
    if (text === undefined) throw new Error(`missing schema file ${file}`);
    // Included files first, as the compiler reads them.
    const rest: RawDecl[] = [];
    const includes = parseFile(text, file, rest);
    for (const include of includes) read(include);
    raw.push(...rest);
  };
  // Sorting makes the order of the result independent of the order in which the map was filled.
  for (const file of [...files.keys()].sort()) read(file);

  // The index is complete before any type is resolved, so forward references work. Names are
  // shared across kinds: an enum and a table with the same qualified name clash.
  const byName = new Map<string, RawDecl>();
  for (const decl of raw) {
    const name = qualified(decl);
    if (byName.has(name)) throw new Error(`${name} is declared twice`);
    byName.set(name, decl);
  }
  // Tries the declaration's own namespace, then the name as written. From A.B, T is looked up as
  // A.B.T and then T, but not as A.T.
  const resolve = (name: string, from: RawDecl): RawDecl => {
    const found = (from.namespace !== "" ? byName.get(`${from.namespace}.${name}`) : undefined) ?? byName.get(name);
    if (found === undefined) throw new Error(`${qualified(from)} names an unknown type ${name}`);
    return found;
  };
  // Scalars and string are matched before declared names, so a declaration called int cannot
  // replace the built-in. A vector wraps the element type: [uint8] gives a vector of ubyte.
  const fieldType = (field: RawField, from: RawDecl): FieldType => {
    let element: FieldType;
    const scalar = scalarAliases[field.type] ?? field.type;
    if (scalarKinds.has(scalar)) element = { kind: scalar as ScalarKind };
    else if (field.type === "string") element = { kind: "string" };
    else {
      const target = resolve(field.type, from);
      element = { kind: target.kind, of: qualified(target) };
    }
    return field.vector ? { kind: "vector", element } : element;
  };

  const decls: SchemaDecls = { enums: {}, unions: {}, structs: {}, tables: {} };
  for (const decl of raw) {
    const name = qualified(decl);
    if (decl.kind === "enum") {
      const values: Record<string, number> = {};
      // A member without a value takes the previous one plus one: A, B = 5, C gives 0, 5, 6.
      let next = 0;
      for (const member of decl.members) {
        const value = member.value === undefined ? next : Number(member.value);
        if (!Number.isSafeInteger(value)) throw new Error(`${name}.${member.name} has no whole value`);
        values[member.name] = value;
        next = value + 1;
      }
      // An enum must state its type; without one the lookup ends undefined and the next line
      // throws.
      const underlying = scalarAliases[decl.underlying ?? ""] ?? decl.underlying;
      if (underlying === undefined || !scalarKinds.has(underlying)) throw new Error(`${name} has no integer type`);
      decls.enums[name] = { underlying: underlying as ScalarKind, values };
    } else if (decl.kind === "union") {
      // Declaration order is preserved, because members are identified by position.
      decls.unions[name] = decl.members.map((member) => qualified(resolve(member.name, decl)));
    } else {
      (decl.kind === "struct" ? decls.structs : decls.tables)[name] = decl.fields.map((field) => ({
        name: field.name,
        type: fieldType(field, decl),
      }));
    }
  }
  return decls;
}
