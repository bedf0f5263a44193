// Restore in two phases: prepare a verified tree beside the live data, publish it at the next start.
import { platform } from '../../platform';
import { FormatError, StateError } from '../shared';
import { decodeJsonText, encodeJsonText, tryDecodeJsonText, type ZavJsonValue } from '../shared/json-values';
import { BACKUP_PREFERENCES_FILE, BACKUP_ROOTS_FILE, ZavLocalBackupAllowlist, relativeBelow } from './backup-allowlist';
import { ZavLocalBackupPackage } from './backup-package-v1';
import { ZavLocalBackupPortableV2, type ZavProgress } from './backup-portable-v2';
import { APPEARANCE_KEYS, BACKGROUND_PHOTO_KEY, preferenceJson, setPreferenceJson } from './backup-preferences';
import { removeQuietly } from '../shared/files';
import { DATABASE_FILE_NAME } from './schema';
import { integrityOk } from './snapshot';
import { closeQuietly, readUserVersion } from './versioned-open';
import { ZavDatabase } from './zav-database';
import { RESTORE_TRANSACTION_DIRECTORY } from './restore-pending';

export { RESTORE_TRANSACTION_DIRECTORY };
export const RESTORE_NEW_SUFFIX = '.zav_restore_new';
const DATABASE_SIDE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
const RESTORE_STATES = ['prepared', 'activating', 'committed'] as const;
type RestoreState = (typeof RESTORE_STATES)[number];

interface Layout {
  readonly support: string;
  readonly documents: string;
  readonly database: string;
  readonly transaction: string;
  readonly verified: string;
  readonly rollback: string;
  readonly rollbackJson: string;
  readonly stateJson: string;
}

function layout(): Layout {
  const { support, documents } = platform().files.directories();
  const transaction = `${support}/${RESTORE_TRANSACTION_DIRECTORY}`;
  return {
    support,
    documents,
    database: ZavDatabase.path(),
    transaction,
    verified: `${transaction}/verified`,
    rollback: `${transaction}/rollback`,
    rollbackJson: `${transaction}/rollback.json`,
    stateJson: `${transaction}/state.json`,
  };
}

const kindOf = async (path: string) => (await platform().files.stat(path))?.kind ?? null;

/** Written to a ".tmp" sibling, flushed, then moved into place with one rename. */
async function writeAtomically(path: string, text: string): Promise<void> {
  const { files } = platform();
  await files.writeText(`${path}.tmp`, text);
  await files.rename(`${path}.tmp`, path);
}

/**
 * The text of a file written by {@link writeAtomically}. Where a rename shows the name missing for a moment (the web),
 * the ".tmp" sibling that was being moved is the content, provided `complete` accepts it.
 */
async function readAtomic(path: string, complete: (text: string) => boolean): Promise<string | null> {
  const { files } = platform();
  if ((await kindOf(path)) === 'file') return files.readText(path);
  if ((await kindOf(`${path}.tmp`)) !== 'file') return null;
  const text = await files.readText(`${path}.tmp`);
  return complete(text) ? text : null;
}

const writeState = (l: Layout, state: RestoreState): Promise<void> =>
  writeAtomically(l.stateJson, encodeJsonText(new Map([['state', state]])));

function stateOf(text: string): RestoreState | null {
  const value = (() => {
    try {
      return decodeJsonText(text);
    } catch {
      return null;
    }
  })();
  const state = value instanceof Map ? (value as ReadonlyMap<string, ZavJsonValue>).get('state') : undefined;
  return (RESTORE_STATES as readonly unknown[]).includes(state) ? (state as RestoreState) : null;
}

// ---------------------------------------------------------------- rebasing

interface Roots {
  readonly support: string;
  readonly documents: string;
}

