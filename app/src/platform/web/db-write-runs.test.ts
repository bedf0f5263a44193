import { describe, expect, it } from 'vitest';
import { WriteRuns } from './db-write-runs';

const IOERR_WRITE = 778;

/** Files as byte arrays, and every write that reached them. */
function files(failAt?: number) {
  const contents = new Map<number, Uint8Array>();
  const writes: { fileId: number; offset: number; length: number }[] = [];
  const write = (fileId: number, data: Uint8Array, offset: number): number => {
    writes.push({ fileId, offset, length: data.length });
    if (failAt !== undefined && writes.length === failAt) return IOERR_WRITE;
    const old = contents.get(fileId) ?? new Uint8Array(0);
    const next = new Uint8Array(Math.max(old.length, offset + data.length));
    next.set(old);
    next.set(data, offset);
    contents.set(fileId, next);
    return 0;
  };
  return { contents, writes, write };
}

const bytes = (length: number, seed: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (seed + i) % 251);

describe('gathered writes', () => {
  // A journal's pattern (header, then page number, page and checksum per page), a rewrite of the header, a
  // database's pages in order with a gap, a write longer than the limit, and a run that reaches the limit.
  const journal: [number, number][] = [
    [0, 512],
    [512, 4],
    [516, 4096],
    [4612, 4],
    [4616, 4],
    [4620, 4096],
    [8716, 4],
    [0, 28],
  ];
  const database: [number, number][] = [
    [0, 4096],
    [4096, 4096],
    [16384, 4096],
    [20480, 100],
    [60000, 9000],
    [40000, 3000],
    [43000, 3000],
    [46000, 3000],
  ];

  it.each([
    ['a journal', 1, journal, [5, 2, 1]],
    ['database pages with gaps and the limit', 2, database, [2, 2, 1, 2, 1]],
  ])('leave %s byte for byte as the plain writes would, in fewer calls', (_, fileId, pattern, runs) => {
    const plain = files();
    const gathered = files();
    const w = new WriteRuns(gathered.write, 8192);
    // The caller's buffer is reused after every write, as SQLite's is.
    const scratch = new Uint8Array(9000);
    pattern.forEach(([offset, length], i) => {
      const data = bytes(length, i * 7);
      plain.write(fileId, data, offset);
      scratch.set(data);
      expect(w.add(fileId, scratch.subarray(0, length), offset)).toBe(0);
      scratch.fill(0);
    });
    expect(w.pending(fileId)).toBe(true);
    expect(w.flushAll()).toBe(0);
    expect(w.pending(fileId)).toBe(false);
    expect(gathered.contents.get(fileId)).toEqual(plain.contents.get(fileId));
    // How the writes were joined: each call's share of the pattern.
    let at = 0;
    const joined = gathered.writes.map(({ length }) => {
      let n = 0;
      for (let sum = 0; sum < length; at += 1, n += 1) sum += pattern[at]![1];
      return n;
    });
    expect(joined).toEqual(runs);
  });

  it('hands on one file without the others, and nothing twice', () => {
    const f = files();
    const w = new WriteRuns(f.write);
    w.add(1, bytes(10, 1), 0);
    w.add(2, bytes(10, 2), 0);
    expect(w.flush(1)).toBe(0);
    expect(f.writes).toEqual([{ fileId: 1, offset: 0, length: 10 }]);
    expect(w.pending(2)).toBe(true);
    expect(w.flush(1)).toBe(0);
    expect(w.flushAll()).toBe(0);
    expect(f.writes.map((x) => x.fileId)).toEqual([1, 2]);
  });

  it('answers a failed write at the point it was handed on, and drops it', () => {
    const f = files(1);
    const w = new WriteRuns(f.write);
    expect(w.add(1, bytes(10, 1), 0)).toBe(0);
    expect(w.add(1, bytes(10, 1), 10)).toBe(0);
    expect(w.flushAll()).toBe(IOERR_WRITE);
    expect(w.pending(1)).toBe(false);
    // A later write that is not adjacent hands on the earlier one first and fails with it.
    const g = files(1);
    const v = new WriteRuns(g.write);
    v.add(1, bytes(10, 1), 0);
    expect(v.add(1, bytes(10, 1), 100)).toBe(IOERR_WRITE);
    expect(g.contents.size).toBe(0);
  });
});
