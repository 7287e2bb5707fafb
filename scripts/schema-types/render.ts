// Renders the parsed declarations of schema/*.fbs as the generated module that the value
// checker reads, so that a change to the schema changes what the checker accepts.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseSchema } from "./parse-fbs.ts";

export const schemaFolder = join(import.meta.dirname, "..", "..", "schema");
export const generatedTypesFile = join(schemaFolder, "generated-types", "schema-decls.ts");

/** The text of the generated module for the .fbs files of a folder. */
export function renderSchemaDecls(folder: string = schemaFolder): string {
  const files = new Map<string, string>();
  for (const name of readdirSync(folder).filter((n) => n.endsWith(".fbs")).sort()) {
    files.set(name, readFileSync(join(folder, name), "utf8"));
  }
  const decls = parseSchema(files);
  // One declaration a line: diffs of a schema change stay readable.
  const section = (name: string, entries: Record<string, unknown>): string =>
    `  ${name}: {\n${Object.entries(entries).map(([key, value]) => `    ${JSON.stringify(key)}: ${JSON.stringify(value)},\n`).join("")}  },\n`;
  return [
    "// Generated from schema/*.fbs by `npm run schema:types`; do not edit.",
    'import type { SchemaDecls } from "../schema-decls.ts";',
    "",
    "export const schemaDecls: SchemaDecls = {",
    section("enums", decls.enums) + section("unions", decls.unions) + section("structs", decls.structs) + section("tables", decls.tables) + "};",
    "",
  ].join("\n");
}
