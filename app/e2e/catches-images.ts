// Small real images for the catch and photo journeys: PNGs with a coloured pattern, made here.
import { deflateSync } from 'node:zlib';

const table = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = table[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A width×height RGB PNG: diagonal bands of the given colour, so each test image differs. */
export function pngImage(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const band = ((x + y) >> 4) & 1 ? 1 : 0.55;
      raw[row + 1 + x * 3] = Math.round(rgb[0] * band);
      raw[row + 2 + x * 3] = Math.round(rgb[1] * band);
      raw[row + 3 + x * 3] = Math.round(rgb[2] * band);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const PALETTE: readonly (readonly [number, number, number])[] = [
  [46, 125, 50],
  [21, 101, 192],
  [198, 40, 40],
  [245, 124, 0],
  [106, 27, 154],
  [0, 131, 143],
];

/** Files for a file chooser: distinct PNGs named name-1.png … */
export function pngFiles(
  count: number,
  name = 'photo',
  size = 480,
): { name: string; mimeType: string; buffer: Buffer }[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${name}-${i + 1}.png`,
    mimeType: 'image/png',
    buffer: pngImage(size, Math.round(size * 0.75), PALETTE[i % PALETTE.length]!),
  }));
}
