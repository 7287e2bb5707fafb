// The application's icon, drawn here rather than kept as a binary: a white "V" with a level
// bar on a dark blue disc, as a Windows icon file with 16, 32 and 48 pixel images (32-bit BMP).

type Pixel = [r: number, g: number, b: number, a: number];

function pixelAt(x: number, y: number, size: number): Pixel {
  // Centre of the pixel in a unit square, y downwards.
  const u = (x + 0.5) / size;
  const v = (y + 0.5) / size;
  const r = Math.hypot(u - 0.5, v - 0.5);
  if (r > 0.48) return [0, 0, 0, 0];
  const stroke = 0.09;
  // The two arms of the V, from the top corners to the bottom point.
  const arm = (x0: number, y0: number, x1: number, y1: number) => {
    const t = Math.max(0, Math.min(1, ((u - x0) * (x1 - x0) + (v - y0) * (y1 - y0)) / ((x1 - x0) ** 2 + (y1 - y0) ** 2)));
    return Math.hypot(u - (x0 + t * (x1 - x0)), v - (y0 + t * (y1 - y0))) < stroke / 2;
  };
  if (arm(0.27, 0.25, 0.5, 0.72) || arm(0.73, 0.25, 0.5, 0.72)) return [255, 255, 255, 255];
  if (v > 0.78 && v < 0.84 && u > 0.3 && u < 0.7) return [90, 200, 250, 255];
  return [20, 50, 110, 255];
}

function bitmap(size: number): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // the colour image and its mask
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colours = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixelAt(x, y, size);
      colours.set([b, g, r, a], ((size - 1 - y) * size + x) * 4); // rows bottom up, BGRA
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, colours, Buffer.alloc(maskRow * size)]);
}

export function appIcon(sizes: readonly number[] = [16, 32, 48]): Buffer {
  const images = sizes.map(bitmap);
  const directory = Buffer.alloc(6 + 16 * images.length);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(images.length, 4);
  let offset = directory.length;
  images.forEach((image, i) => {
    const entry = 6 + 16 * i;
    directory.writeUInt8(sizes[i]! % 256, entry);
    directory.writeUInt8(sizes[i]! % 256, entry + 1);
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(image.length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([directory, ...images]);
}
