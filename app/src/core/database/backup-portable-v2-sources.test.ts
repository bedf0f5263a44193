import { describe, expect, it } from 'vitest';
import { writeFileAt } from '../../../test/support/backup-support';
import { ZavLocalBackupPortableV2 } from './backup-portable-v2';
import { useTempPlatform } from '../../../test/support/database-fixtures';

const env = useTempPlatform();

describe('ZavLocalBackupPortableV2.createFrom', () => {
  it('packs files from anywhere under their archive paths, and extracts them there', async () => {
    const p = env.current();
    const { support, temporary } = p.files.directories();
    await writeFileAt(p, `${support}/catch_photos/a.jpg`, 'live photo');
    await writeFileAt(p, `${temporary}/stage/database/zav_local_v1.db`, 'snapshot');
    const archive = `${temporary}/out.zavb`;
    const progress: number[] = [];
    await ZavLocalBackupPortableV2.createFrom(
      archive,
      [
        { path: 'support/catch_photos/a.jpg', file: `${support}/catch_photos/a.jpg` },
        { path: 'database/zav_local_v1.db', file: `${temporary}/stage/database/zav_local_v1.db` },
      ],
      (done, total) => progress.push(done / total!),
    );
    // Listed, then packed: each byte counted twice.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    const manifest = await ZavLocalBackupPortableV2.extract(`${temporary}/x`, archive);
    expect(manifest.files.map((f) => f.path)).toEqual(['database/zav_local_v1.db', 'support/catch_photos/a.jpg']);
    expect(await p.files.readText(`${temporary}/x/support/catch_photos/a.jpg`)).toBe('live photo');
  });

  it.each([
    ['the same path twice', ['support/a.jpg', 'support/a.jpg'], 'Duplicate backup path'],
    ['a path leaving the archive', ['support/../a.jpg'], undefined],
  ])('refuses %s and leaves no archive', async (_what, paths, message) => {
    const p = env.current();
    const { temporary } = p.files.directories();
    await writeFileAt(p, `${temporary}/f.jpg`, 'x');
    const archive = `${temporary}/out.zavb`;
    const sources = paths.map((path) => ({ path, file: `${temporary}/f.jpg` }));
    await expect(ZavLocalBackupPortableV2.createFrom(archive, sources)).rejects.toThrow(message);
    expect(await p.files.exists(archive)).toBe(false);
  });
});
