import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { FaultInjector, InjectedFault, faultPlatform } from '../../../test/support/fault-files';
import { concat, legacyPackage, legacyPayload } from '../../../test/support/legacy-backup-writer';
import { tempNodePlatform } from '../../../test/support/node-platform';
import { restoreTree, snapshotTree, type TreeSnapshot } from '../../../test/support/tree-snapshot';
import { ZavLocalBackupPortableV2 } from './backup-portable-v2';
import {
  leftoverNewFiles,
  phoneState,
  photoPaths,
  seedDatabase,
  writeFileAt,
} from '../../../test/support/backup-support';
import { ZavLocalFullBackupService } from './full-backup-service';
import {
  INTERRUPTED_BEFORE_READY,
  INTERRUPTED_WHILE_APPLYING,
  RESTORE_NEW_SUFFIX,
  ZavLocalFullRestoreService,
  type RestoreRecovery,
} from './full-restore-service';
import { lookForPendingRestore, recoverPendingRestore, startUpRecovery } from './restore-pending';
import { decodeJsonText } from '../shared/json-values';
import { useTempPlatform, withConnection } from '../../../test/support/database-fixtures';
import { ZavDatabase } from './zav-database';

const env = useTempPlatform();
const TX = '.zav_restore_transaction_v1';

/** A backup made on another phone (its own root), with a photograph inside and one outside its storage. */
async function makeForeignArchive(): Promise<Uint8Array> {
  const target = env.current();
  const source = await tempNodePlatform();
  installPlatform(source);
  try {
    const { support, documents } = source.files.directories();
    await writeFileAt(source, `${support}/catch_photos/a.jpg`, 'new photo a');
    await writeFileAt(source, `${source.files.directories().temporary}/gallery/g.jpeg`, 'gallery');
    await writeFileAt(source, `${documents}/zav_backgrounds/background_9.jpg`, 'new background');
    await seedDatabase(
      [`${support}/catch_photos/a.jpg`, `${source.files.directories().temporary}/gallery/g.jpeg`],
      'New Lake',
    );
    await source.preferences.setText('zav_theme_v1', 'customPhoto');
    await source.preferences.setReal('zav_button_transparency_v1', 0.25);
    await source.preferences.setText('zav_background_photo_v1', `${documents}/zav_backgrounds/background_9.jpg`);
    const made = `${source.files.directories().temporary}/foreign.zavb`;
    await ZavLocalFullBackupService.create(made);
    return await fs.readFile(made);
  } finally {
    installPlatform(target);
    await source.dispose();
  }
}

// Made once for the file: every case only needs its own copy, and the other phone is gone afterwards anyway.
let foreignArchive: Promise<Uint8Array> | null = null;

/** The other phone's backup, carried over to this phone as a user would. */
async function foreignBackup(): Promise<{ archive: string }> {
  foreignArchive ??= makeForeignArchive();
  const archive = `${env.current().files.directories().temporary}/foreign.zavb`;
  await fs.writeFile(archive, await foreignArchive);
  return { archive };
}

/** This phone's own logbook before the restore. */
async function oldPhone(): Promise<void> {
  const p = env.current();
  const { support, databases } = p.files.directories();
  await writeFileAt(p, `${support}/catch_photos/a.jpg`, 'old photo a');
  await writeFileAt(p, `${support}/catch_photos/later.jpg`, 'taken after the backup');
  await seedDatabase([`${support}/catch_photos/a.jpg`], 'Old Pit');
  await writeFileAt(p, `${databases}/zav_local_v1.db-journal`, 'stale side file');
  await p.preferences.setText('zav_theme_v1', 'camouflage');
  await p.preferences.setText('zav_text_color_v1', 'cream');
}

async function venue(): Promise<unknown> {
  return withConnection(
    env.current(),
    ZavDatabase.path(),
    async (db) => (await db.query('SELECT venue FROM sessions'))[0]?.['venue'],
  );
}

