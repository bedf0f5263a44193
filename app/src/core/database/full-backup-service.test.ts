import { describe, expect, it } from 'vitest';
import { ZavLocalBackupPortableV2 } from './backup-portable-v2';
import { photoPaths, seedDatabase, writeFileAt } from '../../../test/support/backup-support';
import { ZavLocalFullBackupService } from './full-backup-service';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { ZavDatabase } from './zav-database';

const env = useTempPlatform();

/** What the temporary directory holds besides the files the test itself put there. */
async function leftovers(keep: readonly string[]): Promise<string[]> {
  const { files } = env.current();
  const entries = await files.list(files.directories().temporary);
  return entries.map((e) => e.path).filter((path) => !keep.includes(path));
}

async function backupAndOpen(): Promise<{ out: string; paths: string[]; archive: string }> {
  const p = env.current();
  const archive = `${p.files.directories().temporary}/backup.zavb`;
  await ZavLocalFullBackupService.create(archive);
  const out = `${p.files.directories().temporary}/extracted`;
  const manifest = await ZavLocalBackupPortableV2.extract(out, archive);
  return { out, paths: manifest.files.map((f) => f.path), archive };
}

describe('ZavLocalFullBackupService.create', () => {
  it('backs up a phone without photographs or preferences as snapshot, roots and an empty preferences object', async () => {
    const p = env.current();
    await seedDatabase([]);
    const { out, paths, archive } = await backupAndOpen();
    expect(paths).toEqual([
      'database/zav_local_v1.db',
      'support/zav_backup_roots_v1.json',
      'support/zav_local_preferences_v1.json',
    ]);
    const { support, documents } = p.files.directories();
    expect(await p.files.readText(`${out}/support/zav_backup_roots_v1.json`)).toBe(
      JSON.stringify({ support, documents }),
    );
    expect(await p.files.readText(`${out}/support/zav_local_preferences_v1.json`)).toBe('{}');
    expect(await leftovers([archive, out])).toEqual([]);
  });

  it('carries permitted support files, copies outside photographs and the background, and rewrites only the copies', async () => {
    const p = env.current();
    const { support, documents } = p.files.directories();
    const inside = `${support}/catch_photos/a/in.jpg`;
    const gallery = `${p.files.directories().temporary}/gallery/IMG_1.JPG`;
    const background = `${documents}/zav_backgrounds/background_1.PNG`;
    await writeFileAt(p, inside, 'inside');
    await writeFileAt(p, gallery, 'gallery');
    await writeFileAt(p, background, 'background');
    await writeFileAt(p, `${support}/notes.txt`, 'not backed up');
    await writeFileAt(p, `${support}/zav_backup_roots_v1.json`, '{"support":"/elsewhere","documents":"/x"}');
    await writeFileAt(p, `${support}/zav_portable_photos_v1/photo_0.jpg`, 'restored earlier');
    await seedDatabase([inside, gallery, null, '']);
    await p.preferences.setText('zav_theme_v1', 'customPhoto');
    await p.preferences.setReal('zav_button_transparency_v1', 0);
    await p.preferences.setText('zav_background_photo_v1', background);
    await p.preferences.setText('unrelated_key', 'x');
    const before = await p.files.readBytes(ZavDatabase.path());

    const { out, paths } = await backupAndOpen();
    expect(paths).toEqual([
      'database/zav_local_v1.db',
      'support/catch_photos/a/in.jpg',
      'support/zav_backup_roots_v1.json',
      'support/zav_local_preferences_v1.json',
      'support/zav_portable_photos_v1/background.png',
      'support/zav_portable_photos_v1/photo_0.jpg',
      'support/zav_portable_photos_v1/photo_1.jpg',
    ]);
    expect(await photoPaths(p, `${out}/database/zav_local_v1.db`)).toEqual([
      inside,
      `${support}/zav_portable_photos_v1/photo_1.jpg`,
      null,
      '',
    ]);
    expect(await p.files.readText(`${out}/support/zav_portable_photos_v1/photo_1.jpg`)).toBe('gallery');
    expect(await p.files.readText(`${out}/support/zav_portable_photos_v1/photo_0.jpg`)).toBe('restored earlier');
    expect(await p.files.readText(`${out}/support/zav_local_preferences_v1.json`)).toBe(
      `{"zav_theme_v1":"customPhoto","zav_button_transparency_v1":0.0,"zav_background_photo_v1":"${support}/zav_portable_photos_v1/background.png"}`,
    );
    expect(await p.files.readText(`${out}/support/zav_backup_roots_v1.json`)).toBe(
      JSON.stringify({ support, documents }),
    );
    expect(await p.files.readBytes(ZavDatabase.path())).toEqual(before);
    expect(p.preferences.getText('zav_background_photo_v1')).toBe(background);
  });

  it.each([
    ['a missing photograph', 'photo', 'missing.jpg', false, 'Referenced photograph missing: '],
    ['a GIF photograph', 'photo', 'x.gif', true, 'Unexpected external photograph type'],
    ['a missing background', 'background', 'missing.png', false, 'Background photograph missing: '],
    ['a text background', 'background', 'x.txt', true, 'Unsupported background photograph type'],
  ] as const)('fails on %s, leaving no archive and no work directory', async (_label, kind, name, exists, message) => {
    const p = env.current();
    const file = `${p.files.directories().temporary}/gallery/${name}`;
    if (exists) await writeFileAt(p, file, 'x');
    await seedDatabase(kind === 'photo' ? [file] : []);
    if (kind === 'background') await p.preferences.setText('zav_background_photo_v1', file);
    const archive = `${p.files.directories().temporary}/backup.zavb`;
    const expected = message.endsWith(': ') ? `${message}${file}` : message;
    await expect(ZavLocalFullBackupService.create(archive)).rejects.toThrow(expected);
    expect(await p.files.exists(archive)).toBe(false);
    expect(await leftovers([`${p.files.directories().temporary}/gallery`])).toEqual([]);
  });

  it('keeps reals and integers apart in the carried preferences', async () => {
    const p = env.current();
    await seedDatabase([]);
    await p.preferences.setInteger('zav_button_transparency_v1', 1);
    await p.preferences.setText('zav_text_color_v1', 'cream');
    const { out } = await backupAndOpen();
    expect(await p.files.readText(`${out}/support/zav_local_preferences_v1.json`)).toBe(
      '{"zav_button_transparency_v1":1,"zav_text_color_v1":"cream"}',
    );
  });
});
