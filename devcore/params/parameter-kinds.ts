// What the development core knows of each parameter member: its object class, its index
// fields and its value fields, read off the generated object API, so the 100 members
// need no hand-written list of shapes.
import * as Parameters from "../../schema/generated/parameters.js";
import { ParameterType } from "../../schema/generated/parameter-type.js";
import type { ParameterStateT } from "../../schema/generated/parameter-state.js";

export type ParameterObject = NonNullable<ParameterStateT["parameter"]>;
type ParameterClass = new () => ParameterObject;

const indexFieldNames = new Set([
  "channelIndex",
  "filterIndex",
  "groupIndex",
  "startChannelIndex",
  "audienceIndex",
  "inputChannelIndex",
  "outputChannelIndex",
]);

export interface ParameterKind {
  tag: ParameterType;
  name: string;
  create: () => ParameterObject;
  /** Index fields in declaration order. */
  indexFields: string[];
  /** The value fields after them (two for the SPL map, none for retired members). */
  valueFields: string[];
}

const kinds = new Map<number, ParameterKind>();
for (let tag = 1; tag <= 100; tag++) {
  const name = ParameterType[tag];
  const ctor = (Parameters as unknown as Record<string, ParameterClass | undefined>)[`${name}T`];
  if (!name || !ctor) continue;
  const fields = Object.keys(new ctor());
  kinds.set(tag, {
    tag,
    name,
    create: () => new ctor(),
    indexFields: fields.filter((f) => indexFieldNames.has(f)),
    valueFields: fields.filter((f) => !indexFieldNames.has(f)),
  });
}

export function parameterKind(tag: number): ParameterKind | undefined {
  return kinds.get(tag);
}

/** The identity of one parameter: its tag and its index values. */
export function parameterKey(tag: number, parameter: ParameterObject): string {
  const kind = kinds.get(tag);
  if (!kind) return `${tag}`;
  const record = parameter as unknown as Record<string, unknown>;
  return kind.indexFields.length === 0 ? `${tag}` : `${tag}:${kind.indexFields.map((f) => String(record[f])).join(",")}`;
}

/** Builds a parameter object of `tag` with the given field values over the defaults. */
export function makeParameter(tag: ParameterType, fields: Record<string, unknown>): ParameterObject {
  const kind = kinds.get(tag);
  if (!kind) throw new TypeError(`Unknown parameter type ${tag}.`);
  const object = kind.create();
  Object.assign(object, fields);
  return object;
}
