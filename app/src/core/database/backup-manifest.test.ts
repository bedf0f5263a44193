import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ZavLocalBackupAllowlist } from './backup-allowlist';
import { ZavLocalBackupEntry, ZavLocalBackupManifest } from './backup-manifest';
import { useTempPlatform } from '../../../test/support/database-fixtures';

const env = useTempPlatform();
const SHA = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('ZavLocalBackupEntry.validatePath', () => {
  it.each([
    ['', 'Unsafe backup path'],
    ['/support/x', 'Unsafe backup path'],
    ['support\\x', 'Unsafe backup path'],
    ['support/x\0', 'Unsafe backup path'],
    ['c:x', 'Unsafe backup path'],
    ['support/../x', 'Unsafe backup path'],
    ['support//x', 'Unsafe backup path'],
    ['support/./x', 'Unsafe backup path'],
    ['support/x/', 'Unsafe backup path'],
    ['other/x', 'Unknown backup storage root'],
    ['support', 'Incomplete backup path'],
  ])('refuses %j with %s', (path, message) => {
    expect(() => ZavLocalBackupEntry.validatePath(path)).toThrow(message);
  });

  it.each(['support/a/b.jpg', 'database/zav_local_v1.db', 'documents/x'])('accepts %s', (path) => {
    expect(() => ZavLocalBackupEntry.validatePath(path)).not.toThrow();
  });
});

describe('ZavLocalBackupManifest', () => {
  const manifestText = (files: unknown, extra: Record<string, unknown> = {}): string =>
    JSON.stringify({ format: 'zav-local-full-backup', version: 1, createdAtUtc: 'x', files, ...extra });

  it('encodes compactly in member order and decodes back, ignoring unknown members', () => {
    const manifest = new ZavLocalBackupManifest('2025-03-01T06:15:42.123456Z', [
      new ZavLocalBackupEntry('support/a.json', 0, SHA),
    ]);
    expect(manifest.encode()).toBe(
      `{"format":"zav-local-full-backup","version":1,"createdAtUtc":"2025-03-01T06:15:42.123456Z","files":[{"path":"support/a.json","size":0,"sha256":"${SHA}"}]}`,
    );
    const decoded = ZavLocalBackupManifest.decode(
      manifestText([{ path: 'support/a', size: 3, sha256: SHA, x: 1 }], { y: 2 }),
    );
    expect(decoded.files.map((f) => f.toJson())).toEqual([{ path: 'support/a', size: 3, sha256: SHA }]);
    expect(Object.isFrozen(decoded.files)).toBe(true);
  });

  it.each([
    [
      'version 2',
      JSON.stringify({ format: 'zav-local-full-backup', version: 2, createdAtUtc: 'x', files: [] }),
      'Invalid local backup manifest',
    ],
    [
      'another format',
      JSON.stringify({ format: 'other', version: 1, createdAtUtc: 'x', files: [] }),
      'Invalid local backup manifest',
    ],
    ['an array', '[]', 'Invalid local backup manifest'],
    ['files not a list', manifestText({}), 'Invalid local backup manifest'],
    ['a string entry', manifestText(['support/a']), 'Invalid backup file entry'],
    ['a real size', manifestText([{ path: 'support/a', size: 1.5, sha256: SHA }]), 'Invalid backup file entry'],
    [
      'a size beyond 2^53',
      manifestText([{ path: 'support/a', size: 2 ** 60, sha256: SHA }]),
      'Invalid backup file entry',
    ],
    ['size -1', manifestText([{ path: 'support/a', size: -1, sha256: SHA }]), 'Invalid backup file size'],
    [
      'an upper-case digest',
      manifestText([{ path: 'support/a', size: 1, sha256: SHA.toUpperCase() }]),
      'Invalid backup SHA-256',
    ],
    [
      'an unsafe path before a bad size',
      manifestText([{ path: 'support/../x', size: -1, sha256: 'x' }]),
      'Unsafe backup path',
    ],
    [
      'a duplicate path',
      manifestText([
        { path: 'support/a', size: 1, sha256: SHA },
        { path: 'support/a', size: 2, sha256: SHA },
      ]),
      'Duplicate backup file path',
    ],
  ])('refuses %s', (_label, text, message) => {
    expect(() => ZavLocalBackupManifest.decode(text)).toThrow(message);
  });

  it('passes the JSON parser error on for text that is not JSON', () => {
    expect(() => ZavLocalBackupManifest.decode('{nope')).toThrow(SyntaxError);
  });
});