/** Only plain relative segments may follow a root: nothing can point out of the verified tree. */
function safeRest(rest: string | null): rest is string {
  return rest !== null && !/[\\\0]/.test(rest) && rest.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** The rebased absolute path and its place in the verified tree, or null when it lies below neither old root. */
function rebase(path: string, from: Roots, to: Roots): { path: string; place: string } | null {
  const inSupport = relativeBelow(from.support, path);
  if (inSupport !== null)
    return safeRest(inSupport) ? { path: `${to.support}/${inSupport}`, place: `support/${inSupport}` } : null;
  const inDocuments = relativeBelow(from.documents, path);
  if (inDocuments !== null) {
    return safeRest(inDocuments) ? { path: `${to.documents}/${inDocuments}`, place: `documents/${inDocuments}` } : null;
  }
  return null;
}

async function readRoots(l: Layout): Promise<Roots> {
  const path = `${l.verified}/support/${BACKUP_ROOTS_FILE}`;
  if ((await kindOf(path)) !== 'file') throw new FormatError('Missing backup relocation metadata');
  let value: unknown;
  try {
    value = JSON.parse(await platform().files.readText(path));
  } catch {
    throw new FormatError('Invalid relocation metadata');
  }
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const support = record?.['support'];
  const documents = record?.['documents'];
  if (typeof support !== 'string' || typeof documents !== 'string')
    throw new FormatError('Invalid relocation metadata');
  if (!support.startsWith('/') || !documents.startsWith('/')) throw new FormatError('Invalid original storage roots');
  return { support, documents };
}

async function checkDatabase(l: Layout, from: Roots): Promise<void> {
  const db = await platform().sql.open(`${l.verified}/database/${DATABASE_FILE_NAME}`);
  try {
    let intact: boolean;
    try {
      intact = await integrityOk(db);
    } catch {
      // A file that SQLite cannot read at all is as invalid as one that fails the check.
      intact = false;
    }
    if (!intact) throw new FormatError('Invalid restored database');
    if ((await db.query('PRAGMA foreign_key_check')).length > 0) {
      throw new FormatError('Invalid restored database references');
    }
    const version = await readUserVersion(db);
    if (version !== 4 && version !== 3) throw new FormatError('Unsupported database schema');
    const rows = await db.query('SELECT id, original_path FROM photos');
    for (const row of rows) {
      const original = row['original_path'];
      if (typeof original !== 'string' || original === '') continue;
      const rebased = rebase(original, from, l);
      if (rebased === null) throw new FormatError('Photograph outside backed-up storage');
      if ((await kindOf(`${l.verified}/${rebased.place}`)) !== 'file') {
        throw new FormatError('Referenced photograph missing from backup');
      }
      await db.execute('UPDATE photos SET original_path = ? WHERE id = ?', [rebased.path, row['id'] ?? null]);
    }
  } finally {
    await closeQuietly(db);
  }
}

async function rebasePreferences(l: Layout, from: Roots): Promise<void> {
  const { files } = platform();
  const path = `${l.verified}/support/${BACKUP_PREFERENCES_FILE}`;
  if ((await kindOf(path)) !== 'file') return;
  let value: ZavJsonValue;
  try {
    value = decodeJsonText(await files.readText(path));
  } catch {
    throw new FormatError('Invalid backup preferences');
  }
  if (!(value instanceof Map)) throw new FormatError('Invalid backup preferences');
  const object = new Map(value as ReadonlyMap<string, ZavJsonValue>);
  const background = object.get(BACKGROUND_PHOTO_KEY);
  if (typeof background === 'string' && background !== '') {
    const rebased = rebase(background, from, l);
    if (rebased === null) throw new FormatError('Invalid background photograph path');
    if ((await kindOf(`${l.verified}/${rebased.place}`)) !== 'file') {
      throw new FormatError('Background photograph missing from backup');
    }
    object.set(BACKGROUND_PHOTO_KEY, rebased.path);
  }
  await files.writeText(path, encodeJsonText(object));
}

// ---------------------------------------------------------------- publication and rollback

interface RollbackRecord {
  readonly files: ReadonlyMap<string, string | null>;
  readonly preferences: ReadonlyMap<string, ZavJsonValue>;
}

async function publicationList(l: Layout): Promise<[live: string, source: string][]> {
  const { files } = platform();
  const out: [string, string][] = [];
  for (const [root, live] of [
    ['support', l.support],
    ['documents', l.documents],
  ] as const) {
    const base = `${l.verified}/${root}`;
    if ((await kindOf(base)) !== 'directory') continue;
    const entries = (await files.list(base, { recursive: true })).filter((e) => e.kind === 'file');
    const below = entries
      .map((e) => relativeBelow(base, e.path))
      .filter((p): p is string => p !== null)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const path of below) {
      if (path === BACKUP_ROOTS_FILE || path === BACKUP_PREFERENCES_FILE) continue;
      if (path.startsWith(`${RESTORE_TRANSACTION_DIRECTORY}/`)) continue;
      out.push([`${live}/${path}`, `${base}/${path}`]);
    }
  }
  out.push([l.database, `${l.verified}/database/${DATABASE_FILE_NAME}`]);
  return out;
}

