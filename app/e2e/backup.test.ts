/*
 * Runs a backup and restore through a probe on the harness page, using a random namespace to keep
 * its data apart. Seeding gives the state to be backed up; the backup step then changes the live
 * data, so the restored state can be told from the current one. Preparing must leave that changed
 * data alone, and only publishing after a reload may bring the seeded state back.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, harnessReady, test } from './support/fixtures';

// A full local backup and a restore on the web adapters (OPFS, the web sql adapter, IndexedDB preferences): prepared
// in one page, published by the start-up recovery after a reload.

const hexBytes = (size: number): string => randomBytes(size).toString('hex');

/**
 * The reload discards the page's memory, so whatever publishing needs must have been stored;
 * waiting for the harness makes the probe callable again.
 */
async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await harnessReady(page);
}

test.describe('full local backup and restore in the browser', () => {
  test('backs up, prepares a restore without touching live data and publishes it after a reload', async ({
    harness,
  }) => {
    const namespace = `backup-e2e-${randomBytes(6).toString('hex')}`;
    // Past one 64 KiB piece, so copies and archive entries are streamed in more than one.
    const photoHex = hexBytes(70_000);
    // A different size from the first photo, so the two cannot be mistaken for each other.
    const changedHex = hexBytes(40_000);
    try {
      const seeded = await harness.evaluate(([ns, b]) => window.__backupProbe.seed(ns, b), [
        namespace,
        photoHex,
      ] as const);
      expect(seeded.sessions.map((s) => s.venue)).toEqual(['Brindle Mere']);
      expect(seeded.catches.map((c) => c.weightKg)).toEqual([12.5]);
      expect(seeded.photos).toHaveLength(1);
      const [photo] = seeded.photos;
      expect(photo?.photo.path).toMatch(/^\/support\/catch_photos\/[^/]+\.jpg$/);
      expect(photo?.bytes).toEqual(photoHex);
      expect(seeded.preferences['zav_theme_v1']).toEqual({ type: 'text', value: 'camouflage' });
      expect(seeded.preferences['zav_button_transparency_v1']).toEqual({ type: 'real', value: 0.25 });
      expect(seeded.preferences['zav_text_color_v1']).toBeNull();

      const taken = await harness.evaluate(([ns, b]) => window.__backupProbe.backup(ns, b), [
        namespace,
        changedHex,
      ] as const);
      // Both lists are sorted because the order of the archive's entries does not matter, while a
      // missing or extra entry does.
      expect([...taken.archiveEntries].sort()).toEqual(
        [
          'database/zav_local_v1.db',
          `support/${photo?.photo.path.slice('/support/'.length)}`,
          'support/zav_backup_roots_v1.json',
          'support/zav_local_preferences_v1.json',
        ].sort(),
      );
      // The backup's work directory is gone; only the archive remains.
      expect(taken.temporary).toEqual([taken.archive]);
      expect(taken.changed.catches).toHaveLength(2);
      expect(taken.changed.photos.map((p) => p.bytes)).toEqual([changedHex]);
      expect(taken.changed.preferences['zav_theme_v1']).toEqual({ type: 'text', value: 'midnight' });
      expect(taken.changed.preferences['zav_text_color_v1']).toEqual({ type: 'text', value: 'cream' });
      // If the data had not changed, the final comparison would pass even without a restore.
      expect(taken.changed).not.toEqual(seeded);

      const prepared = await harness.evaluate((ns) => window.__backupProbe.prepare(ns), namespace);
      // The restore is only staged: live data still equals the changed state, and the transaction
      // left behind is what the next start picks up.
      expect(prepared.live).toEqual(taken.changed);
      expect(prepared.state).toBe('{"state":"prepared"}');
      expect(prepared.leftovers.transaction).toBe(true);

      await reloadHarness(harness);

      const published = await harness.evaluate((ns) => window.__backupProbe.publish(ns), namespace);
      expect(published.live).toEqual(seeded);
      expect(published.leftovers).toEqual({ transaction: false, newFiles: [], temporary: [taken.archive] });
    } finally {
      // Clearing runs after a failure too, so a broken run leaves no data under its namespace.
      await harness.evaluate((ns) => window.__backupProbe.clear(ns), namespace);
    }
  });
});
