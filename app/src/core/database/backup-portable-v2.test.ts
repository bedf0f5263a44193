import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { installPlatform, platform, type FilesPort } from '../../platform';
import { FormatError } from '../shared';
import { ZavLocalBackupPortableV2 } from './backup-portable-v2';
import { PIECE_SIZE as PIECE } from './backup-stream';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { withMemoryFiles } from '../../../test/support/memory-files';

const env = useTempPlatform();

const READER_MESSAGES = new Set([
  'Unsupported backup version',
  'Truncated backup',
  'Invalid manifest length',
  'Too many backup files',
  'Backup file integrity mismatch',
  'Unexpected trailing archive data',
  'Invalid local backup manifest',
  'Invalid backup file entry',
  'Invalid backup file size',
  'Invalid backup SHA-256',
  'Duplicate backup file path',
  'Unsafe backup path',
  'Unknown backup storage root',
  'Incomplete backup path',
]);

function dirs() {
  return env.current().files.directories();
}

async function writeTree(base: string, files: Record<string, Uint8Array | string>): Promise<void> {
  const port = env.current().files;
  for (const [path, content] of Object.entries(files)) {
    const full = `${base}/${path}`;
    await port.mkdir(full.slice(0, full.lastIndexOf('/')));
    await port.writeBytes(full, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }
}

async function readTree(base: string, port: FilesPort = env.current().files): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await port.list(base, { recursive: true })) {
    if (e.kind === 'file')
      out[e.path.slice(base.length + 1)] = Buffer.from(await port.readBytes(e.path)).toString('hex');
  }
  return out;
}

function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function u64(n: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(n), false);
  return b;
}

/** An archive built by hand: the writer's own output is not trusted to test the reader. */
function handArchive(manifest: string, contents: readonly Uint8Array[], version = 2): Uint8Array {
  const m = new TextEncoder().encode(manifest);
  return Buffer.concat([
    Buffer.from([0x5a, 0x41, 0x56, 0x4c, 0x42, 0x4b, 0x50, version]),
    u64(m.length),
    m,
    ...contents,
  ]);
}

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const manifestOf = (entries: readonly [string, Uint8Array][]): string =>
  JSON.stringify({
    format: 'zav-local-full-backup',
    version: 1,
    createdAtUtc: '2025-03-01T06:15:42.123Z',
    files: entries.map(([path, c]) => ({ path, size: c.length, sha256: sha(c) })),
  });

/** Extracts `archive` with the installed files port; after a refusal only the archive itself is left. */
async function expectRefused(archive: Uint8Array, message?: string): Promise<unknown> {
  const { files } = platform();
  const temporary = files.directories().temporary;
  const source = `${temporary}/bad.zavb`;
  await files.writeBytes(source, archive);
  const destination = `${temporary}/out`;
  const error = await ZavLocalBackupPortableV2.extract(destination, source).then(
    () => null,
    (e: unknown) => e,
  );
  if (error !== null) {
    expect(await files.list(temporary, { recursive: true })).toEqual([{ path: source, kind: 'file' }]);
  }
  if (message !== undefined) expect(error).toMatchObject({ message });
  return error;
}