async function restoredPreferences(l: Layout): Promise<ReadonlyMap<string, ZavJsonValue>> {
  const path = `${l.verified}/support/${BACKUP_PREFERENCES_FILE}`;
  if ((await kindOf(path)) !== 'file') return new Map();
  const value = decodeJsonText(await platform().files.readText(path));
  return value instanceof Map ? (value as ReadonlyMap<string, ZavJsonValue>) : new Map();
}

/** Copies `source` next to `live` and moves it into place with one rename, so `live` is never half-written. */
async function replaceFile(source: string, live: string): Promise<void> {
  const { files } = platform();
  await files.mkdir(live.slice(0, live.lastIndexOf('/')));
  await files.copy(source, `${live}${RESTORE_NEW_SUFFIX}`);
  await files.rename(`${live}${RESTORE_NEW_SUFFIX}`, live);
}

/** Whether a live path from the record is one that publication may touch at all. */
function publishable(l: Layout, live: string): boolean {
  if (live === l.database || DATABASE_SIDE_SUFFIXES.some((s) => live === `${l.database}${s}`)) return true;
  const rest = relativeBelow(l.support, live) ?? relativeBelow(l.documents, live);
  return safeRest(rest) && !rest.startsWith(`${RESTORE_TRANSACTION_DIRECTORY}/`);
}

async function readRollback(l: Layout): Promise<RollbackRecord> {
  const text = await readAtomic(l.rollbackJson, (t) => tryDecodeJsonText(t) !== undefined);
  if (text === null) throw new StateError('Rollback record missing');
  const value = decodeJsonText(text);
  const filesValue = value instanceof Map ? (value as ReadonlyMap<string, ZavJsonValue>).get('files') : undefined;
  const prefsValue = value instanceof Map ? (value as ReadonlyMap<string, ZavJsonValue>).get('preferences') : undefined;
  if (!(filesValue instanceof Map) || !(prefsValue instanceof Map)) throw new FormatError('Invalid rollback record');
  const filesMap = new Map<string, string | null>();
  for (const [live, copy] of filesValue as ReadonlyMap<string, ZavJsonValue>) {
    const copyOk = copy === null || (typeof copy === 'string' && safeRest(relativeBelow(l.rollback, copy)));
    if (!publishable(l, live) || !copyOk) throw new FormatError('Invalid rollback record');
    filesMap.set(live, copy);
  }
  return { files: filesMap, preferences: prefsValue as ReadonlyMap<string, ZavJsonValue> };
}

async function rollback(l: Layout): Promise<void> {
  const { files, preferences } = platform();
  const record = await readRollback(l);
  for (const [live, copy] of record.files) {
    if (copy === null) {
      await files.remove(live);
    } else {
      if ((await kindOf(copy)) !== 'file') throw new StateError(`Rollback original missing: ${copy}`);
      await replaceFile(copy, live);
    }
    await files.remove(`${live}${RESTORE_NEW_SUFFIX}`);
  }
  for (const key of APPEARANCE_KEYS) {
    if (record.preferences.has(key)) await setPreferenceJson(preferences, key, record.preferences.get(key));
  }
}