describe('ZavLocalBackupAllowlist.permitted', () => {
  it.each([
    ['database', 'zav_local_v1.db', true],
    ['database', 'zav_local_v1.db-wal', false],
    ['support', 'zav_backup_roots_v1.json', true],
    ['support', 'zav_local_preferences_v1.json', true],
    ['support', 'zav_sessions_v1.json', true],
    ['support', 'x/zav_sessions_v1.json', false],
    ['support', 'catch_photos/a/b.JPG', true],
    ['support', 'catch_photos/b.gif', false],
    ['support', 'zav_session_photos_v1/m.json', true],
    ['support', 'session_forecasts_v1/f.heic', true],
    ['support', 'zav_portable_photos_v1/photo_0.webp', true],
    ['support', 'notes.txt', false],
    ['support', 'zav_angler_profile_photo_1.png', true],
    ['support', 'x/zav_angler_profile_photo_1.png', false],
    ['support', 'zav_angler_profile_photo_1', false],
    ['support', 'Catch_photos/a.jpg', false],
    ['support', 'catch_photos/../a.jpg', false],
    ['support', 'catch_photos//a.jpg', false],
    ['support', '/catch_photos/a.jpg', false],
    ['support', 'catch_photos\\a.jpg', false],
    ['documents', 'zav_backgrounds/background_1.jpg', false],
    ['documents', 'zav_sessions_v1.json', false],
    ['other', 'catch_photos/a.jpg', false],
  ])('%s / %s → %s', (root, path, expected) => {
    expect(ZavLocalBackupAllowlist.permitted(root, path)).toBe(expected);
  });
});

describe('ZavLocalBackupAllowlist copying and cleaning', () => {
  async function tree(base: string, paths: readonly string[]): Promise<void> {
    const { files } = env.current();
    for (const p of paths) {
      await files.mkdir(`${base}/${p}`.slice(0, `${base}/${p}`.lastIndexOf('/')));
      await files.writeText(`${base}/${p}`, p);
    }
  }
  const listed = async (base: string): Promise<string[]> =>
    (await env.current().files.list(base, { recursive: true }))
      .filter((e) => e.kind === 'file')
      .map((e) => e.path.slice(base.length + 1))
      .sort();

  it('copies exactly the permitted support files and nothing when there is no support directory', async () => {
    const { files } = env.current();
    const { support, temporary } = files.directories();
    await ZavLocalBackupAllowlist.copyAllowed(`${temporary}/none`, support);
    expect(await files.exists(`${temporary}/none`)).toBe(false);
    await tree(support, ['catch_photos/a/b.JPG', 'notes.txt', 'zav_sessions_v1.json', 'x/zav_sessions_v1.json']);
    await ZavLocalBackupAllowlist.copyAllowed(`${temporary}/out`, support);
    expect(await listed(`${temporary}/out`)).toEqual(['catch_photos/a/b.JPG', 'zav_sessions_v1.json']);
  });

  it('removes every unapproved extracted file, keeps directories, and refuses links', async () => {
    const { files, root } = env.current();
    const base = `${files.directories().temporary}/x`;
    await tree(base, [
      'database/zav_local_v1.db',
      'database/zav_local_v1.db-wal',
      'documents/a.jpg',
      'support/catch_photos/c.png',
      'support/notes.txt',
    ]);
    await ZavLocalBackupAllowlist.removeUnapproved(base);
    expect(await listed(base)).toEqual(['database/zav_local_v1.db', 'support/catch_photos/c.png']);
    expect((await files.stat(`${base}/documents`))?.kind).toBe('directory');
    await fs.symlink(`${root}`, `${base}/support/catch_photos/link.jpg`);
    await expect(ZavLocalBackupAllowlist.removeUnapproved(base)).rejects.toThrow('Archive link refused');
    await expect(ZavLocalBackupAllowlist.copyAllowed(`${base}/y`, `${base}/support`)).rejects.toThrow(
      'Symbolic link in fishing data refused',
    );
  });
});