/** A fresh start on the same storage: new adapters, nothing cached. */
async function restart(root: string): Promise<NodePlatform> {
  const p = await createNodePlatform({ root });
  installPlatform(p);
  return p;
}

describe('ZavLocalFullRestoreService across phones', () => {
  it('prepares without touching live data, then publishes with every path rebased onto this phone', async () => {
    const { archive } = await foreignBackup();
    await oldPhone();
    const p = env.current();
    const { support } = p.files.directories();
    const before = await phoneState(p);
    await ZavLocalFullRestoreService.restore(archive);
    expect(await phoneState(p)).toEqual(before);
    expect(await p.files.readText(`${support}/${TX}/state.json`)).toBe('{"state":"prepared"}');
    await expect(ZavLocalFullRestoreService.restore(archive)).rejects.toThrow(
      'Previous restore must be resolved by restarting the app',
    );

    const fresh = await restart(p.root);
    await recoverPendingRestore();
    expect(await venue()).toBe('New Lake');
    expect(await photoPaths(fresh, ZavDatabase.path())).toEqual([
      `${support}/catch_photos/a.jpg`,
      `${support}/zav_portable_photos_v1/photo_0.jpeg`,
    ]);
    expect(await p.files.readText(`${support}/catch_photos/a.jpg`)).toBe('new photo a');
    expect(await p.files.readText(`${support}/catch_photos/later.jpg`)).toBe('taken after the backup');
    expect(await p.files.readText(`${support}/zav_portable_photos_v1/background.jpg`)).toBe('new background');
    expect(await p.files.exists(`${support}/zav_backup_roots_v1.json`)).toBe(false);
    expect(await p.files.exists(`${ZavDatabase.path()}-journal`)).toBe(false);
    expect(fresh.preferences.get('zav_background_photo_v1')).toEqual({
      type: 'text',
      value: `${support}/zav_portable_photos_v1/background.jpg`,
    });
    expect(fresh.preferences.get('zav_button_transparency_v1')).toEqual({ type: 'real', value: 0.25 });
    expect(fresh.preferences.get('zav_text_color_v1')).toBeNull();
    expect(await p.files.exists(`${support}/${TX}`)).toBe(false);
  });

  it('restores an older encrypted package with its password', async () => {
    const p = env.current();
    const { support } = p.files.directories();
    const db = `${p.files.directories().temporary}/built.db`;
    await seedDatabase([]);
    await fs.copyFile(ZavDatabase.path(), db);
    const roots = new TextEncoder().encode(JSON.stringify({ support: '/old/support', documents: '/old/docs' }));
    const dbBytes = new Uint8Array(await fs.readFile(db));
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const files: [string, Uint8Array][] = [
      ['database/zav_local_v1.db', dbBytes],
      ['support/zav_backup_roots_v1.json', roots],
    ];
    const manifest = JSON.stringify({
      format: 'zav-local-full-backup',
      version: 1,
      createdAtUtc: '2023-01-01T00:00:00.000Z',
      files: files.map(([path, c]) => ({ path, size: c.length, sha256: sha(c) })),
    });
    const pkg = await legacyPackage(
      p.crypto,
      'a long enough password',
      legacyPayload(
        manifest,
        files.map(([, c]) => c),
      ),
    );
    const archive = `${p.files.directories().temporary}/old.zavb`;
    await fs.writeFile(archive, concat([pkg.header, ...pkg.records]));
    await expect(ZavLocalFullRestoreService.restore(archive)).rejects.toThrow('Legacy backup requires password');
    expect(await p.files.exists(`${support}/${TX}`)).toBe(false);
    await ZavLocalFullRestoreService.restore(archive, 'a long enough password');
    await ZavLocalFullRestoreService.recoverOrActivatePending();
    expect(await p.files.exists(`${support}/${TX}`)).toBe(false);
    expect(await venue()).toBe('Old Pit');
  });
});

