// Layout and list rules of the photo screens that need no browser.
import type { SessionPhoto } from '../../core/models';

/** Tiles are decoded at this width, never at the original's. */
export const TILE_DECODE_WIDTH = 360;
/** Logical pixels between rows and columns. */
export const TILE_GAP = 6;

export function gridRows(count: number): number {
  return Math.ceil(count / 3);
}

/** Every session's shown photos joined, newest first (photos added at the same moment keep their order). */
export function newestFirst(lists: readonly (readonly SessionPhoto[])[]): SessionPhoto[] {
  return lists.flat().sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

/** The gallery's counter, "2 / 5"; none for a single image. */
export function galleryCounter(index: number, count: number): string | null {
  return count < 2 ? null : `${index + 1} / ${count}`;
}

/** The zoomed flag of the gallery: a scale above 1.02. */
export function isZoomed(scale: number): boolean {
  return scale > 1.02;
}

/** The picked files without repeats (by path or content key), in pick order. */
export function distinctPicks<T extends { readonly path: string; readonly key: string }>(picked: readonly T[]): T[] {
  const out: T[] = [];
  for (const p of picked) if (!out.some((q) => q.path === p.path || q.key === p.key)) out.push(p);
  return out;
}

/** The error line after a batch of session photos stopped at a failure. */
export function importStoppedText(imported: number, error: string): string {
  return `Imported ${imported} photo(s) before an error: ${error}`;
}
