// `npm run bench` part for the cloud copy, on the Node platform against the built server on loopback:
// an unchanged run against snapshot + fingerprint alone, and an upload run's extra cost against encrypting
// and sending the same bytes with a bare fetch. Alone: `npx tsx bench/sync-bench.ts` from app/.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SyncHeaders, SyncPaths, ZavBackupCrypto, SNAPSHOT_CONTENT_TYPE } from '@brindlemoor/protocol';
import { installPlatform, platform, uninstallPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { ZavDatabase, ZavSqliteSnapshot, calculateFingerprint } from '../src/core/database';
import { ZavAccountSession, ZavAuthenticatedApi, ZavChangeAwareBackup } from '../src/core/network';
import { createVerifiedAccount, newAccount } from '../e2e/support/accounts';
import { repoRoot, startServer } from '../e2e/support/servers';
import { seedCatches } from './backup-bench';

/**
 * Both counts are also printed in the headline, so changing one changes the run and its caption
 * together.
 */
const CATCHES = 10_000;
const ROUNDS = 5;
const now = (): number => performance.now();
/**
 * Sorts a copy, so the samples keep the order they were measured in. With five rounds it takes
 * index 2, the third smallest; an even count would give the upper of the two middle values, not
 * their average.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One change, so the next run has something to upload. */
async function touch(i: number): Promise<void> {
  // Opens and closes its own connection, so this one is gone before the next run opens the live
  // database again.
  const db = await ZavDatabase.open();
  try {
    // The name has to differ from the stored one for the run to find a change. The loop passes i
    // and then i + 1000, so round 0 writes "Bench Lake 0" and "Bench Lake 1000", and no name
    // repeats while there are fewer than 1000 rounds. The statement changes nothing unless a
    // session with id 's' exists.
    await db.execute("UPDATE sessions SET venue = ? WHERE id = 's'", [`Bench Lake ${i}`]);
  } finally {
    await db.close();
  }
}

/** Snapshot and fingerprint, as the run does them before asking the server. */
async function snapshotAndFingerprint(): Promise<{ bytes: Uint8Array; fingerprint: string; ms: number }> {
  const { files, sql } = platform();
  const dir = await files.createTempDirectory('zav-sync-bench-');
  try {
    // The clock starts once the temporary directory exists and stops before the file is read back,
    // so the figure covers opening, snapshot, reopening, fingerprint and both closes.
    const t = now();
    const live = await ZavDatabase.open();
    try {
      await ZavSqliteSnapshot.create(`${dir}/snapshot.db`, live);
    } finally {
      await live.close();
    }
    // The fingerprint is calculated from the snapshot file, opened read-only, and not from the
    // live database, so it describes the very bytes that are returned.
    const snap = await sql.open(`${dir}/snapshot.db`, { readOnly: true });
    let fingerprint: string;
    try {
      fingerprint = await calculateFingerprint(snap);
    } finally {
      await snap.close();
    }
    const ms = now() - t;
    // Reading the bytes is left out of ms. The await finishes before the finally block removes the
    // directory.
    return { bytes: await files.readBytes(`${dir}/snapshot.db`), fingerprint, ms };
  } finally {
    await files.remove(dir);
  }
}

export async function runSyncBenchmarks(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'server/dist/main.js'))) {
    console.warn('sync: server/dist is not built (npm run build): not measured');
    return;
  }
  const server = await startServer('');
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'bm-bench-sync-'));
  process.env.BM_APP_URL = server.url;
  process.env.BM_APP_DATA_DIR = server.dataDir;
  try {
    // The platform has to be installed before the first call of platform(), which
    // snapshotAndFingerprint relies on. Its root is the temporary directory that the finally block
    // deletes.
    installPlatform(await createNodePlatform({ root }));
    const account = await createVerifiedAccount(newAccount('Bench'));
    const session = new ZavAccountSession({ baseUri: server.url });
    await session.login(account.email, account.password);
    const api = ZavAuthenticatedApi.forSession(session);
    const key = await api.fetchSyncKey();
    await seedCatches(CATCHES);

    // One backup run against the given revision. The clock covers only ZavChangeAwareBackup.run,
    // with the connection opened before and closed after it. The server is reached through the two
    // callbacks, one to ask whether anything changed and one to upload.
    const run = async (revision: number) => {
      const live = await ZavDatabase.open();
      try {
        const t = now();
        const result = await ZavChangeAwareBackup.run(
          (r, f) => api.checkUnchanged(r, f),
          revision,
          key,
          live,
          (r, f, e) => api.uploadSyncSnapshot(r, f, e),
        );
        return { result, ms: now() - t };
      } finally {
        await live.close();
      }
    };

    // The first run starts from revision 0 and its time is thrown away. It supplies the revision
    // that round 0 needs for its unchanged run.
    let revision = (await run(0)).result.revision;
    const baseline: number[] = [];
    const unchanged: number[] = [];
    const upload: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      baseline.push((await snapshotAndFingerprint()).ms);
      const same = await run(revision);
      // A run that uploaded would put a far different cost among the unchanged samples, so any
      // other outcome ends the benchmark.
      if (same.result.outcome !== 'unchanged') throw new Error('expected an unchanged run');
      unchanged.push(same.ms);

      // The change is made outside the timed part; without it the next run would have nothing to
      // upload.
      await touch(i);
      const changed = await run(revision);
      if (changed.result.outcome !== 'uploaded') throw new Error('expected an upload');
      // The new revision is carried forward because the bare upload below sends it as the revision
      // it expects.
      revision = changed.result.revision;
      upload.push(changed.ms);

      // The baseline's bytes: the same kind of snapshot, encrypted and sent with a bare fetch.
      await touch(i + 1000);
      // Only the bytes and the fingerprint are used here. The snapshot time is ignored, since the
      // bare figure is compared with the upload run's extra cost, from which the unchanged run has
      // already been subtracted.
      const prepared = await snapshotAndFingerprint();
      // The token is fetched before the clock starts, so obtaining it does not count as sending.
      const token = (await session.accessToken())!;
      const t = now();
      const envelope = await ZavBackupCrypto.encrypt(prepared.bytes, key);
      const res = await fetch(`${server.url}${SyncPaths.snapshot}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': SNAPSHOT_CONTENT_TYPE,
          [SyncHeaders.expectedRevision]: String(revision),
          [SyncHeaders.fingerprint]: prepared.fingerprint,
        },
        body: envelope as Uint8Array<ArrayBuffer>,
      });
      // The body is read to its end before the status is checked, so the time includes the
      // complete answer.
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`bare upload answered ${res.status}`);
      bare.push(now() - t);
      // This upload bypassed run, so no result carries the new revision and it is counted up by
      // hand: if 7 was expected, the next round starts from 8. The next unchanged run depends on
      // this number being right.
      revision += 1;
    }
    const base = median(baseline);
    const unchangedMs = median(unchanged);
    // A difference of two medians, not the median of differences per round. Uploads at 900 ms and
    // unchanged runs at 600 ms leave 300 ms extra, which against a bare 250 ms prints as 1.20×.
    const extra = median(upload) - unchangedMs;
    const bareMs = median(bare);
    console.log(`\nsync (Node, ${CATCHES} catches, median of ${ROUNDS})`);
    console.log(`  snapshot + fingerprint baseline ${base.toFixed(0)} ms`);
    console.log(
      `  unchanged run ${unchangedMs.toFixed(0)} ms: ${(unchangedMs / base).toFixed(2)}× the baseline's time (goal ≤ 2×)`,
    );
    console.log(`  encrypt + bare fetch baseline ${bareMs.toFixed(0)} ms`);
    console.log(
      `  upload run's extra over the unchanged run ${extra.toFixed(0)} ms: ${(extra / bareMs).toFixed(2)}× the baseline's time (goal ≤ 1.5×)`,
    );
  } finally {
    // Runs after a failure as well. The data directory goes last, once the platform and the server
    // are finished with.
    uninstallPlatform();
    await server.stop();
    await fsp.rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runSyncBenchmarks();
}
