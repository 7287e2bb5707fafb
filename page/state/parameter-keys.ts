// The page keys each parameter as the host's cache does (the same 0d/1d/2d rules, from the
// host's own module), written as one text: the tag alone, the tag and its 1d index, or the
// tag and its 2d key.
import { getParameterIndex1d, getParameterIndex2d, parameterDimension } from "../../core_link/parameter-keys.ts";
import type { RpcRecord } from "../rpc-client.ts";

export type ParameterKey = string;

/** The key of a value from the host or the page; null for a tag that the cache does not keep. */
export function keyOf(tag: number, record: RpcRecord): ParameterKey | null {
  switch (parameterDimension(tag)) {
    case 0:
      return String(tag);
    case 1:
      return `${tag}#${getParameterIndex1d(record)}`;
    case 2:
      return `${tag}#${getParameterIndex2d(record)}`;
    default:
      return null;
  }
}

export const key0 = (tag: number): ParameterKey => String(tag);
export const key1 = (tag: number, index: number): ParameterKey => `${tag}#${index}`;
export const key2 = (tag: number, first: number, second: number): ParameterKey => `${tag}#${first}:${second}`;