describe('ZavLocalFullRestoreService.restore refusals', () => {
  /** Packs a hand-made tree; `db` is run on a fresh database at the given version. */
  async function archiveOf(options: {
    dbScript?: string | null;
    roots?: string | null;
    preferences?: string;
    extra?: Record<string, string>;
  }): Promise<string> {
    const p = env.current();
    const work = `${p.files.directories().temporary}/work`;
    await fs.rm(work, { recursive: true, force: true });
    await p.files.mkdir(`${work}/support`);
    if (options.dbScript !== null) {
      await seedDatabase([]);
      await p.files.mkdir(`${work}/database`);
      await fs.copyFile(ZavDatabase.path(), `${work}/database/zav_local_v1.db`);
      await p.sql.deleteDatabase(ZavDatabase.path());
      if (options.dbScript) {
        await withConnection(p, `${work}/database/zav_local_v1.db`, (db) => db.executeScript(options.dbScript!));
      }
    }
    if (options.roots !== null) {
      await p.files.writeText(
        `${work}/support/zav_backup_roots_v1.json`,
        options.roots ?? '{"support":"/a/s","documents":"/a/d"}',
      );
    }
    if (options.preferences !== undefined) {
      await p.files.writeText(`${work}/support/zav_local_preferences_v1.json`, options.preferences);
    }
    for (const [path, text] of Object.entries(options.extra ?? {})) await writeFileAt(p, `${work}/${path}`, text);
    const archive = `${p.files.directories().temporary}/x-${Math.random().toString(36).slice(2)}.zavb`;
    await ZavLocalBackupPortableV2.create(archive, work);
    return archive;
  }

  const photo = (path: string) =>
    `INSERT INTO photos(id, owner_profile_id, relative_path, original_path, created_at) VALUES ('x', 'p', 'r', '${path}', '2024-01-01T00:00:00.000Z');`;

  it.each([
    ['no database', { dbScript: null }, 'Backup contains no fishing database'],
    ['no roots file', { roots: null }, 'Missing backup relocation metadata'],
    ['roots that are not JSON', { roots: '{' }, 'Invalid relocation metadata'],
    ['roots that are not texts', { roots: '{"support":1,"documents":"/d"}' }, 'Invalid relocation metadata'],
    ['relative roots', { roots: '{"support":"s","documents":"/d"}' }, 'Invalid original storage roots'],
    ['a broken database', { extra: {}, dbScript: 'PRAGMA user_version = 2;' }, 'Unsupported database schema'],
    [
      'a dangling reference',
      {
        dbScript:
          "PRAGMA foreign_keys = OFF; INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('z', 'nobody', 'v', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000', 'x', 'x');",
      },
      'Invalid restored database references',
    ],
    [
      'a photograph outside both roots',
      { dbScript: photo('/elsewhere/p.jpg') },
      'Photograph outside backed-up storage',
    ],
    [
      'a photograph escaping its root',
      { dbScript: photo('/a/s/../../etc/p.jpg') },
      'Photograph outside backed-up storage',
    ],
    [
      'a photograph missing from the backup',
      { dbScript: photo('/a/s/catch_photos/p.jpg') },
      'Referenced photograph missing from backup',
    ],
    [
      'a photograph under documents',
      { dbScript: photo('/a/d/p.jpg'), extra: { 'documents/p.jpg': 'x' } },
      'Referenced photograph missing from backup',
    ],
    ['preferences that are not an object', { preferences: '[]' }, 'Invalid backup preferences'],
    [
      'a background outside both roots',
      { preferences: '{"zav_background_photo_v1":"/tmp/b.jpg"}' },
      'Invalid background photograph path',
    ],
    [
      'a background missing from the backup',
      { preferences: '{"zav_background_photo_v1":"/a/s/zav_portable_photos_v1/b.jpg"}' },
      'Background photograph missing from backup',
    ],
  ])('refuses %s and leaves no transaction directory and the live data unchanged', async (_label, options, message) => {
    const p = env.current();
    const archive = await archiveOf(options);
    await oldPhone();
    const before = await phoneState(p);
    await expect(ZavLocalFullRestoreService.restore(archive)).rejects.toThrow(message);
    expect(await p.files.exists(`${p.files.directories().support}/${TX}`)).toBe(false);
    expect(await phoneState(p)).toEqual(before);
  });

  it('refuses a file that is not a database and an archive with a bad entry', async () => {
    const p = env.current();
    const garbage = await archiveOf({ dbScript: null, extra: { 'database/zav_local_v1.db': 'not sqlite at all' } });
    await expect(ZavLocalFullRestoreService.restore(garbage)).rejects.toThrow('Invalid restored database');
    await fs.writeFile(`${p.files.directories().temporary}/trunc.zavb`, (await fs.readFile(garbage)).subarray(0, 20));
    await expect(ZavLocalFullRestoreService.restore(`${p.files.directories().temporary}/trunc.zavb`)).rejects.toThrow(
      'Truncated backup',
    );
    expect(await p.files.exists(`${p.files.directories().support}/${TX}`)).toBe(false);
  });

  it('drops documents and unexpected support files before the checks and never publishes them', async () => {
    const p = env.current();
    const archive = await archiveOf({
      extra: {
        'documents/zav_backgrounds/b.jpg': 'doc',
        'support/notes.txt': 'n',
        'database/zav_local_v1.db-wal': 'w',
      },
    });
    await ZavLocalFullRestoreService.restore(archive);
    await ZavLocalFullRestoreService.recoverOrActivatePending();
    const { support, documents } = p.files.directories();
    expect(await p.files.exists(`${documents}/zav_backgrounds/b.jpg`)).toBe(false);
    expect(await p.files.exists(`${support}/notes.txt`)).toBe(false);
    expect(await p.files.exists(`${ZavDatabase.path()}-wal`)).toBe(false);
    expect(await venue()).toBe('Old Pit');
  });

  it('accepts a version-3 database', async () => {
    const archive = await archiveOf({ dbScript: 'PRAGMA user_version = 3;' });
    await ZavLocalFullRestoreService.restore(archive);
    expect(await env.current().files.readText(`${env.current().files.directories().support}/${TX}/state.json`)).toBe(
      '{"state":"prepared"}',
    );
  });
});

