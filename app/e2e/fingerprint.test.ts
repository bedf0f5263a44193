import { expect, test } from './support/fixtures';

// The fingerprint on the phone's SQLite: rows written by SQLite give the very document of rows read cell by cell.

test('rows written by wa-sqlite give the same document and digests as rows read cell by cell', async ({ harness }) => {
  const result = await harness.evaluate(() => window.__fingerprintProbe.awkward());
  expect(result.sameDocument).toBe(true);
  expect(result.documentLength).toBeGreaterThan(100_000);
  expect(new Set(result.digests).size).toBe(1);
  expect(result.sortedBySqlite).toBeGreaterThanOrEqual(5);
  expect(result.tempLeftovers).toBe(0);
  expect(result.fellBack).toEqual(['w']);
  expect(result.filled).toBeGreaterThan(1);
});