describe('ZavLocalBackupPortableV2 create and extract', () => {
  it('round-trips a tree with an empty file and files larger than one piece, sorted by path', async () => {
    const { files } = env.current();
    const source = `${dirs().temporary}/src`;
    const tree = {
      'support/zeta.json': '{}',
      'support/catch_photos/a/big.jpg': randomBytes(3 * PIECE + 17, 1),
      'support/empty.json': new Uint8Array(0),
      'database/zav_local_v1.db': randomBytes(PIECE, 2),
    };
    await writeTree(source, tree);
    const archive = `${dirs().temporary}/a.zavb`;
    await ZavLocalBackupPortableV2.create(archive, source);
    const bytes = await files.readBytes(archive);
    expect(Buffer.from(bytes.subarray(0, 8)).toString('latin1')).toBe('ZAVLBKP\x02');
    const manifest = await ZavLocalBackupPortableV2.extract(`${dirs().temporary}/out`, archive);
    expect(manifest.files.map((f) => f.path)).toEqual([
      'database/zav_local_v1.db',
      'support/catch_photos/a/big.jpg',
      'support/empty.json',
      'support/zeta.json',
    ]);
    expect(manifest.files[2]).toMatchObject({ size: 0, sha256: sha(new Uint8Array(0)) });
    expect(manifest.createdAtUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(await readTree(`${dirs().temporary}/out`)).toEqual(await readTree(source));
    const length = Number(new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(8, false));
    expect(bytes.length).toBe(16 + length + 4 * PIECE + 17 + 2);
  });

  it('writes exactly the format: magic, manifest length, manifest, then every file in path order', async () => {
    // Sizes around the piece boundaries, and many small files read ahead of one another.
    const sizes = [0, 1, PIECE - 1, PIECE, PIECE + 1, 2 * PIECE + PIECE / 2];
    const tree: Record<string, Uint8Array> = {};
    for (const [i, n] of sizes.entries()) tree[`support/catch_photos/s${i}.jpg`] = randomBytes(n, 10 + i);
    for (let i = 0; i < 24; i++)
      tree[`support/catch_photos/small/${String(i).padStart(2, '0')}.jpg`] = randomBytes(i * 7, i);
    tree['database/zav_local_v1.db'] = randomBytes(3 * PIECE, 99);
    const source = `${dirs().temporary}/src`;
    await writeTree(source, tree);
    const archive = `${dirs().temporary}/a.zavb`;
    await ZavLocalBackupPortableV2.create(archive, source);
    const bytes = await env.current().files.readBytes(archive);
    const manifest = await ZavLocalBackupPortableV2.extract(`${dirs().temporary}/out`, archive);
    const entries = Object.entries(tree).sort(([a], [b]) => (a < b ? -1 : 1));
    const expected = handArchive(
      manifestOf(entries).replace('2025-03-01T06:15:42.123Z', manifest.createdAtUtc),
      entries.map(([, c]) => c),
    );
    expect(bytes.length).toBe(expected.length);
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
    expect(await readTree(`${dirs().temporary}/out`)).toEqual(await readTree(source));
  });

  it('never hands a piece over one piece size to a writer and never reads a file whole', async () => {
    const p = env.current();
    const pieces: number[] = [];
    const watched: FilesPort = {
      ...p.files,
      directories: () => p.files.directories(),
      exists: (x) => p.files.exists(x),
      stat: (x) => p.files.stat(x),
      readStream: (x, o) => {
        pieces.push(o?.chunkSize ?? PIECE);
        return p.files.readStream(x, o);
      },
      readBytes: () => Promise.reject(new Error('whole read')),
      readText: () => Promise.reject(new Error('whole read')),
      writeBytes: (x, d) => p.files.writeBytes(x, d),
      writeText: (x, t) => p.files.writeText(x, t),
      openWrite: async (x) => {
        const w = await p.files.openWrite(x);
        return {
          ...w,
          write: (c) => (pieces.push(c.length), w.write(c)),
          close: () => w.close(),
          abort: () => w.abort(),
        };
      },
      copy: (a, b) => p.files.copy(a, b),
      rename: (a, b) => p.files.rename(a, b),
      mkdir: (x) => p.files.mkdir(x),
      list: (x, o) => p.files.list(x, o),
      remove: (x) => p.files.remove(x),
      createTempDirectory: (x) => p.files.createTempDirectory(x),
    };
    await writeTree(`${dirs().temporary}/src`, { 'support/catch_photos/x.jpg': randomBytes(5 * PIECE + 3, 3) });
    installPlatform({ ...p, files: watched });
    await ZavLocalBackupPortableV2.create(`${dirs().temporary}/a.zavb`, `${dirs().temporary}/src`);
    await ZavLocalBackupPortableV2.extract(`${dirs().temporary}/out`, `${dirs().temporary}/a.zavb`);
    expect(pieces.length).toBeGreaterThan(10);
    expect(Math.max(...pieces)).toBeLessThanOrEqual(PIECE);
  });

  it('refuses an existing destination, a link in the source, and an existing extraction directory', async () => {
    const { files } = env.current();
    const source = `${dirs().temporary}/src`;
    await writeTree(source, { 'support/a.json': 'a' });
    await files.writeText(`${dirs().temporary}/taken`, 'keep');
    await expect(ZavLocalBackupPortableV2.create(`${dirs().temporary}/taken`, source)).rejects.toThrow(
      'Backup destination already exists',
    );
    expect(await files.readText(`${dirs().temporary}/taken`)).toBe('keep');
    await ZavLocalBackupPortableV2.create(`${dirs().temporary}/a.zavb`, source);
    await files.mkdir(`${dirs().temporary}/out/keep`);
    await expect(
      ZavLocalBackupPortableV2.extract(`${dirs().temporary}/out`, `${dirs().temporary}/a.zavb`),
    ).rejects.toThrow('Extraction destination already exists');
    expect(await files.exists(`${dirs().temporary}/out/keep`)).toBe(true);
    await (await import('node:fs/promises')).symlink('/etc/hostname', `${source}/support/link.json`);
    await expect(ZavLocalBackupPortableV2.create(`${dirs().temporary}/b.zavb`, source)).rejects.toThrow(
      'Backup symbolic link refused',
    );
    expect(await files.exists(`${dirs().temporary}/b.zavb`)).toBe(false);
  });

  it.each([
    ['a write fails', 'disk full', ['write 4', 'failed 4', 'abort']],
    ['a read fails while the write before it still runs', 'read failed', ['write 4', 'written 4', 'abort']],
  ])(
    'when %s the writer is aborted only after the write running ahead settled, and no archive is left',
    async (_, message, last) => {
      const p = env.current();
      const source = `${dirs().temporary}/src`;
      const photo = `${source}/support/catch_photos/a.jpg`;
      await writeTree(source, { 'support/catch_photos/a.jpg': randomBytes(4 * PIECE, 6), 'support/b.json': '{}' });
      const events: string[] = [];
      let writes = 0;
      let photoReads = 0;
      installPlatform({
        ...p,
        files: Object.assign(Object.create(p.files) as FilesPort, {
          readStream: (x: string, o?: { chunkSize?: number }) => {
            if (message !== 'read failed' || x !== photo || ++photoReads !== 2) return p.files.readStream(x, o);
            return (async function* () {
              let first = true;
              for await (const piece of p.files.readStream(x, o)) {
                if (!first) throw new Error('read failed');
                first = false;
                yield piece;
              }
            })();
          },
          openWrite: async (x: string) => {
            const w = await p.files.openWrite(x);
            return {
              write: async (c: Uint8Array) => {
                const n = ++writes;
                events.push(`write ${n}`);
                await new Promise((r) => setTimeout(r, 20));
                if (message === 'disk full' && n === 4) {
                  events.push(`failed ${n}`);
                  throw new Error('disk full');
                }
                await w.write(c);
                events.push(`written ${n}`);
              },
              close: () => w.close(),
              abort: () => (events.push('abort'), w.abort()),
            };
          },
        }),
      });
      await expect(ZavLocalBackupPortableV2.create(`${dirs().temporary}/a.zavb`, source)).rejects.toThrow(message);
      // Head, manifest, b.json, then the photograph's first piece: nothing is written after a failure.
      expect(writes).toBe(4);
      expect(events.slice(-3)).toEqual(last);
      expect(await p.files.list(dirs().temporary)).toEqual([{ path: source, kind: 'directory' }]);
    },
  );

  it('refuses a source whose file changes while it is copied, and leaves no archive', async () => {
    const p = env.current();
    const source = `${dirs().temporary}/src`;
    const file = `${source}/support/catch_photos/a.jpg`;
    await writeTree(source, { 'support/catch_photos/a.jpg': randomBytes(2 * PIECE, 4) });
    let reads = 0;
    installPlatform({
      ...p,
      files: Object.assign(Object.create(p.files) as FilesPort, {
        readStream: (x: string, o?: { chunkSize?: number }) => {
          if (x === file && ++reads === 2) {
            return (async function* () {
              let first = true;
              for await (const piece of p.files.readStream(x, o)) {
                yield piece;
                if (first) await p.files.writeBytes(file, randomBytes(2 * PIECE, 5));
                first = false;
              }
            })();
          }
          return p.files.readStream(x, o);
        },
      }),
    });
    await expect(ZavLocalBackupPortableV2.create(`${dirs().temporary}/a.zavb`, source)).rejects.toThrow(
      'Source changed during backup',
    );
    expect(await p.files.exists(`${dirs().temporary}/a.zavb`)).toBe(false);
  });

  it('archives 10,000 files and reads them back whole, and refuses 10,001 before reading one', async () => {
    // Files in memory: this case is about counts, and 20,000 files on a disk would time the host's file system.
    const p = withMemoryFiles(env.current());
    installPlatform(p);
    const { files } = p;
    const temporary = files.directories().temporary;
    const source = `${temporary}/many`;
    await files.mkdir(`${source}/support/catch_photos`);
    // One byte each, in a repeating sequence: a lost, repeated or misplaced file changes the payload.
    const contents = new Map(
      Array.from({ length: 10_000 }, (_, i) => [`support/catch_photos/${i}.jpg`, Uint8Array.of(i % 251)] as const),
    );
    await Promise.all([...contents].map(([path, c]) => files.writeBytes(`${source}/${path}`, c)));

    await ZavLocalBackupPortableV2.create(`${temporary}/ok.zavb`, source);
    const bytes = await files.readBytes(`${temporary}/ok.zavb`);
    const length = Number(new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(8, false));
    const sorted = [...contents.keys()].sort();
    expect(Buffer.from(bytes.subarray(16 + length))).toEqual(Buffer.concat(sorted.map((path) => contents.get(path)!)));
    const manifest = await ZavLocalBackupPortableV2.extract(`${temporary}/out`, `${temporary}/ok.zavb`);
    expect(manifest.files.map((f) => f.path)).toEqual(sorted);
    expect(await readTree(`${temporary}/out`, files)).toEqual(await readTree(source, files));

    await files.writeBytes(`${source}/support/one-more.json`, new Uint8Array(0));
    const reads: string[] = [];
    installPlatform({
      ...p,
      files: Object.assign(Object.create(files) as FilesPort, {
        readStream: (x: string, o?: { chunkSize?: number }) => (reads.push(x), files.readStream(x, o)),
        readBytes: (x: string) => (reads.push(x), files.readBytes(x)),
      }),
    });
    await expect(ZavLocalBackupPortableV2.create(`${temporary}/no.zavb`, source)).rejects.toThrow(
      'Too many backup files',
    );
    expect(reads).toEqual([]);
    expect(await files.exists(`${temporary}/no.zavb`)).toBe(false);
  });
});

describe('ZavLocalBackupPortableV2.isV2', () => {
  it.each([
    ['the version-2 head', 'ZAVLBKP\x02rest', true],
    ['exactly the head', 'ZAVLBKP\x02', true],
    ['the version-1 head', 'ZAVLBKP\x01rest', false],
    ['seven bytes', 'ZAVLBKP', false],
    ['an empty file', '', false],
  ])('%s → %s', async (_label, content, expected) => {
    const { files } = env.current();
    await files.mkdir(dirs().temporary);
    await files.writeBytes(`${dirs().temporary}/f`, Buffer.from(content, 'latin1'));
    expect(await ZavLocalBackupPortableV2.isV2(`${dirs().temporary}/f`)).toBe(expected);
  });
});

describe('mutated archives', () => {
  const a = new TextEncoder().encode('alpha');
  const b = new TextEncoder().encode('bravo-bravo');
  const entries: [string, Uint8Array][] = [
    ['support/a.json', a],
    ['support/b.json', b],
  ];

  it.each([
    ['manifest length 0', Buffer.concat([Buffer.from('ZAVLBKP\x02', 'latin1'), u64(0)]), 'Invalid manifest length'],
    [
      'manifest length 16,777,217',
      Buffer.concat([Buffer.from('ZAVLBKP\x02', 'latin1'), u64(16_777_217)]),
      'Invalid manifest length',
    ],
    ['version 1', handArchive(manifestOf(entries), [a, b], 1), 'Unsupported backup version'],
    [
      'a trailing byte',
      Buffer.concat([handArchive(manifestOf(entries), [a, b]), Buffer.from([0])]),
      'Unexpected trailing archive data',
    ],
    [
      'a changed content byte',
      handArchive(manifestOf(entries), [a, new TextEncoder().encode('bravo-brava')]),
      'Backup file integrity mismatch',
    ],
    ['duplicate paths', handArchive(manifestOf([entries[0]!, entries[0]!]), [a, a]), 'Duplicate backup file path'],
    ['support/../x', handArchive(manifestOf([['support/../x', a]]), [a]), 'Unsafe backup path'],
    ['an absolute path', handArchive(manifestOf([['/support/x', a]]), [a]), 'Unsafe backup path'],
    ['a backslash path', handArchive(manifestOf([['support\\..\\x', a]]), [a]), 'Unsafe backup path'],
    ['a drive path', handArchive(manifestOf([['c:/x', a]]), [a]), 'Unsafe backup path'],
    ['an unknown root', handArchive(manifestOf([['etc/passwd', a]]), [a]), 'Unknown backup storage root'],
    ['a root alone', handArchive(manifestOf([['support', a]]), [a]), 'Incomplete backup path'],
    [
      'a manifest that is not UTF-8',
      handArchive('{"x":"\udc00"}', []).map((v, i) => (i === 22 ? 0xff : v)),
      'Invalid local backup manifest',
    ],
  ])('%s is refused with its message and leaves no directory', async (_label, archive, message) => {
    await expectRefused(archive, message);
  });

  it('refuses 10,001 listed files before writing anything', async () => {
    const many = Array.from({ length: 10_001 }, (_, i): [string, Uint8Array] => [
      `support/${i}.json`,
      new Uint8Array(0),
    ]);
    await expectRefused(handArchive(manifestOf(many), []), 'Too many backup files');
  });

  it('refuses every truncation and every single-bit flip with a reader message', async () => {
    // Hundreds of extractions: in memory, each costs the reader's own work, not the host's file system.
    installPlatform(withMemoryFiles(env.current()));
    const archive = handArchive(manifestOf(entries), [a, b]);
    const manifestEnd = archive.length - a.length - b.length;
    let exercised = 0;
    for (let length = 0; length < archive.length; length += 1) {
      const error = await expectRefused(archive.subarray(0, length));
      expect(error).toBeInstanceOf(FormatError);
      expect(READER_MESSAGES.has((error as Error).message)).toBe(true);
      exercised += 1;
    }
    for (let i = 0; i < archive.length; i += 1) {
      const flipped = Uint8Array.from(archive);
      flipped[i]! ^= 1 << (i % 8);
      const error = await expectRefused(flipped);
      if (error === null) {
        // Only a flip inside the manifest's texts can still describe a consistent archive (another name or time).
        expect(i).toBeGreaterThanOrEqual(16);
        expect(i).toBeLessThan(manifestEnd);
      } else if (!(error instanceof SyntaxError)) {
        expect(error).toBeInstanceOf(FormatError);
        expect(READER_MESSAGES.has((error as Error).message)).toBe(true);
      }
      exercised += 1;
      if (error === null) await platform().files.remove(`${platform().files.directories().temporary}/out`);
    }
    expect(exercised).toBe(2 * archive.length);
  });
});

describe('randomized mutations', () => {
  it('refuses every randomly mutated archive with its own error and leaves nothing behind', async () => {
    const { runBackupFuzz } = await import('../../../bench/backup-fuzz');
    const source = `${dirs().temporary}/src`;
    await writeTree(source, { 'support/a.json': 'alpha', 'support/catch_photos/b.jpg': randomBytes(300, 9) });
    await ZavLocalBackupPortableV2.create(`${dirs().temporary}/a.zavb`, source);
    const result = await runBackupFuzz(`${dirs().temporary}/a.zavb`, {
      durationMs: Number.POSITIVE_INFINITY,
      maxCases: 300,
      seed: 7,
    });
    expect(result.faults).toEqual([]);
    expect(result.cases).toBe(300);
    expect(result.refused).toBeGreaterThan(0);
  });
});
