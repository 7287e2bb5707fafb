// Helpers for the schema tests: pack an object-form table as the root of a buffer, read
// it back, and look at which fields the buffer really holds.
import * as flatbuffers from "flatbuffers";

export interface Packable {
  pack(builder: flatbuffers.Builder): flatbuffers.Offset;
}

export interface TableReader<T> {
  bb: flatbuffers.ByteBuffer | null;
  bb_pos: number;
  unpack(): T;
}

export type RootReader<T> = (bb: flatbuffers.ByteBuffer) => TableReader<T>;

export function packRoot(table: Packable): Uint8Array {
  const builder = new flatbuffers.Builder(64);
  builder.finish(table.pack(builder));
  return builder.asUint8Array();
}

/** A buffer whose root is a table with no fields at all. */
export function emptyTableBytes(): Uint8Array {
  const builder = new flatbuffers.Builder(16);
  builder.startObject(0);
  builder.finish(builder.endObject());
  return builder.asUint8Array();
}

/** Whether field `id` is stored in the table, read from its vtable. */
export function hasField(reader: { bb: flatbuffers.ByteBuffer | null; bb_pos: number }, id: number): boolean {
  return reader.bb!.__offset(reader.bb_pos, 4 + 2 * id) !== 0;
}

/** The ids of all fields stored in the table, among the first `upTo`. */
export function storedFields(reader: { bb: flatbuffers.ByteBuffer | null; bb_pos: number }, upTo = 16): number[] {
  const ids: number[] = [];
  for (let id = 0; id < upTo; id++) if (hasField(reader, id)) ids.push(id);
  return ids;
}