/**
 * Removes a finished transaction. Its state says it is finished until the very end: the bulk goes first, the state
 * file last, so an interrupted clean-up is simply done again at the next start.
 */
async function removeTransaction(l: Layout): Promise<void> {
  const { files } = platform();
  await files.remove(l.verified);
  await files.remove(l.rollback);
  await files.remove(`${l.rollbackJson}.tmp`);
  await files.remove(l.rollbackJson);
  await files.remove(`${l.stateJson}.tmp`);
  await files.remove(l.transaction);
}

async function publish(l: Layout): Promise<void> {
  const { files, preferences, sql } = platform();
  const list = await publicationList(l);
  // A start that crashed before "activating" left only stale copies; they are made anew from the unchanged live files.
  await files.remove(l.rollback);
  await files.remove(`${l.rollbackJson}.tmp`);
  await files.remove(l.rollbackJson);
  await files.mkdir(l.rollback);
  const recordFiles = new Map<string, string | null>();
  let n = 0;
  for (const live of [...list.map(([p]) => p), ...DATABASE_SIDE_SUFFIXES.map((s) => `${l.database}${s}`)]) {
    if ((await kindOf(live)) === 'file') {
      const copy = `${l.rollback}/${n}`;
      n += 1;
      await files.copy(live, copy);
      recordFiles.set(live, copy);
    } else {
      recordFiles.set(live, null);
    }
  }
  const restored = await restoredPreferences(l);
  const recordPrefs = new Map<string, ZavJsonValue>(APPEARANCE_KEYS.map((k) => [k, preferenceJson(preferences, k)]));
  await writeAtomically(
    l.rollbackJson,
    encodeJsonText(
      new Map([
        ['files', recordFiles],
        ['preferences', recordPrefs],
      ]),
    ),
  );
  await writeState(l, 'activating');
  try {
    for (const [live, source] of list) await replaceFile(source, live);
    for (const suffix of DATABASE_SIDE_SUFFIXES) await files.remove(`${l.database}${suffix}`);
    for (const key of APPEARANCE_KEYS) await setPreferenceJson(preferences, key, restored.get(key) ?? null);
    const db = await sql.open(l.database, { readOnly: true });
    let intact = false;
    try {
      intact = await integrityOk(db);
    } catch {
      intact = false;
    } finally {
      await closeQuietly(db);
    }
    if (!intact) throw new StateError('Published database integrity failed');
    await writeState(l, 'committed');
  } catch (error) {
    await rollback(l);
    await writeState(l, 'committed');
    await removeTransaction(l);
    throw error;
  }
  await removeTransaction(l);
}

// ---------------------------------------------------------------- start-up

/** What start-up found and did: only "published" means the restored data is in use. */
export type RestoreRecovery =
  | { readonly kind: 'none' }
  | { readonly kind: 'published' }
  | { readonly kind: 'not-applied'; readonly reason: string };

export const INTERRUPTED_BEFORE_READY = 'The restore was interrupted before it was ready';
export const INTERRUPTED_WHILE_APPLYING = 'The restore was interrupted while it was being applied';

const NONE: RestoreRecovery = { kind: 'none' };
const notApplied = (reason: string): RestoreRecovery => ({ kind: 'not-applied', reason });
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The transaction as it stands: gone, there without a state, or its state (null when not one we know). */
async function foundState(l: Layout): Promise<'gone' | 'missing' | RestoreState | null> {
  if ((await kindOf(l.transaction)) === null) return 'gone';
  const text = await readAtomic(l.stateJson, (t) => stateOf(t) !== null);
  return text === null ? 'missing' : stateOf(text);
}

/** A restore transaction as the running app sees it: none, not yet (or never) given a state, or its state. */
export type PendingRestoreState = 'none' | 'incomplete' | 'unknown' | RestoreState;

