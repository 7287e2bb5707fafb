// A column array as its model file describes it (a Geometry.TransferMatrix): the height
// of each driver above the array's foot, the frequencies of the response data, and each
// driver's complex response at those frequencies.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as flatbuffers from "flatbuffers";
import { TransferMatrix } from "../../schema/generated/geometry/transfer-matrix.js";
import { DimensionLabel } from "../../schema/generated/geometry/dimension-label.js";

export interface ColumnModel {
  product: string;
  /** Driver heights in metres, bottom first. */
  heights: number[];
  frequencies: number[];
  /** Response of driver k at frequency i: re and im at [2 * (k * frequencies.length + i)]. */
  response: Float64Array;
}

/** Reads `<product>.bin` from the model folder; throws an Error when it is missing or damaged. */
export function readColumnModel(modelDir: string, product: string): ColumnModel {
  if (!/^[A-Za-z0-9 _-]+$/.test(product)) throw new Error(`Bad model name ${product}.`);
  const bytes = readFileSync(join(modelDir, `${product}.bin`));
  const matrix = TransferMatrix.getRootAsTransferMatrix(new flatbuffers.ByteBuffer(new Uint8Array(bytes))).unpack();
  const speaker = matrix.axes.find((a) => a.dimensionLabel === DimensionLabel.Speaker);
  const frequency = matrix.axes.find((a) => a.dimensionLabel === DimensionLabel.Frequency);
  if (!speaker || !frequency || speaker.values.length === 0 || frequency.values.length === 0) {
    throw new Error(`Model ${product} has no driver or frequency axis.`);
  }
  if (matrix.complexes.length !== speaker.values.length * frequency.values.length) {
    throw new Error(`Model ${product} holds ${matrix.complexes.length} responses, not ${speaker.values.length * frequency.values.length}.`);
  }
  const response = new Float64Array(matrix.complexes.length * 2);
  matrix.complexes.forEach((c, i) => {
    response[2 * i] = c.re;
    response[2 * i + 1] = c.im;
  });
  return { product, heights: speaker.values, frequencies: frequency.values, response };
}
