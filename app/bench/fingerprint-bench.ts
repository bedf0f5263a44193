// `npm run bench` part for the phone's fingerprint: peak memory at two database sizes on the Node platform,
// read through the sql port like the phone reads its snapshot. The growth must not follow the size.
// Alone: `npx tsx bench/fingerprint-bench.ts` from app/.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { calculateFingerprint } from '../src/core/database/fingerprint-reader';
import { installPlatform, platform, uninstallPlatform, type SqlExecutor } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';

const SIZES_MIB = [40, 200];

/** A database of about `mib` MiB in rows of 100,000 characters, the bulk a long notes column would be. */
async function writeDatabase(file: string, mib: number): Promise<void> {
  const db = await platform().sql.open(file);
  try {
    const rows = Math.ceil((mib * 1024 * 1024) / 100_000);
    await db.executeScript(`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, n REAL);
      WITH RECURSIVE i(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM i LIMIT ${rows})
      INSERT INTO notes SELECT x, substr(hex(randomblob(50000)), 1, 100000), x / 7.0 FROM i;`);
  } finally {
    await db.close();
  }
}

/** A full collection on demand, so a sample can tell what is held from what is garbage not yet collected. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** Runs every statement through `sample` before and after, so the reads are watched as well as the hash. */
function watched(db: SqlExecutor, sample: () => void): SqlExecutor {
  const around =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      sample();
      try {
        return await f(...args);
      } finally {
        sample();
      }
    };
  return {
    execute: around(db.execute.bind(db)),
    executeScript: around(db.executeScript.bind(db)),
    query: around(db.query.bind(db)),
    queryTyped: around(db.queryTyped.bind(db)),
  };
}

export async function runFingerprintBenchmarks(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-bench-fingerprint-'));
  const gc = collector();
  try {
    const base = await createNodePlatform({ root });
    let rss = 0;
    let heap = 0;
    // With `live`, every 16th sample first collects: its peak is what the fingerprint holds.
    let live = false;
    let samples = 0;
    const sample = (): void => {
      if (live && samples++ % 16 === 0) gc();
      const now = process.memoryUsage();
      rss = Math.max(rss, now.rss);
      heap = Math.max(heap, now.heapUsed);
    };
    // The hash sees every chunk of the document, so sampling there sees the whole run.
    installPlatform({
      ...base,
      crypto: {
        ...base.crypto,
        createSha256: () => {
          const inner = base.crypto.createSha256();
          return { update: (bytes: Uint8Array) => (sample(), inner.update(bytes)), digest: () => inner.digest() };
        },
      },
    });
    console.log('fingerprint (Node): peak memory while fingerprinting, read-only snapshot connection');
    for (const mib of SIZES_MIB) {
      const file = `${root}/fp-${mib}.db`;
      await writeDatabase(file, mib);
      const size = (await fs.stat(file)).size / 1_048_576;
      const db = await platform().sql.open(file, { readOnly: true });
      try {
        const mb = (bytes: number): string => (bytes / 1_048_576).toFixed(0);
        const run = async (): Promise<{ ms: number; rss: number; heap: number }> => {
          gc();
          const start = process.memoryUsage();
          rss = start.rss;
          heap = start.heapUsed;
          samples = 0;
          const t = performance.now();
          await calculateFingerprint(watched(db, sample));
          sample();
          return { ms: performance.now() - t, rss: rss - start.rss, heap: heap - start.heapUsed };
        };
        live = false;
        const plain = await run();
        live = true;
        const held = await run();
        console.log(
          `  ${size.toFixed(0)} MiB database: ${plain.ms.toFixed(0)} ms, growth ${mb(plain.rss)} MiB resident, ${mb(plain.heap)} MiB heap; held after collecting ${mb(held.heap)} MiB heap, ${mb(held.rss)} MiB resident (goal: the same at every size)`,
        );
      } finally {
        await db.close();
        await fs.rm(file, { force: true });
      }
    }
  } finally {
    uninstallPlatform();
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runFingerprintBenchmarks();
}