export const ZavLocalFullRestoreService = {
  /**
   * The pending restore's state. The directory exists from the first step of a preparation, so only "prepared"
   * means a verified restore waits for the next start.
   */
  async pendingState(): Promise<PendingRestoreState> {
    const found = await foundState(layout());
    if (found === 'gone') return 'none';
    if (found === 'missing') return 'incomplete';
    return found ?? 'unknown';
  },

  /** Prepares a restore from `backupPath` beside the live data; `password` only for an encrypted older backup. */
  async restore(
    backupPath: string,
    password?: string | null,
    options: { onProgress?: ZavProgress } = {},
  ): Promise<void> {
    const { files } = platform();
    const l = layout();
    if ((await files.stat(l.transaction)) !== null) {
      throw new StateError('Previous restore must be resolved by restarting the app');
    }
    await files.mkdir(l.transaction);
    try {
      if (await ZavLocalBackupPortableV2.isV2(backupPath)) {
        await ZavLocalBackupPortableV2.extract(l.verified, backupPath, options.onProgress);
      } else if (password === undefined || password === null) {
        throw new StateError('Legacy backup requires password');
      } else {
        await ZavLocalBackupPackage.extract(l.verified, backupPath, password);
      }
      await ZavLocalBackupAllowlist.removeUnapproved(l.verified);
      if ((await kindOf(`${l.verified}/database/${DATABASE_FILE_NAME}`)) !== 'file') {
        throw new FormatError('Backup contains no fishing database');
      }
      const from = await readRoots(l);
      await checkDatabase(l, from);
      await rebasePreferences(l, from);
      await writeState(l, 'prepared');
    } catch (error) {
      await removeQuietly(l.transaction);
      throw error;
    }
  },

  /** At start-up, before anything opens the database: publishes, rolls back or cleans up a pending restore. */
  async recoverOrActivatePending(): Promise<void> {
    const { files } = platform();
    const l = layout();
    const kind = await kindOf(l.transaction);
    if (kind === null) return;
    // An empty directory is what an interrupted removal of a finished transaction leaves: nothing to recover.
    if (kind === 'directory' && (await files.list(l.transaction)).length === 0) {
      await files.remove(l.transaction);
      return;
    }
    const text = await readAtomic(l.stateJson, (t) => stateOf(t) !== null);
    if (text === null) throw new StateError('Restore transaction is missing its state; recovery required');
    const state = stateOf(text);
    if (state === null) throw new StateError('Unknown restore transaction state');
    if (state === 'committed') {
      await removeTransaction(l);
    } else if (state === 'activating') {
      await rollback(l);
      await writeState(l, 'committed');
      await removeTransaction(l);
    } else {
      await publish(l);
    }
  },

  /**
   * Start-up's policy around {@link recoverOrActivatePending}: what can be undone without loss is, and the answer
   * says whether the restored data is in use. Throws only when the old data may not be whole (a failed rollback).
   */
  async recoverAtStartUp(): Promise<RestoreRecovery> {
    const { files } = platform();
    const l = layout();
    const before = await foundState(l);
    if (before === 'gone') return NONE;
    if (before === 'missing') {
      try {
        // An empty directory is cleaned up without a word: it is what a finished restore's removal can leave.
        await ZavLocalFullRestoreService.recoverOrActivatePending();
        return NONE;
      } catch {
        // Without a state no run has touched a live file: only an unfinished extraction is lost.
        await files.remove(l.transaction);
        return notApplied(INTERRUPTED_BEFORE_READY);
      }
    }
    if (before === 'prepared') {
      try {
        await ZavLocalFullRestoreService.recoverOrActivatePending();
        return { kind: 'published' };
      } catch (error) {
        const after = await foundState(l);
        // Rolled back and removed by the publication itself.
        if (after === 'gone') return notApplied(messageOf(error));
        // Failed before "activating": the live files were only read. Kept, it would fail again at every start.
        if (after === 'prepared') {
          await files.remove(l.transaction);
          return notApplied(messageOf(error));
        }
        throw error;
      }
    }
    await ZavLocalFullRestoreService.recoverOrActivatePending();
    // A "committed" one was told by the start that finished it (a rollback ends in "committed" too).
    return before === 'activating' ? notApplied(INTERRUPTED_WHILE_APPLYING) : NONE;
  },
};
