// The shape of the schema's declarations as the value checker reads them: every enum with
// its values, every union with its members by number, every struct and table with its
// fields in declaration order. Filled in by the generated schema/generated-types.

export type ScalarKind = "bool" | "byte" | "ubyte" | "short" | "ushort" | "int" | "uint" | "long" | "ulong" | "float" | "double";

export type FieldType =
  | { readonly kind: ScalarKind }
  | { readonly kind: "string" }
  | { readonly kind: "enum" | "struct" | "table" | "union"; readonly of: string }
  | { readonly kind: "vector"; readonly element: FieldType };

export interface FieldDecl {
  readonly name: string;
  readonly type: FieldType;
}

export interface SchemaDecls {
  readonly enums: Record<string, { readonly underlying: ScalarKind; readonly values: Record<string, number> }>;
  readonly unions: Record<string, readonly string[]>;
  readonly structs: Record<string, readonly FieldDecl[]>;
  readonly tables: Record<string, readonly FieldDecl[]>;
}
