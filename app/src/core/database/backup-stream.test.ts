import { describe, expect, it } from 'vitest';
import { mapLimited, piecesInOrder } from './backup-stream';

/** Files as lists of pieces, read through generators that record when each is open and what failed. */
function fakeFiles(contents: Record<string, readonly number[][]>, failAt: Record<string, number> = {}) {
  const log = { open: new Set<string>(), maxOpen: 0, closed: [] as string[], reads: [] as string[] };
  async function* open(path: string): AsyncGenerator<Uint8Array> {
    log.open.add(path);
    log.maxOpen = Math.max(log.maxOpen, log.open.size);
    try {
      for (const [i, piece] of (contents[path] ?? []).entries()) {
        await new Promise((r) => setTimeout(r, 1));
        if (failAt[path] === i) throw new Error(`read failed: ${path}`);
        log.reads.push(`${path}#${i}`);
        yield Uint8Array.from(piece);
      }
    } finally {
      log.open.delete(path);
      log.closed.push(path);
    }
  }
  return { log, open };
}

const flat = (items: { index: number; piece: Uint8Array | null }[]) =>
  items.map(({ index, piece }) => (piece === null ? `${index}:end` : `${index}:${[...piece].join(',')}`));

describe('piecesInOrder', () => {
  it.each([
    ['one file of one piece', { a: [[1]] }, ['0:1', '0:end']],
    [
      'files of several pieces and an empty one',
      { a: [[1], [2]], b: [], c: [[3, 4]] },
      ['0:1', '0:2', '0:end', '1:end', '2:3,4', '2:end'],
    ],
    ['no files', {}, []],
  ])('yields %s in order, each file ended once', async (_, contents, expected) => {
    const { log, open } = fakeFiles(contents);
    const out = [];
    for await (const item of piecesInOrder(Object.keys(contents), open, 2)) out.push(item);
    expect(flat(out)).toEqual(expected);
    expect(log.open.size).toBe(0);
  });

  it('reads at most the given number of files ahead, and closes every started file when stopped early', async () => {
    const contents = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}`, [[i], [i], [i]]]));
    const { log, open } = fakeFiles(contents);
    let seen = 0;
    for await (const { piece } of piecesInOrder(Object.keys(contents), open, 2)) {
      await new Promise((r) => setTimeout(r, 5));
      if (piece !== null && ++seen === 7) break;
    }
    expect(log.maxOpen).toBeLessThanOrEqual(3);
    expect(log.open.size).toBe(0);
    // Files 2 (being read), 3 and 4 (read ahead) were started; nothing beyond them.
    expect(log.reads.some((r) => r.startsWith('f5'))).toBe(false);
    expect(log.closed.sort()).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
  });

  it('reports a failed read of a later file only in its turn, after the earlier files, and closes the rest', async () => {
    const { log, open } = fakeFiles({ a: [[1], [2]], b: [[3], [4]], c: [[5]] }, { b: 1 });
    const out: { index: number; piece: Uint8Array | null }[] = [];
    const run = (async () => {
      for await (const item of piecesInOrder(['a', 'b', 'c'], open, 2)) out.push(item);
    })();
    await expect(run).rejects.toThrow('read failed: b');
    expect(flat(out)).toEqual(['0:1', '0:2', '0:end', '1:3']);
    expect(log.open.size).toBe(0);
  });
});

describe('mapLimited', () => {
  it.each([
    [0, 3],
    [5, 1],
    [20, 8],
  ])('maps %i items with at most %i at once, answering in order', async (count, limit) => {
    let running = 0;
    let most = 0;
    const items = Array.from({ length: count }, (_, i) => i);
    const out = await mapLimited(items, limit, async (i) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, (count - i) % 3));
      running -= 1;
      return i * 2;
    });
    expect(out).toEqual(items.map((i) => i * 2));
    expect(most).toBeLessThanOrEqual(limit);
  });

  it('rejects with the first failure', async () => {
    await expect(
      mapLimited([1, 2, 3], 2, async (i) => {
        if (i === 2) throw new Error('two');
        return i;
      }),
    ).rejects.toThrow('two');
  });
});
