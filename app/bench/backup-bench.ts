// Figures for the backup formats and the snapshot, each against a plain baseline measured in the same run.
// Runs on the installed platform; a runner in bench/ installs one and prints `formatBackupBench`.
import { platform, type SqlValue } from '../src/platform';
import { ZavLocalBackupPortableV2 } from '../src/core/database/backup-portable-v2';
import { PIECE_SIZE } from '../src/core/database/backup-stream';
import { sha256OfFile } from '../src/core/shared/files';
import { calculateFingerprint } from '../src/core/database/fingerprint-reader';
import { ZavSqliteSnapshot } from '../src/core/database/snapshot';
import { ZavDatabase } from '../src/core/database/zav-database';

export interface BackupBenchOptions {
  readonly files: number;
  readonly totalBytes: number;
  readonly catches: number;
}

export interface BackupBenchResult {
  readonly treeBytes: number;
  readonly copyAndHashMs: number;
  readonly archiveWriteMs: number;
  readonly archiveExtractMs: number;
  readonly vacuumAndHashMs: number;
  readonly snapshotVerifyFingerprintMs: number;
  /** The parts of the figure above: VACUUM INTO with its three checks, then the fingerprint. */
  readonly snapshotVerifyMs: number;
  readonly fingerprintMs: number;
  /** Reading every row of the snapshot through the sql port cell by cell, as the fingerprint did before SQLite wrote its rows. */
  readonly readRowsMs: number;
}

const now = (): number => performance.now();

async function writeTree(root: string, options: BackupBenchOptions): Promise<number> {
  const { crypto, files } = platform();
  const piece = crypto.randomBytes(PIECE_SIZE);
  const each = Math.floor(options.totalBytes / options.files);
  let total = 0;
  for (let i = 0; i < options.files; i += 1) {
    const dir = `${root}/support/catch_photos/${i % 20}`;
    await files.mkdir(dir);
    const writer = await files.openWrite(`${dir}/${i}.jpg`);
    // Sizes vary from a tenth to twice the mean, so small and large files both count.
    const size = Math.max(1, Math.floor(each * (0.1 + ((i * 7919) % 190) / 100)));
    for (let left = size; left > 0; left -= PIECE_SIZE)
      await writer.write(piece.subarray(0, Math.min(left, PIECE_SIZE)));
    await writer.close();
    total += size;
  }
  return total;
}

async function copyAndHash(source: string, target: string): Promise<void> {
  const { files } = platform();
  for (const entry of await files.list(source, { recursive: true })) {
    if (entry.kind !== 'file') continue;
    const to = `${target}${entry.path.slice(source.length)}`;
    await files.mkdir(to.slice(0, to.lastIndexOf('/')));
    await files.copy(entry.path, to);
    await sha256OfFile(to);
  }
}

const SEED_ROWS_PER_INSERT = 100;
// Several transactions: one of 50,000 rows through the browser's database worker can outlast the 30 s limit on a
// busy machine.
const SEED_ROWS_PER_TRANSACTION = 5_000;

