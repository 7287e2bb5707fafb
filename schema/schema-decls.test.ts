// The declarations the value checker reads: up to date with schema/*.fbs, in step with the
// compiler's own output, and read the way the compiler reads the schema language.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as envelopes from "./generated/core-envelope.ts";
import * as interfaceEnvelope from "./generated/interface-envelope.ts";
import { schemaDecls } from "./generated-types/schema-decls.ts";
import type { FieldType } from "./schema-decls.ts";
import { parseSchema } from "../scripts/schema-types/parse-fbs.ts";
import { renderSchemaDecls } from "../scripts/schema-types/render.ts";

/**
 * Members are looked up by names built at run time, so values stay unknown until each use casts
 * them.
 */
type Exports = Record<string, unknown>;
/**
 * If both modules export a name, the one from interfaceEnvelope wins, being spread last.
 */
const generated: Exports = { ...envelopes, ...interfaceEnvelope };

/**
 * Declarations carry qualified names, while the compiler's output nests a namespace as an object:
 * "CoreMessage" is read directly, and "Geometry.Point2D" as generated.Geometry.Point2D. A missing
 * plain name gives undefined, which the callers test for or cast. Only the first two segments
 * count, so a deeper namespace would need a change here.
 */
function exportOf(qualifiedName: string): unknown {
  const [first, second] = qualifiedName.split(".");
  return second === undefined ? generated[first] : (generated[first] as Exports)[second];
}

describe("generated schema declarations", () => {
  it("are what the schema files give (npm run schema:types)", () => {
    assert.equal(renderSchemaDecls(), readCommitted());
  });

  it("name every table's and struct's fields in the order of the compiler's object classes", () => {
    for (const [name, fields] of Object.entries({ ...schemaDecls.tables, ...schemaDecls.structs })) {
      // The suffix lands on the last segment, so "Geometry.Point2D" asks for Geometry.Point2DT,
      // the object class inside the namespace.
      const objectClass = exportOf(`${name}T`) as (new () => object) | undefined;
      assert.ok(objectClass, `${name}T`);
      // A union field, or a list of unions, is stored as its type field and its value field.
      const isUnion = (t: FieldType): boolean => t.kind === "union" || (t.kind === "vector" && isUnion(t.element));
      // A field command of union type expands to commandType, command, while a plain field stays
      // one name.
      const expected = fields.flatMap((f) => (isUnion(f.type) ? [`${f.name}Type`, f.name] : [f.name]));
      // Object.keys follows the order in which the constructor sets its properties, so a field
      // moved in the schema shows up here even when the set of names is unchanged.
      assert.deepEqual(Object.keys(new objectClass()), expected, name);
    }
  });

  it("number every union's members and every enum's values as the compiler does", () => {
    for (const [name, members] of Object.entries(schemaDecls.unions)) {
      const numbers = exportOf(name) as Record<string, number>;
      // Members may be qualified but the enum's keys are not, so "Geo.P" is looked up as P; an
      // undotted name is kept whole because lastIndexOf gives -1. Expected numbers start at 1, as
      // 0 is NONE, which the declarations do not list.
      assert.deepEqual(members.map((m) => numbers[m.slice(m.lastIndexOf(".") + 1)]), members.map((_, i) => i + 1), name);
    }
    for (const [name, { values }] of Object.entries(schemaDecls.enums)) {
      // Values are picked by declared name, which keeps the reverse number-to-name keys of a
      // TypeScript enum out of the comparison.
      const numbers = exportOf(name) as Record<string, number> | undefined;
      // Enums no message uses are not exported from the envelopes.
      if (numbers !== undefined) assert.deepEqual(Object.fromEntries(Object.keys(values).map((k) => [k, numbers[k]])), values, name);
    }
  });
});

/**
 * Resolved from this module's directory, so the test does not depend on the working directory.
 */
function readCommitted(): string {
  return readFileSync(join(import.meta.dirname, "generated-types", "schema-decls.ts"), "utf8");
}

describe("schema reader", () => {
  const read = (files: Record<string, string>) => parseSchema(new Map(Object.entries(files)));

  it("numbers enum members after the last given value, resolves namespaces and includes, and reads vectors", () => {
    const decls = read({
      "a.fbs": 'include "b.fbs";\n// a comment\ntable T { p:Geo.P (deprecated); e:E = Y; list:[Geo.P]; n:int32; }\nenum E : ubyte { X = 2, Y, Z = 7, W }',
      "b.fbs": "namespace Geo;\nstruct P { x:double; }\ntable Q { p:P; }",
    });
    // Y follows the given 2 and becomes 3; W follows 7 and becomes 8.
    assert.deepEqual(decls.enums.E, { underlying: "ubyte", values: { X: 2, Y: 3, Z: 7, W: 8 } });
    // The deprecated p keeps its place, the default "= Y" leaves no trace in the declaration, and
    // int32 is read as int. E resolves although it is declared after T.
    assert.deepEqual(decls.tables.T, [
      { name: "p", type: { kind: "struct", of: "Geo.P" } },
      { name: "e", type: { kind: "enum", of: "E" } },
      { name: "list", type: { kind: "vector", element: { kind: "struct", of: "Geo.P" } } },
      { name: "n", type: { kind: "int" } },
    ]);
    // Inside namespace Geo the bare P resolves to Geo.P, and the table itself is keyed by its
    // qualified name.
    assert.deepEqual(decls.tables["Geo.Q"], [{ name: "p", type: { kind: "struct", of: "Geo.P" } }]);
  });

  const failures: [string, Record<string, string>, RegExp][] = [
    ["an unknown type", { "a.fbs": "table T { p:Missing; }" }, /T names an unknown type Missing/],
    ["a missing include", { "a.fbs": 'include "gone.fbs";' }, /missing schema file gone\.fbs/],
    ["a union that numbers its members", { "a.fbs": "table A {} union U { A = 3 }" }, /union U numbers its members/],
    ["a name declared twice", { "a.fbs": "table A {} table A {}" }, /A is declared twice/],
  ];
  for (const [label, files, message] of failures) {
    // The read runs inside the callback, so its error reaches assert.throws instead of stopping
    // the registration of the tests.
    it(`fails on ${label}`, () => assert.throws(() => read(files), message));
  }
});
