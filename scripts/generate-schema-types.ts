// Regenerates schema/generated-types from schema/*.fbs. With --check it writes nothing and
// fails (exit 1) when the committed module differs from what the schema files give.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, relative } from "node:path";
import { generatedTypesFile, renderSchemaDecls } from "./schema-types/render.ts";

const check = process.argv.includes("--check");
const text = renderSchemaDecls();
const shown = relative(process.cwd(), generatedTypesFile);
if (check) {
  const committed = existsSync(generatedTypesFile) ? readFileSync(generatedTypesFile, "utf8") : "";
  if (committed !== text) {
    console.error(`${shown} is not what the schema files give; run npm run schema:types`);
    process.exit(1);
  }
  console.log(`${shown} is up to date`);
} else {
  mkdirSync(dirname(generatedTypesFile), { recursive: true });
  writeFileSync(generatedTypesFile, text);
  console.log(`generated ${shown}`);
}