/** One profile and session with `count` catches, written straight into the database (benchmarks only). */
export async function seedCatches(count: number): Promise<void> {
  const db = await ZavDatabase.open();
  const at = '2024-01-01T00:00:00.000Z';
  const row = (i: number): SqlValue[] => [
    String(1_700_000_000_000_000 + i),
    's',
    'mirrorCarp',
    5 + (i % 200) / 10,
    '2024-01-02T06:00:00.000',
    `{"bait":"boilie ${i % 17}"}`,
    at,
    at,
  ];
  try {
    await db.transaction(async (tx) => {
      await tx.execute("INSERT OR IGNORE INTO profiles(id, name, created_at, updated_at) VALUES ('p', 'Bench', ?, ?)", [
        at,
        at,
      ]);
      await tx.execute(
        "INSERT OR IGNORE INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s', 'p', 'Bench Lake', '2024-01-01T00:00:00.000', '2024-01-09T00:00:00.000', ?, ?)",
        [at, at],
      );
    });
    for (let from = 0; from < count; from += SEED_ROWS_PER_TRANSACTION) {
      const to = Math.min(count, from + SEED_ROWS_PER_TRANSACTION);
      await db.transaction(async (tx) => {
        for (let i = from; i < to; i += SEED_ROWS_PER_INSERT) {
          const rows = Array.from({ length: Math.min(SEED_ROWS_PER_INSERT, to - i) }, (_, k) => row(i + k));
          await tx.execute(
            'INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json, created_at, updated_at) ' +
              `VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
            rows.flat(),
          );
        }
      });
    }
  } finally {
    await db.close();
  }
}

export async function runBackupBench(options: BackupBenchOptions): Promise<BackupBenchResult> {
  const { files } = platform();
  const work = await files.createTempDirectory('zav-backup-bench-');
  try {
    const treeBytes = await writeTree(`${work}/tree`, options);
    let t = now();
    await copyAndHash(`${work}/tree`, `${work}/copy`);
    const copyAndHashMs = now() - t;
    t = now();
    await ZavLocalBackupPortableV2.create(`${work}/a.zavb`, `${work}/tree`);
    const archiveWriteMs = now() - t;
    t = now();
    await ZavLocalBackupPortableV2.extract(`${work}/out`, `${work}/a.zavb`);
    const archiveExtractMs = now() - t;

    return { treeBytes, copyAndHashMs, archiveWriteMs, archiveExtractMs, ...(await runSnapshotBench(options.catches)) };
  } finally {
    await files.remove(work);
  }
}

export type SnapshotBenchResult = Omit<
  BackupBenchResult,
  'treeBytes' | 'copyAndHashMs' | 'archiveWriteMs' | 'archiveExtractMs'
>;

/** The snapshot figure alone, on whichever platform is installed (the runner prints it for Node and Chromium). */
export async function runSnapshotBench(catches: number): Promise<SnapshotBenchResult> {
  const { files } = platform();
  const work = await files.createTempDirectory('zav-snapshot-bench-');
  try {
    await seedCatches(catches);
    const db = await ZavDatabase.open();
    let vacuumAndHashMs: number;
    let t: number;
    try {
      t = now();
      await db.execute(`VACUUM INTO '${work}/plain.db'`);
      await sha256OfFile(`${work}/plain.db`);
      vacuumAndHashMs = now() - t;
      t = now();
      await ZavSqliteSnapshot.create(`${work}/snap.db`, db);
    } finally {
      await db.close();
    }
    const snapshotVerifyMs = now() - t;
    const snap = await platform().sql.open(`${work}/snap.db`, { readOnly: true });
    try {
      await calculateFingerprint(snap);
      const snapshotVerifyFingerprintMs = now() - t;
      const fingerprintMs = snapshotVerifyFingerprintMs - snapshotVerifyMs;
      t = now();
      for (const { name } of await snap.query("SELECT name FROM sqlite_master WHERE type = 'table'")) {
        await snap.queryTyped(`SELECT * FROM "${String(name).replace(/"/g, '""')}"`);
      }
      const readRowsMs = now() - t;
      return { vacuumAndHashMs, snapshotVerifyFingerprintMs, snapshotVerifyMs, fingerprintMs, readRowsMs };
    } finally {
      await snap.close();
    }
  } finally {
    await files.remove(work);
  }
}

// Always as this figure's time over its baseline's, so larger is slower.
const ratio = (baseline: number, ms: number): string => `${(ms / baseline).toFixed(2)}× the baseline's time`;

export function formatSnapshotBench(label: string, catches: number, r: SnapshotBenchResult): string {
  return [
    `snapshot (${label}): ${catches} catches`,
    `  VACUUM INTO + SHA-256 baseline ${r.vacuumAndHashMs.toFixed(0)} ms`,
    `  snapshot + verification + fingerprint ${r.snapshotVerifyFingerprintMs.toFixed(0)} ms, ${ratio(r.vacuumAndHashMs, r.snapshotVerifyFingerprintMs)} (goal ≤ 3×)`,
    `    of which VACUUM INTO + the three checks ${r.snapshotVerifyMs.toFixed(0)} ms (${ratio(r.vacuumAndHashMs, r.snapshotVerifyMs)}), fingerprint ${r.fingerprintMs.toFixed(0)} ms (${ratio(r.vacuumAndHashMs, r.fingerprintMs)})`,
    `    reading every row through the sql port cell by cell ${r.readRowsMs.toFixed(0)} ms (${ratio(r.vacuumAndHashMs, r.readRowsMs)}), which the fingerprint no longer does`,
  ].join('\n');
}

export function formatBackupBench(label: string, options: BackupBenchOptions, r: BackupBenchResult): string {
  const mb = r.treeBytes / 1_048_576;
  const rate = (ms: number): string => `${(mb / (ms / 1000)).toFixed(1)} MB/s`;
  return [
    `backup (${label}): ${options.files} files, ${mb.toFixed(1)} MB`,
    `  copy + SHA-256 baseline ${r.copyAndHashMs.toFixed(0)} ms (${rate(r.copyAndHashMs)})`,
    `  archive write ${r.archiveWriteMs.toFixed(0)} ms (${rate(r.archiveWriteMs)}), ${ratio(r.copyAndHashMs, r.archiveWriteMs)}`,
    `  archive extract ${r.archiveExtractMs.toFixed(0)} ms (${rate(r.archiveExtractMs)}), ${ratio(r.copyAndHashMs, r.archiveExtractMs)}`,
    formatSnapshotBench(label, options.catches, r),
  ].join('\n');
}
