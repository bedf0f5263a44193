// Test helpers of the backup and restore tests: a small logbook on disk and a readable picture of a phone's state.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../src/platform';
import { APPEARANCE_KEYS } from '../../src/core/database/backup-preferences';
import { ZavDatabase } from '../../src/core/database/zav-database';

export const NOW = '2024-01-01T00:00:00.000Z';

export async function writeFileAt(platform: Platform, file: string, content: string | Uint8Array): Promise<void> {
  await platform.files.mkdir(file.slice(0, file.lastIndexOf('/')));
  await platform.files.writeBytes(file, typeof content === 'string' ? new TextEncoder().encode(content) : content);
}

/** A live database with a profile and one photo row per given path. */
export async function seedDatabase(photoPaths: readonly (string | null)[], venue = 'Old Pit'): Promise<void> {
  const db = await ZavDatabase.open();
  try {
    await db.execute('INSERT INTO profiles(id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      'p',
      'Ada',
      NOW,
      NOW,
    ]);
    await db.execute(
      'INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['s1', 'p', venue, '2024-05-01T00:00:00.000', '2024-05-02T00:00:00.000', NOW, NOW],
    );
    for (const [i, original] of photoPaths.entries()) {
      await db.execute(
        'INSERT INTO photos(id, owner_profile_id, relative_path, original_path, created_at) VALUES (?, ?, ?, ?, ?)',
        [`ph${i}`, 'p', `catch_photos/${i}.jpg`, original, NOW],
      );
    }
  } finally {
    await db.close();
  }
}

export async function photoPaths(platform: Platform, dbPath: string): Promise<(string | null)[]> {
  const db = await platform.sql.open(dbPath, { readOnly: true });
  try {
    return (await db.query('SELECT original_path FROM photos ORDER BY id')).map(
      (r) => r['original_path'] as string | null,
    );
  } finally {
    await db.close();
  }
}

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/**
 * Digests of every file below `root`, read with synchronous calls: crash-point sweeps take this picture after every
 * point, and asynchronous calls would each wait for a thread-pool round trip on a busy machine.
 */
async function treeOf(root: string, skip: (relative: string) => boolean): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(root, { recursive: true, encoding: 'utf8' });
  } catch {
    return out;
  }
  for (const relative of entries.sort()) {
    const full = path.join(root, relative);
    if (skip(relative) || !fs.statSync(full).isFile()) continue;
    out[relative] = sha(fs.readFileSync(full));
  }
  return out;
}

/** Everything a restore may change: database and side files, support and documents files, the five preferences. */
export async function phoneState(platform: Platform): Promise<Record<string, unknown>> {
  const { support, documents, databases } = platform.files.directories();
  await platform.preferences.reload();
  return {
    databases: await treeOf(databases, () => false),
    support: await treeOf(support, (r) => r.startsWith('.zav_restore_transaction_v1')),
    documents: await treeOf(documents, () => false),
    preferences: Object.fromEntries(APPEARANCE_KEYS.map((k) => [k, platform.preferences.get(k)])),
  };
}

/** Paths below the root that carry the publication's temporary suffix. */
export async function leftoverNewFiles(root: string): Promise<string[]> {
  const entries = fs.readdirSync(root, { recursive: true, encoding: 'utf8' });
  return entries.filter((e) => e.endsWith('.zav_restore_new'));
}
