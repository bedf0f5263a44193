/*
 * Checks the list and layout helpers of the photo screens on plain values, mostly as tables of
 * input and expected result, so no platform or database is set up.
 */
import { describe, expect, it } from 'vitest';
import { SessionPhoto } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { distinctPicks, galleryCounter, gridRows, importStoppedText, isZoomed, newestFirst } from './photo-grid-layout';

const photo = (id: string, at: string): SessionPhoto =>
  new SessionPhoto({
    id,
    filename: `${id}.jpg`,
    path: `/s/${id}.jpg`,
    sha256: '',
    createdAt: ZavDateTime.parseStrict(at),
  });

describe('photo screens', () => {
  it.each([
    [0, 0],
    [1, 1],
    [3, 1],
    [4, 2],
    [300, 100],
  ])('%s tiles take %s rows', (n, rows) => {
    // A started row counts as a whole one: 4 tiles at three a row give 1.33, rounded up to 2.
    expect(gridRows(n)).toBe(rows);
  });

  it('joins every session and puts the newest first', () => {
    const a = [photo('a1', '2024-06-01T10:00:00Z'), photo('a2', '2024-06-03T10:00:00Z')];
    const b = [photo('b1', '2024-06-02T10:00:00Z'), photo('b2', '2024-06-03T10:00:00Z')];
    // a2 and b2 share a moment, so their order rests on the stable sort: the lists are joined in
    // the order given, which puts a2 ahead.
    expect(newestFirst([a, b]).map((p) => p.id)).toEqual(['a2', 'b2', 'b1', 'a1']);
    expect(newestFirst([])).toEqual([]);
  });

  it.each([
    [0, 1, null],
    [0, 2, '1 / 2'],
    [4, 5, '5 / 5'],
  ])('counter at %s of %s', (i, n, expected) => {
    expect(galleryCounter(i, n)).toBe(expected);
  });

  it.each([
    [1, false],
    [1.02, false],
    [1.0201, true],
    [3, true],
  ])('scale %s zoomed: %s', (scale, expected) => {
    expect(isZoomed(scale)).toBe(expected);
  });

  it('a pick keeps each image once, by path or content', () => {
    const picks = [
      { path: '/tmp/1/a.jpg', key: 'x' },
      { path: '/tmp/1/b.jpg', key: 'x' },
      { path: '/tmp/1/c.jpg', key: 'y' },
      { path: '/tmp/1/c.jpg', key: 'z' },
    ];
    // b.jpg goes because its key x was already kept with a.jpg, and the second c.jpg because its
    // path was, although its key z is new.
    expect(distinctPicks(picks).map((p) => p.path)).toEqual(['/tmp/1/a.jpg', '/tmp/1/c.jpg']);
    expect(importStoppedText(2, 'Unsupported image type')).toBe(
      'Imported 2 photo(s) before an error: Unsupported image type',
    );
  });
});
