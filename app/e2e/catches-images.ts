// Small real images for the catch and photo journeys: PNGs with a coloured pattern, made here.
import { encodePng } from './support/png';

/** A width×height RGB PNG: diagonal bands of the given colour, so each test image differs. */
export function pngImage(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  return encodePng(width, height, (x, y) => {
    const band = ((x + y) >> 4) & 1 ? 1 : 0.55;
    return [Math.round(rgb[0] * band), Math.round(rgb[1] * band), Math.round(rgb[2] * band)];
  });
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
