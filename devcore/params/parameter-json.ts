// Parameter values as plain JSON for the core's session and snapshot files: 64-bit
// integers become decimal texts, audience lines nested points.
import { Line2DT } from "../../schema/generated/geometry/line2-d.js";
import { Point2DT } from "../../schema/generated/geometry/point2-d.js";
import type { ParameterType } from "../../schema/generated/parameter-type.js";
import { makeParameter, parameterKind } from "./parameter-kinds.ts";
import type { StoredParameter } from "./parameter-store.ts";

/**
 * `t` is the parameter's tag and `v` its fields by name, index fields included, so one entry is
 * enough to find its place in a store.
 */
export interface ParameterJson {
  t: number;
  v: Record<string, unknown>;
}

/**
 * Copies the fields by the kind of their value. A value of no listed kind, such as undefined or
 * another object, is left out.
 */
export function parameterToJson(p: StoredParameter): ParameterJson {
  const v: Record<string, unknown> = {};
  for (const [k, value] of Object.entries(p.value)) {
    // JSON.stringify throws on a bigint, and a plain number would lose digits above 2^53. So 12n
    // becomes { long: "12" }, which parameterFromJson turns back.
    if (typeof value === "bigint") v[k] = { long: value.toString() };
    else if (value instanceof Line2DT) v[k] = { start: value.start && { ...value.start }, end: value.end && { ...value.end } };
    else if (value === null || ["number", "string", "boolean"].includes(typeof value) || Array.isArray(value)) v[k] = value;
  }
  return { t: p.tag, v };
}

/**
 * Gives null unless both coordinates are numbers, so half a point is never built.
 */
function pointFrom(value: unknown): Point2DT | null {
  const p = value as { x?: unknown; y?: unknown } | null;
  return p && typeof p.x === "number" && typeof p.y === "number" ? new Point2DT(p.x, p.y) : null;
}

/** Reads one value back; throws a TypeError when it does not fit its member. */
export function parameterFromJson(json: ParameterJson): StoredParameter {
  const kind = typeof json?.t === "number" ? parameterKind(json.t) : undefined;
  if (!kind || typeof json.v !== "object" || json.v === null) throw new TypeError("Not a parameter value.");
  // A fresh object of the kind serves as the pattern: the type of each default decides how the
  // field is checked and converted.
  const template = kind.create() as unknown as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const [k, value] of Object.entries(json.v)) {
    if (!(k in template)) throw new TypeError(`Unknown field ${k} of ${kind.name}.`);
    const d = template[k];
    if (typeof d === "bigint") {
      const text = (value as { long?: unknown } | null)?.long;
      if (typeof text !== "string" || !/^-?\d+$/.test(text)) throw new TypeError(`Bad integer ${k} of ${kind.name}.`);
      fields[k] = BigInt(text);
    } else if (k === "line") {
      // Chosen by the field's name, not by its default. A null line stays null, and a bad end
      // becomes a null point instead of an error.
      const line = value as { start?: unknown; end?: unknown } | null;
      fields[k] = line ? new Line2DT(pointFrom(line.start), pointFrom(line.end)) : null;
    } else if (typeof d === "number" || typeof d === "boolean") {
      if (typeof value !== typeof d) throw new TypeError(`Bad value ${k} of ${kind.name}.`);
      fields[k] = value;
    } else if (Array.isArray(d)) {
      if (!Array.isArray(value)) throw new TypeError(`Bad list ${k} of ${kind.name}.`);
      // Copied so that the parameter does not share its list with the parsed JSON.
      fields[k] = [...(value as unknown[])];
    } else {
      if (value !== null && typeof value !== "string") throw new TypeError(`Bad text ${k} of ${kind.name}.`);
      fields[k] = value;
    }
  }
  // Fields that the JSON does not mention keep the defaults of their kind.
  return { tag: kind.tag as ParameterType, value: makeParameter(kind.tag, fields) };
}