describe('ZavLocalFullRestoreService.recoverOrActivatePending', () => {
  it.each([
    ['no transaction directory', null, null],
    [
      'a transaction without state',
      { 'verified/x': 'x' },
      'Restore transaction is missing its state; recovery required',
    ],
    ['an unknown state', { 'state.json': '{"state":"done"}' }, 'Unknown restore transaction state'],
    ['a committed transaction', { 'state.json': '{"state":"committed"}', 'verified/x': 'x' }, null],
    ['an empty directory left by a clean-up', { '': '' }, null],
  ])('handles %s', async (_label, tree, message) => {
    const p = env.current();
    const base = `${p.files.directories().support}/${TX}`;
    if (tree !== null) {
      await p.files.mkdir(base);
      for (const [name, text] of Object.entries(tree)) if (name !== '') await writeFileAt(p, `${base}/${name}`, text);
    }
    const outcome = ZavLocalFullRestoreService.recoverOrActivatePending();
    if (message === null) {
      await outcome;
      expect(await p.files.exists(base)).toBe(false);
    } else {
      await expect(outcome).rejects.toThrow(message);
      expect(await p.files.exists(base)).toBe(true);
    }
  });

  it('rolls a publication back when a step after "activating" fails, and passes the error on', async () => {
    const { archive } = await foreignBackup();
    await oldPhone();
    const p = env.current();
    const before = await phoneState(p);
    await ZavLocalFullRestoreService.restore(archive);
    const template = snapshotTree(p.root);
    // Find the step at which the first live file is renamed into place, then fail exactly that one.
    const counting = new FaultInjector();
    const names: string[] = [];
    const base = await createNodePlatform({ root: p.root });
    const watched = faultPlatform(base, counting);
    installPlatform({
      ...watched,
      files: Object.assign(Object.create(watched.files) as typeof watched.files, {
        rename: async (a: string, b: string) => {
          names.push(`${counting.operations + 1}:${a.endsWith('.zav_restore_new') ? 'live' : 'meta'}`);
          return watched.files.rename(a, b);
        },
      }),
    });
    await ZavLocalFullRestoreService.recoverOrActivatePending();
    const step = Number(names.find((n) => n.endsWith(':live'))!.split(':')[0]);
    await reset(template);
    const injector = new FaultInjector(step, 'fail');
    const failing = faultPlatform(await createNodePlatform({ root: p.root }), injector);
    installPlatform(failing);
    await expect(ZavLocalFullRestoreService.recoverOrActivatePending()).rejects.toBeInstanceOf(InjectedFault);
    expect(injector.faulted).toBe(true);
    expect(await phoneState(await restart(p.root))).toEqual(before);
    expect(await p.files.exists(`${p.files.directories().support}/${TX}`)).toBe(false);
  });
});

