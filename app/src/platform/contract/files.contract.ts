/*
 * Checks the files port against real storage: whole-file and streamed reads and writes, copy,
 * rename, listing, removal, temporary directories and the refusal of bad paths. Cases that need a
 * clean place work in a directory made by `workDir`, so that a full listing can be compared and a
 * stray file shows. Content comes from `pattern`, whose bytes reveal a shifted or missing piece,
 * and failures are judged by their error code through `failsWithCode`. Within a case the steps
 * build on each other, so their order matters.
 */
import type { FileEntry, FilesPort } from '../ports';
import { bytes, deepEqual, equal, ok, rejects, text } from './assert';
import { capabilities, contractSuite, type ContractEnv } from './harness';

/**
 * Plain concatenation with no normalising, so the port receives the segments exactly as written.
 */
const join = (dir: string, ...names: string[]): string => [dir, ...names].join('/');

/** Bytes whose value depends on the position, so a lost, repeated or reordered piece shows. */
function pattern(length: number): Uint8Array {
  const data = new Uint8Array(length);
  // The extra terms keep blocks from repeating. `i * 31` alone starts again every 256 bytes, so
  // index 256 adds 7 and the second block starts with 7 instead of 0. The first two terms together
  // repeat every 65,536 bytes, and there the last term adds 1, so swapped 64 KiB chunks differ
  // too.
  for (let i = 0; i < length; i += 1) data[i] = (i * 31 + (i >>> 8) * 7 + (i >>> 16)) & 0xff;
  return data;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Keeps every chunk until the stream ends, so a stream that reused one buffer for all its chunks
 * would show up as wrong content.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

const codeOf = (e: Error): unknown => (e as Error & { code?: unknown }).code;

/**
 * An error without a `code` gives undefined and fails the comparison, so a rejection for some
 * other reason does not pass.
 */
async function failsWithCode(work: () => Promise<unknown>, code: string, what: string): Promise<void> {
  const error = await rejects(work, undefined, what);
  equal(codeOf(error), code, `${what}: ${error.message}`);
}

/** A fresh working directory under the support root. */
async function workDir(files: FilesPort, name: string): Promise<string> {
  const dir = join(files.directories().support, name);
  await files.mkdir(dir);
  return dir;
}

/**
 * Drops `dir` and the slash after it: with `/s/listing` the entry `/s/listing/a/b` becomes `a/b`.
 * Only path and kind are kept, so expectations do not depend on anything else an entry carries.
 * The entries must lie below `dir`.
 */
const relative = (entries: readonly FileEntry[], dir: string) =>
  entries.map((e) => ({ path: e.path.slice(dir.length + 1), kind: e.kind }));

/** Creates a symbolic link where the runtime has them (only Node here). */
async function symlink(env: ContractEnv, target: string, at: string): Promise<void> {
  equal(env.runtime, 'node', 'only the Node runtime creates symbolic links here');
  // Hidden from the browser bundle: this branch never runs there.
  const moduleName = 'node:fs/promises';
  const fs = (await import(/* @vite-ignore */ moduleName)) as { symlink(target: string, path: string): Promise<void> };
  await fs.symlink(target, at);
}

export const filesContract = contractSuite('files', (test) => {
  test('the four roots exist, are distinct directories, and are shared by another context', async (env) => {
    const { files } = env.platform;
    const dirs = files.directories();
    const roots = [dirs.support, dirs.documents, dirs.temporary, dirs.databases];
    equal(new Set(roots).size, 4, 'roots are distinct');
    for (const root of roots) {
      ok(root.startsWith('/'), `${root} is absolute`);
      equal((await files.stat(root))?.kind, 'directory', `${root} is a directory`);
      // The slash makes this a test of whole segments: `/x/tmp2` is not inside `/x/tmp`. A nested
      // root would be wiped when the outer one is removed.
      for (const other of roots) ok(other === root || !other.startsWith(`${root}/`), `${other} is not inside ${root}`);
    }
    deepEqual(
      roots.map((root) => root.slice(root.lastIndexOf('/') + 1)),
      ['support', 'documents', 'tmp', 'databases'],
    );
    await files.writeText(join(dirs.databases, 'shared.txt'), 'seen by both');
    const other = (await env.reopen()).files;
    deepEqual(other.directories(), dirs);
    equal(await other.readText(join(dirs.databases, 'shared.txt')), 'seen by both');
  });

  test('whole-file writes read back exactly, replace older content and are described by stat', async ({ platform }) => {
    const { files } = platform;
    const dir = await workDir(files, 'whole');
    // Every byte value once. From 128 up the sequence is not valid UTF-8, so the text comparison
    // below also checks that `readText` decodes bad bytes just as the `text` helper does.
    const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const cases: { name: string; write: () => Promise<void>; expected: Uint8Array }[] = [
      {
        name: 'empty.bin',
        write: () => files.writeBytes(join(dir, 'empty.bin'), new Uint8Array(0)),
        expected: new Uint8Array(0),
      },
      { name: 'all.bin', write: () => files.writeBytes(join(dir, 'all.bin'), allBytes), expected: allBytes },
      {
        name: 'text.txt',
        write: () => files.writeText(join(dir, 'text.txt'), 'Karpfen 12,5 kg 🐟 — ñ'),
        expected: bytes('Karpfen 12,5 kg 🐟 — ñ'),
      },
      {
        name: 'shrunk.txt',
        write: async () => {
          // The longer version goes first, so a write that failed to truncate would leave its tail
          // behind `short`.
          await files.writeText(join(dir, 'shrunk.txt'), 'a much longer first version');
          await files.writeText(join(dir, 'shrunk.txt'), 'short');
        },
        expected: bytes('short'),
      },
    ];
    const before = Date.now();
    for (const c of cases) {
      await c.write();
      const p = join(dir, c.name);
      deepEqual(await files.readBytes(p), c.expected, `${c.name} bytes`);
      equal(await files.readText(p), text(c.expected), `${c.name} text`);
      ok(await files.exists(p), `${c.name} exists`);
      const stat = await files.stat(p);
      equal(stat?.kind, 'file', `${c.name} kind`);
      // The size is in bytes, not characters: the fish in `text.txt` takes 4 bytes in UTF-8 but
      // counts 2 in a string's length.
      equal(stat?.size, c.expected.length, `${c.name} size`);
      // The minute of tolerance works in both directions, because file times may be coarser than
      // `Date.now()` and can land slightly before `before`.
      ok(stat && Math.abs(stat.modifiedMs - before) < 60_000, `${c.name} modified ${stat?.modifiedMs}, now ${before}`);
    }
  });

  test('streamed reads come in pieces no larger than asked and reassemble exactly', async ({ platform }) => {
    const { files } = platform;
    const dir = await workDir(files, 'stream');
    // 340,025 bytes: five full default pieces and a rest of 12,345, so the default size needs at
    // least 6 pieces. `minChunks` is only a lower bound, since pieces may be shorter than the
    // limit.
    const data = pattern(5 * 65_536 + 12_345);
    await files.writeBytes(join(dir, 'big.bin'), data);
    await files.writeBytes(join(dir, 'empty.bin'), new Uint8Array(0));
    const cases = [
      { file: 'big.bin', chunkSize: undefined, limit: 65_536, minChunks: 6 },
      { file: 'big.bin', chunkSize: 10_000, limit: 10_000, minChunks: 34 },
      { file: 'big.bin', chunkSize: 1_000_000, limit: 1_000_000, minChunks: 1 },
      { file: 'empty.bin', chunkSize: undefined, limit: 65_536, minChunks: 0 },
    ];
    for (const c of cases) {
      const what = `${c.file} in pieces of ${c.chunkSize ?? 'default'}`;
      const chunks = await collect(
        files.readStream(join(dir, c.file), c.chunkSize ? { chunkSize: c.chunkSize } : undefined),
      );
      // Empty chunks are not allowed, so an empty file has to yield none at all; `every` then
      // holds trivially and `minChunks` is 0.
      ok(
        chunks.every((chunk) => chunk.length > 0 && chunk.length <= c.limit),
        `${what}: sizes ${chunks.map((x) => x.length).join(',')}`,
      );
      ok(chunks.length >= c.minChunks, `${what}: ${chunks.length} pieces`);
      deepEqual(concat(chunks), c.file === 'big.bin' ? data : new Uint8Array(0), what);
    }
    // Stopping early is allowed and leaves the file usable.
    for await (const _ of files.readStream(join(dir, 'big.bin'))) break;
    await files.remove(join(dir, 'big.bin'));
    equal(await files.exists(join(dir, 'big.bin')), false);
  });

  test('a streamed write appears only on close, and an aborted one leaves the old file', async ({ platform }) => {
    const { files } = platform;
    const dir = await workDir(files, 'writer');
    const fresh = join(dir, 'fresh.bin');
    const data = pattern(200_000);

    const writer = await files.openWrite(fresh);
    // Seven writes: six of 30,000 bytes and a last one of 20,000, since `subarray` clamps its end
    // to the length. Each piece is a view on `data`, not a copy.
    for (let at = 0; at < data.length; at += 30_000) await writer.write(data.subarray(at, at + 30_000));
    equal(await files.exists(fresh), false, 'nothing at the path before close');
    await writer.close();
    deepEqual(await files.readBytes(fresh), data, 'content after close');
    await rejects(() => writer.write(bytes('late')), undefined, 'writing after close fails');

    const old = join(dir, 'old.txt');
    await files.writeText(old, 'old content');
    const replacing = await files.openWrite(old);
    await replacing.write(bytes('new content that is never kept'));
    // Readers must see the old content while a writer is open, so new bytes cannot go straight
    // into the file at the path.
    equal(await files.readText(old), 'old content', 'old content while writing');
    await replacing.abort();
    equal(await files.readText(old), 'old content', 'old content after abort');

    const abandoned = await files.openWrite(join(dir, 'abandoned.bin'));
    await abandoned.write(data);
    await abandoned.abort();
    equal(await files.exists(join(dir, 'abandoned.bin')), false, 'an aborted new file is not there');

    const replaced = await files.openWrite(old);
    await replaced.write(bytes('replaced'));
    await replaced.close();
    equal(await files.readText(old), 'replaced');

    // The listing has to be exactly these two files. It would show the abandoned file as well as
    // any working file a writer left beside its target.
    deepEqual(
      relative(await files.list(dir), dir),
      [
        { path: 'fresh.bin', kind: 'file' },
        { path: 'old.txt', kind: 'file' },
      ],
      'no leftovers of the writers',
    );
  });

  test('copy duplicates a file and replaces an existing target', async ({ platform }) => {
    const { files } = platform;
    const dir = await workDir(files, 'copy');
    const data = pattern(150_000);
    await files.writeBytes(join(dir, 'a.bin'), data);
    await files.writeText(join(dir, 'b.bin'), 'to be replaced');
    // One target is new and the other already holds a shorter text, so both creating and replacing
    // are covered.
    for (const target of ['copy.bin', 'b.bin']) {
      await files.copy(join(dir, 'a.bin'), join(dir, target));
      deepEqual(await files.readBytes(join(dir, target)), data, target);
    }
    deepEqual(await files.readBytes(join(dir, 'a.bin')), data, 'source intact');
    // Rewriting the source afterwards rules out a copy that merely shares its storage with the
    // original.
    await files.writeText(join(dir, 'a.bin'), 'changed');
    deepEqual(await files.readBytes(join(dir, 'copy.bin')), data, 'the copy is independent of its source');
  });

  test('rename replaces an existing file and moves whole directories', async ({ platform }) => {
    const { files } = platform;
    const dir = await workDir(files, 'rename');
    await files.writeText(join(dir, 'new.txt'), 'new');
    await files.writeText(join(dir, 'current.txt'), 'current');
    await files.rename(join(dir, 'new.txt'), join(dir, 'current.txt'));
    equal(await files.readText(join(dir, 'current.txt')), 'new', 'target replaced');
    equal(await files.exists(join(dir, 'new.txt')), false, 'source gone');

    await files.mkdir(join(dir, 'elsewhere'));
    await files.rename(join(dir, 'current.txt'), join(dir, 'elsewhere', 'moved.txt'));
    equal(await files.readText(join(dir, 'elsewhere', 'moved.txt')), 'new', 'moved into another directory');

    await files.mkdir(join(dir, 'tree', 'deep'));
    await files.writeText(join(dir, 'tree', 'one.txt'), '1');
    await files.writeBytes(join(dir, 'tree', 'deep', 'two.bin'), pattern(70_000));
    await files.rename(join(dir, 'tree'), join(dir, 'elsewhere', 'tree2'));
    equal(await files.exists(join(dir, 'tree')), false, 'source directory gone');
    deepEqual(relative(await files.list(join(dir, 'elsewhere'), { recursive: true }), join(dir, 'elsewhere')), [
      { path: 'moved.txt', kind: 'file' },
      { path: 'tree2', kind: 'directory' },
      { path: 'tree2/deep', kind: 'directory' },
      { path: 'tree2/deep/two.bin', kind: 'file' },
      { path: 'tree2/one.txt', kind: 'file' },
    ]);
    deepEqual(await files.readBytes(join(dir, 'elsewhere', 'tree2', 'deep', 'two.bin')), pattern(70_000));

    await files.mkdir(join(dir, 'full'));
    await files.writeText(join(dir, 'full', 'x'), 'x');
    // The target holds a file, so replacing it would lose data. After the refusal `tree2` must
    // still be in place, as the next check names a path inside it.
    await failsWithCode(
      () => files.rename(join(dir, 'elsewhere', 'tree2'), join(dir, 'full')),
      'ENOTEMPTY',
      'onto a non-empty directory',
    );
    // The parent `tree2` exists, so the move cannot fail with `ENOENT` for a missing directory;
    // what is left to refuse is moving a directory below itself.
    await failsWithCode(
      () => files.rename(join(dir, 'elsewhere'), join(dir, 'elsewhere', 'tree2', 'inside')),
      'EINVAL',
      'into itself',
    );
  });

  test('mkdir makes missing parents and recursive listing reports every entry with its kind', async (env) => {
    const { files } = env.platform;
    const dir = await workDir(files, 'listing');
    await files.mkdir(join(dir, 'a', 'b', 'c'));
    // `a/b` already exists by now, and making it again must succeed quietly and keep `c`.
    await files.mkdir(join(dir, 'a', 'b'));
    await files.writeText(join(dir, 'a', 'one.txt'), '1');
    await files.writeText(join(dir, 'a', 'b', 'c', 'two.txt'), '2');
    await files.writeText(join(dir, 'top.txt'), 'top');
    await files.mkdir(join(dir, 'empty'));

    deepEqual(relative(await files.list(dir), dir), [
      { path: 'a', kind: 'directory' },
      { path: 'empty', kind: 'directory' },
      { path: 'top.txt', kind: 'file' },
    ]);
    // The order is part of the expectation: entries come sorted by path, so a directory stands
    // directly before its content and `a/b/c/two.txt` comes before `a/one.txt`.
    const tree = [
      { path: 'a', kind: 'directory' },
      { path: 'a/b', kind: 'directory' },
      { path: 'a/b/c', kind: 'directory' },
      { path: 'a/b/c/two.txt', kind: 'file' },
      { path: 'a/one.txt', kind: 'file' },
      { path: 'empty', kind: 'directory' },
      { path: 'top.txt', kind: 'file' },
    ];
    deepEqual(relative(await files.list(dir, { recursive: true }), dir), tree);
    await failsWithCode(() => files.mkdir(join(dir, 'top.txt')), 'EEXIST', 'mkdir where a file is');
    await failsWithCode(() => files.list(join(dir, 'top.txt')), 'ENOTDIR', 'listing a file');

    // Keeps the reported capability honest, because the next case is skipped wherever it is false.
    equal(files.capabilities.symbolicLinks, env.runtime === 'node', 'symbolic links exist on Node only');
  });

  test(
    'symbolic links are listed as links and never followed by listing, stat or remove',
    async (env) => {
      const { files } = env.platform;
      const dir = await workDir(files, 'links');
      await files.mkdir(join(dir, 'a'));
      await files.writeText(join(dir, 'a', 'one.txt'), '1');
      await files.writeText(join(dir, 'top.txt'), 'top');
      // Lies beside `dir`, so it is reachable only through the link and neither the listing nor
      // the removal below has a reason to touch it.
      const outside = await workDir(files, 'outside');
      await files.writeText(join(outside, 'secret.txt'), 'outside');
      await symlink(env, outside, join(dir, 'a', 'link-to-dir'));
      await symlink(env, join(dir, 'top.txt'), join(dir, 'link-to-file'));
      // There is no `a/link-to-dir/secret.txt` here: the recursion must stop at the link.
      deepEqual(relative(await files.list(dir, { recursive: true }), dir), [
        { path: 'a', kind: 'directory' },
        { path: 'a/link-to-dir', kind: 'symlink' },
        { path: 'a/one.txt', kind: 'file' },
        { path: 'link-to-file', kind: 'symlink' },
        { path: 'top.txt', kind: 'file' },
      ]);
      equal((await files.stat(join(dir, 'a', 'link-to-dir')))?.kind, 'symlink', 'stat does not follow');
      // The tree being removed contains the link to `outside`. Only the link itself may go, which
      // the surviving file proves.
      await files.remove(join(dir, 'a'));
      equal(await files.readText(join(outside, 'secret.txt')), 'outside', 'removal does not follow a link');
    },
    { requires: capabilities.symbolicLinks },
  );

  test('remove deletes a whole tree, a single file, and accepts a missing path', async ({ platform }) => {
    const { files } = platform;
    const dir = await workDir(files, 'remove');
    await files.mkdir(join(dir, 'tree', 'sub'));
    await files.writeText(join(dir, 'tree', 'sub', 'deep.txt'), 'deep');
    await files.writeText(join(dir, 'tree', 'top.txt'), 'top');
    await files.writeText(join(dir, 'keep.txt'), 'keep');
    await files.writeText(join(dir, 'single.txt'), 'single');

    await files.remove(join(dir, 'tree'));
    await files.remove(join(dir, 'single.txt'));
    // Three ways to be missing: removed just before, with no parent at all, and below something
    // that is a file. File systems commonly report the last as `ENOTDIR` rather than `ENOENT`, and
    // `remove` must accept that too, without harming `keep.txt`.
    for (const missing of [join(dir, 'tree'), join(dir, 'never', 'was'), join(dir, 'keep.txt', 'below-a-file')]) {
      await files.remove(missing);
    }
    deepEqual(relative(await files.list(dir, { recursive: true }), dir), [{ path: 'keep.txt', kind: 'file' }]);

    const tmp = files.directories().temporary;
    await files.writeText(join(tmp, 'scratch.txt'), 'scratch');
    await files.remove(tmp);
    // The other operations count on the roots being there, so removing one may only empty it.
    equal((await files.stat(tmp))?.kind, 'directory', 'a removed root stays, empty');
    deepEqual(await files.list(tmp), []);
  });

  test('temporary directories are fresh, distinct and under the temporary root', async ({ platform }) => {
    const { files } = platform;
    const tmp = files.directories().temporary;
    // The same prefix is used twice, so the names must differ by more than the prefix.
    const made = [
      await files.createTempDirectory(),
      await files.createTempDirectory('backup-'),
      await files.createTempDirectory('backup-'),
    ];
    equal(new Set(made).size, made.length, 'distinct');
    for (const dir of made) {
      // The part after the root may hold no further slash, which makes each directory an immediate
      // child of it.
      ok(dir.startsWith(`${tmp}/`) && !dir.slice(tmp.length + 1).includes('/'), `${dir} directly under ${tmp}`);
      equal((await files.stat(dir))?.kind, 'directory');
      deepEqual(await files.list(dir), [], `${dir} is empty`);
    }
    ok(made[1]!.slice(tmp.length + 1).startsWith('backup-'), 'prefix kept');
  });

  test('a missing file fails with ENOENT on every operation that needs it', async ({ platform }) => {
    const { files } = platform;
    const dir = await workDir(files, 'missing');
    const missing = join(dir, 'nothing.bin');
    const inMissingDir = join(dir, 'no-dir', 'file.bin');
    equal(await files.exists(missing), false);
    // `stat` answers null instead of rejecting, even where the parent directory is missing as
    // well.
    equal(await files.stat(missing), null);
    equal(await files.stat(inMissingDir), null);
    const cases: [string, () => Promise<unknown>][] = [
      ['readBytes', () => files.readBytes(missing)],
      ['readText', () => files.readText(missing)],
      ['readStream', () => collect(files.readStream(missing))],
      ['copy from', () => files.copy(missing, join(dir, 'copy.bin'))],
      [
        'copy into a missing directory',
        async () => {
          // The source is made first, so `ENOENT` can only come from the target's missing
          // directory.
          await files.writeText(join(dir, 'real.txt'), 'real');
          await files.copy(join(dir, 'real.txt'), inMissingDir);
        },
      ],
      ['rename', () => files.rename(missing, join(dir, 'renamed.bin'))],
      ['list', () => files.list(join(dir, 'no-dir'))],
      ['writeBytes into a missing directory', () => files.writeBytes(inMissingDir, bytes('x'))],
      ['openWrite into a missing directory', () => files.openWrite(inMissingDir)],
    ];
    for (const [what, work] of cases) await failsWithCode(work, 'ENOENT', what);
  });

  test('relative paths, ".." segments and paths outside the four roots are refused', async (env) => {
    const { files } = env.platform;
    const support = files.directories().support;
    await files.writeText(join(support, 'inside.txt'), 'inside');
    const base = support.slice(0, support.lastIndexOf('/'));
    // Beyond plain outsiders the list has near misses: `supportive` shares its leading text with
    // the support root, so comparing strings without a separator would let it in, and
    // `a/../../inside.txt` climbs out after first going down. The last entry lies directly in the
    // parent of the support root.
    const refused = [
      'relative/file.txt',
      `${support}/../escape.txt`,
      `${support}/a/../../inside.txt`,
      '/',
      '/elsewhere/file.txt',
      `${support}ive/file.txt`,
      `${base}/file.txt`,
    ];
    for (const p of refused) {
      await failsWithCode(() => files.readBytes(p), 'EINVAL', `read ${p}`);
      await failsWithCode(() => files.writeText(p, 'x'), 'EINVAL', `write ${p}`);
      await failsWithCode(() => files.remove(p), 'EINVAL', `remove ${p}`);
    }
    // Confirms that none of the refused writes and removals reached the real file, whose name also
    // ends one of the refused paths.
    equal(await files.readText(join(support, 'inside.txt')), 'inside');
  });
});
