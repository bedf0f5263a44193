import { expect, test } from './support/fixtures';

// The photo stores on the web adapters (OPFS files, WebCrypto hashing, the web sql adapter).

test.describe('photo stores in the browser', () => {
  test('imports catch and session photos two at a time and reads them back unchanged', async ({ harness }) => {
    const result = await harness.evaluate(() => window.__storageProbe.roundTrip());

    expect(result.catchPhotos).toHaveLength(2);
    for (const [i, photo] of result.catchPhotos.entries()) {
      expect(photo.path).toBe(`/support/catch_photos/${photo.id}.${['jpg', 'png'][i]}`);
      expect(photo.id).toMatch(/^P\d+-[0-9a-f]{16}$/);
      expect(photo.bytesEqual).toBe(true);
      expect(photo.recordedSha256).toBe(photo.sourceSha256);
    }
    expect([...result.linkedToCatch].sort()).toEqual(result.catchPhotos.map((p) => p.id).sort());

    expect(result.sessionPhotos).toHaveLength(2);
    for (const photo of result.sessionPhotos) {
      expect(photo.path).toMatch(/^\/support\/zav_session_photos_v1\/[0-9a-f]{64}\/\d+-[0-9a-f]{16}\.(webp|heic)$/);
      expect(photo.bytesEqual).toBe(true);
      expect(photo.recordedSha256).toBe(photo.sourceSha256);
    }
    expect([...result.listed].sort()).toEqual(result.sessionPhotos.map((p) => p.id).sort());
    const names = result.sessionPhotos.map((p) => p.path.slice(p.path.lastIndexOf('/') + 1));
    expect(result.sessionFolderFiles).toEqual(['manifest.json', 'manifest.json.bak', ...names].sort());
  });
});