// ---------------------------------------------------------------- start-up

describe('ZavLocalFullRestoreService.pendingState', () => {
  it.each([
    ['no transaction directory', null, 'none'],
    ['a transaction without state', { 'verified/x': 'x' }, 'incomplete'],
    ['a prepared transaction', { 'state.json': '{"state":"prepared"}' }, 'prepared'],
    ['a state caught between its write and its rename', { 'state.json.tmp': '{"state":"prepared"}' }, 'prepared'],
    ['a half-written state in its ".tmp" sibling', { 'state.json.tmp': '{"sta' }, 'incomplete'],
    ['an activating transaction', { 'state.json': '{"state":"activating"}' }, 'activating'],
    ['an unknown state', { 'state.json': '{"state":"done"}' }, 'unknown'],
  ])('reads %s', async (_label, tree, expected) => {
    const p = env.current();
    const base = `${p.files.directories().support}/${TX}`;
    if (tree !== null) {
      await p.files.mkdir(base);
      for (const [name, text] of Object.entries(tree)) await writeFileAt(p, `${base}/${name}`, text);
    }
    expect(await ZavLocalFullRestoreService.pendingState()).toBe(expected);
  });

  it('is not "prepared" while a preparation is still extracting, only once it is checked', async () => {
    const { archive } = await foreignBackup();
    const p = env.current();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const extracting = new Promise<void>((resolve) => (reached = resolve));
    const extract = ZavLocalBackupPortableV2.extract.bind(ZavLocalBackupPortableV2);
    const spy = vi.spyOn(ZavLocalBackupPortableV2, 'extract').mockImplementation(async (...args) => {
      reached();
      await held;
      return extract(...args);
    });
    try {
      const preparing = ZavLocalFullRestoreService.restore(archive);
      await extracting;
      expect(await p.files.exists(`${p.files.directories().support}/${TX}`)).toBe(true);
      expect(await ZavLocalFullRestoreService.pendingState()).toBe('incomplete');
      release();
      await preparing;
      expect(await ZavLocalFullRestoreService.pendingState()).toBe('prepared');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('start-up recovery', () => {
  const txOf = (p: Platform) => `${p.files.directories().support}/${TX}`;

  /** The other phone's backup, prepared for the next start. */
  async function prepare(): Promise<void> {
    const { archive } = await foreignBackup();
    await ZavLocalFullRestoreService.restore(archive);
  }

  /** A publication cut off (as by a power cut) right after its first live file was moved into place. */
  async function halfPublished(): Promise<void> {
    await prepare();
    const p = env.current();
    const injector = new FaultInjector();
    const dying = faultPlatform(await createNodePlatform({ root: p.root }), injector);
    installPlatform({
      ...dying,
      files: Object.assign(Object.create(dying.files) as typeof dying.files, {
        rename: async (from: string, to: string) => {
          await dying.files.rename(from, to);
          if (from.endsWith(RESTORE_NEW_SUFFIX)) injector.crashed = true;
        },
      }),
    });
    await expect(ZavLocalFullRestoreService.recoverOrActivatePending()).rejects.toBeInstanceOf(InjectedFault);
    installPlatform(p);
    expect(await p.files.readText(`${txOf(p)}/state.json`)).toBe('{"state":"activating"}');
    expect(await p.files.readText(`${p.files.directories().support}/catch_photos/a.jpg`)).toBe('new photo a');
  }

  const decodeFailure = (() => {
    try {
      decodeJsonText('{"zav_theme_v1":');
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('expected a decoding failure');
  })();

  type Live = 'old' | 'restored' | 'as left';
  const cases: [
    label: string,
    setUp: (tx: string) => Promise<void>,
    expected: RestoreRecovery | { error: string | ((tx: string) => string) },
    transaction: 'gone' | 'kept',
    live: Live,
  ][] = [
    ['no transaction', async () => undefined, { kind: 'none' }, 'gone', 'old'],
    ['an empty directory left by a clean-up', (tx) => env.current().files.mkdir(tx), { kind: 'none' }, 'gone', 'old'],
    [
      'an extraction cut short: no state, a partial verified tree',
      async (tx) => {
        await writeFileAt(env.current(), `${tx}/verified/database/zav_local_v1.db`, 'SQLite format 3\0');
        await writeFileAt(env.current(), `${tx}/verified/support/catch_photos/a.jpg`, 'new photo a');
      },
      { kind: 'not-applied', reason: INTERRUPTED_BEFORE_READY },
      'gone',
      'old',
    ],
    [
      'the first state cut short in its ".tmp" sibling',
      async (tx) => {
        await prepare();
        await fs.rm(`${tx}/state.json`);
        await writeFileAt(env.current(), `${tx}/state.json.tmp`, '{"state":"prep');
      },
      { kind: 'not-applied', reason: INTERRUPTED_BEFORE_READY },
      'gone',
      'old',
    ],
    ['a prepared restore', prepare, { kind: 'published' }, 'gone', 'restored'],
    [
      'the first state complete in its ".tmp" sibling, not yet moved into place',
      async (tx) => {
        await prepare();
        await fs.rename(`${tx}/state.json`, `${tx}/state.json.tmp`);
      },
      { kind: 'published' },
      'gone',
      'restored',
    ],
    [
      'a prepared restore whose database fails the check after publication (rolled back)',
      async (tx) => {
        await prepare();
        await writeFileAt(env.current(), `${tx}/verified/database/zav_local_v1.db`, 'damaged '.repeat(600));
      },
      { kind: 'not-applied', reason: 'Published database integrity failed' },
      'gone',
      'old',
    ],
    [
      'a prepared restore that fails before "activating" (nothing live touched)',
      async (tx) => {
        await prepare();
        await writeFileAt(env.current(), `${tx}/verified/support/zav_local_preferences_v1.json`, '{"zav_theme_v1":');
      },
      { kind: 'not-applied', reason: decodeFailure },
      'gone',
      'old',
    ],
    [
      'a publication cut off half-way ("activating")',
      halfPublished,
      { kind: 'not-applied', reason: INTERRUPTED_WHILE_APPLYING },
      'gone',
      'old',
    ],
    [
      '"activating" whose rollback copy is missing',
      async (tx) => {
        await halfPublished();
        await fs.rm(`${tx}/rollback/0`);
      },
      { error: (tx) => `Rollback original missing: ${tx}/rollback/0` },
      'kept',
      'as left',
    ],
    [
      'a committed transaction (told by the start that finished it)',
      async (tx) => {
        await writeFileAt(env.current(), `${tx}/state.json`, '{"state":"committed"}');
        await writeFileAt(env.current(), `${tx}/verified/x`, 'x');
      },
      { kind: 'none' },
      'gone',
      'old',
    ],
    [
      'an unknown state',
      (tx) => writeFileAt(env.current(), `${tx}/state.json`, '{"state":"done"}'),
      { error: 'Unknown restore transaction state' },
      'kept',
      'as left',
    ],
  ];

  // Start-up in the browser looks for the transaction early (once it holds the lock) and decides on that.
  const entries = [
    ['start-up', () => recoverPendingRestore()],
    ['start-up, looked for early', () => recoverPendingRestore(lookForPendingRestore(env.current().files))],
  ] as const;

  describe.each(entries)('through %s', (_entry, recover) => {
    it.each(cases)('%s', async (_label, setUp, expected, transaction, live) => {
      await oldPhone();
      const old = await phoneState(env.current());
      const tx = txOf(env.current());
      await setUp(tx);
      const fresh = await restart(env.current().root);
      const left = await phoneState(fresh);

      if ('error' in expected) {
        const message = typeof expected.error === 'string' ? expected.error : expected.error(tx);
        await expect(recover()).rejects.toThrow(message);
        expect(startUpRecovery()).toEqual({ kind: 'none' });
      } else {
        expect(await recover()).toEqual(expected);
        expect(startUpRecovery()).toEqual(expected);
      }

      expect(await fresh.files.exists(tx)).toBe(transaction === 'kept');
      const after = await phoneState(await restart(fresh.root));
      if (live === 'old') expect(after).toEqual(old);
      if (live === 'as left') expect(after).toEqual(left);
      if (live === 'restored') {
        expect(after).not.toEqual(old);
        expect(await venue()).toBe('New Lake');
      } else {
        expect(await venue()).toBe('Old Pit');
      }
    });
  });

  it('keeps a publication whose rollback failed too; a later start rolls it back', async () => {
    await oldPhone();
    const p = env.current();
    const old = await phoneState(p);
    await prepare();
    // Live files cannot be moved into place on this start: the publication fails, and so does its rollback.
    const base = await createNodePlatform({ root: p.root });
    installPlatform({
      ...base,
      files: Object.assign(Object.create(base.files) as typeof base.files, {
        rename: async (from: string, to: string) => {
          if (from.endsWith(RESTORE_NEW_SUFFIX)) throw new Error('Storage refused the move');
          return base.files.rename(from, to);
        },
      }),
    });
    await expect(recoverPendingRestore()).rejects.toThrow('Storage refused the move');
    expect(await p.files.readText(`${txOf(p)}/state.json`)).toBe('{"state":"activating"}');

    await restart(p.root);
    expect(await recoverPendingRestore()).toEqual({ kind: 'not-applied', reason: INTERRUPTED_WHILE_APPLYING });
    expect(await p.files.exists(txOf(p))).toBe(false);
    expect(await phoneState(await restart(p.root))).toEqual(old);
  });
});

// ---------------------------------------------------------------- crash points

interface Scenario {
  readonly template: TreeSnapshot;
  readonly oldState: Record<string, unknown>;
  readonly newState: Record<string, unknown>;
}

/** A phone with its old logbook and a prepared restore, saved as a template; and the state a publication yields. */
async function scenario(): Promise<Scenario> {
  const { archive } = await foreignBackup();
  await oldPhone();
  const p = env.current();
  await ZavLocalFullRestoreService.restore(archive);
  await fs.rm(archive);
  const template = snapshotTree(p.root);
  const oldState = await phoneState(await restart(p.root));
  const probe = await restart(p.root);
  await ZavLocalFullRestoreService.recoverOrActivatePending();
  const newState = await phoneState(probe);
  return { template, oldState, newState };
}

/** Puts `from` back in place of the phone's storage (absolute paths stay those of the phone). */
async function reset(from: TreeSnapshot): Promise<string> {
  const root = env.current().root;
  restoreTree(from, root);
  return root;
}

/** Runs `work` on a copy of `from` with a crash at step `at`; answers the root and whether it got that far. */
async function crashRun(
  from: TreeSnapshot,
  at: number,
  work: () => Promise<void>,
): Promise<{ root: string; crashed: boolean }> {
  const root = await reset(from);
  const injector = new FaultInjector(at, 'crash');
  installPlatform(faultPlatform(await createNodePlatform({ root }), injector));
  try {
    await work();
  } catch (error) {
    if (!(error instanceof InjectedFault) && !injector.crashed) throw error;
  }
  return { root, crashed: injector.crashed };
}

/** After a fresh start: exactly one of the two states, nothing temporary left, no transaction directory. */
async function expectOneState(root: string, s: Scenario): Promise<'old' | 'new'> {
  const p = await restart(root);
  await ZavLocalFullRestoreService.recoverOrActivatePending();
  const state = await phoneState(p);
  expect(await fs.stat(`${p.files.directories().support}/${TX}`).catch(() => null)).toBeNull();
  expect(await leftoverNewFiles(root)).toEqual([]);
  if (JSON.stringify(state) === JSON.stringify(s.oldState)) return 'old';
  expect(state).toEqual(s.newState);
  return 'new';
}

describe('crash safety of publication and rollback', () => {
  it('ends in exactly the old or the new state after a crash at every single step', async () => {
    const s = await scenario();
    expect(s.newState).not.toEqual(s.oldState);
    let points = 0;
    const outcomes = { old: 0, new: 0 };
    let firstActivating: TreeSnapshot | null = null;

    // Publication: crash at step N = 1, 2, … until a run completes without reaching N.
    for (let n = 1; ; n += 1) {
      const run = await crashRun(s.template, n, () => ZavLocalFullRestoreService.recoverOrActivatePending());
      if (!run.crashed) break;
      points += 1;
      const state = await fs.readFile(`${run.root}/support/${TX}/state.json`, 'utf8').catch(() => null);
      if (
        firstActivating === null &&
        state === '{"state":"activating"}' &&
        (await leftoverNewFiles(run.root)).length > 0
      ) {
        firstActivating = snapshotTree(run.root);
      }
      outcomes[await expectOneState(run.root, s)] += 1;
    }
    expect(firstActivating).not.toBeNull();

    // Rollback: from a publication that crashed half-way, crash the recovery itself at every step.
    for (let n = 1; ; n += 1) {
      const run = await crashRun(firstActivating!, n, () => ZavLocalFullRestoreService.recoverOrActivatePending());
      if (!run.crashed) break;
      points += 1;
      expect(await expectOneState(run.root, s)).toBe('old');
    }
    console.log(`crash points exercised: ${points} (publication ended old ${outcomes.old}, new ${outcomes.new})`);
    expect(outcomes.old).toBeGreaterThan(0);
    expect(outcomes.new).toBeGreaterThan(0);
  }, 240_000);
});

describe('crash safety of preparation', () => {
  it('never changes live data when preparation crashes at any step', async () => {
    const { archive } = await foreignBackup();
    await oldPhone();
    const p = env.current();
    const before = await phoneState(p);
    const template = snapshotTree(p.root);
    const outcomes = new Set<string>();
    for (let n = 1; ; n += 1) {
      const run = await crashRun(template, n, () => ZavLocalFullRestoreService.restore(archive));
      if (!run.crashed) break;
      const fresh = await restart(run.root);
      expect(await phoneState(fresh)).toEqual(before);
      // A crash inside the last rename leaves the complete state in its ".tmp" sibling.
      const read = (name: string) => fs.readFile(`${run.root}/support/${TX}/${name}`, 'utf8').catch(() => null);
      const state = (await read('state.json')) ?? (await read('state.json.tmp'));
      const pending = await fs.stat(`${run.root}/support/${TX}`).catch(() => null);
      const entries = pending === null ? [] : await fs.readdir(`${run.root}/support/${TX}`);
      if (pending !== null && state === null && entries.length > 0) {
        await expect(ZavLocalFullRestoreService.recoverOrActivatePending()).rejects.toThrow(
          'Restore transaction is missing its state; recovery required',
        );
        outcomes.add('unfinished');
      } else if (pending !== null && state === null) {
        // Nothing was extracted yet: the empty directory is discarded.
        await ZavLocalFullRestoreService.recoverOrActivatePending();
        expect(await fs.stat(`${run.root}/support/${TX}`).catch(() => null)).toBeNull();
        outcomes.add('empty');
      } else {
        outcomes.add(state === null ? 'none' : 'prepared');
      }
    }
    expect(outcomes.has('unfinished')).toBe(true);
  }, 120_000);
});
