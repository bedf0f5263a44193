// Lets browser tests drive the photo stores through the web adapters: catch and session photos imported (two at a
// time, so the keyed locks meet the browser's timing) and read back with their bytes and hashes.
import { ZavV2RuntimeStore } from '../../src/core/database';
import { ZavAngler, ZavSession, ZavSessionCatch } from '../../src/core/models';
import { ZavDateTime } from '../../src/core/shared';
import { CatchPhotoRepository, SessionPhotoRepository } from '../../src/core/storage';
import { installPlatform, platform, uninstallPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { clearNamespace } from '../../src/platform/web/namespace';

/**
 * One imported photo set against the bytes it came from. recordedSha256 is what the repository
 * reports, while the source hash is computed apart from it, so a test that compares the two does
 * not depend on the repository's own hashing.
 */
export interface StoredPhotoCheck {
  readonly id: string;
  readonly path: string;
  readonly recordedSha256: string;
  /** SHA-256 of the source bytes, by WebCrypto directly. */
  readonly sourceSha256: string;
  readonly bytesEqual: boolean;
}

/**
 * The two photo arrays keep the order in which the imports were started, because Promise.all
 * answers in input order whichever import finishes first. The id lists keep whatever order the
 * repositories return.
 */
export interface StorageRoundTrip {
  readonly catchPhotos: StoredPhotoCheck[];
  readonly linkedToCatch: string[];
  readonly sessionPhotos: StoredPhotoCheck[];
  readonly listed: string[];
  readonly sessionFolderFiles: string[];
}

declare global {
  interface Window {
    __storageProbe: { roundTrip(): Promise<StorageRoundTrip> };
  }
}

/**
 * Tells apart two runs that start within the same millisecond, where Date.now() alone would give
 * both one namespace.
 */
let counter = 0;

const hex = (bytes: ArrayBuffer): string =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The pattern wraps at 256: with seed 1, index 20 gives 261, stored as 5. A different seed shifts
 * the sequence, so swapped files would not compare equal.
 */
function sample(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 13 + seed) & 0xff;
  return bytes;
}

async function check(
  photo: { id: string; path: string; sha256: string },
  source: Uint8Array,
): Promise<StoredPhotoCheck> {
  // Reads through the installed platform, so this has to finish before roundTrip uninstalls it.
  const stored = await platform().files.readBytes(photo.path);
  // The length is compared first because every() walks the stored bytes alone; a file cut short
  // would otherwise pass as equal.
  return {
    id: photo.id,
    path: photo.path,
    recordedSha256: photo.sha256,
    sourceSha256: hex(await crypto.subtle.digest('SHA-256', source as Uint8Array<ArrayBuffer>)),
    bytesEqual: stored.length === source.length && stored.every((b, i) => b === source[i]),
  };
}

window.__storageProbe = {
  async roundTrip() {
    counter += 1;
    const namespace = `storage-probe-${Date.now()}-${counter}`;
    const web = await createWebPlatform({ namespace });
    // Installed before the first save, since check() reaches its files through platform().
    installPlatform(web);
    try {
      await ZavV2RuntimeStore.saveSession(
        new ZavSession({
          id: 'zav-session-1',
          venue: 'Brindle Mere',
          startDate: ZavDateTime.fromLocalParts(2024, 6, 1),
          endDate: ZavDateTime.fromLocalParts(2024, 6, 3),
          anglers: [new ZavAngler({ id: 'zav-session-1-angler-0', name: 'Ada', swimNumber: '4' })],
        }),
      );
      await ZavV2RuntimeStore.saveCatch(
        new ZavSessionCatch({
          id: '1717221600000000',
          sessionId: 'zav-session-1',
          species: 'Carp',
          weightKg: 12,
          caughtAt: ZavDateTime.fromLocalParts(2024, 6, 2, 5, 30),
        }),
      );
      const temporary = web.files.directories().temporary;
      const sources = [sample(300_000, 1), sample(150_001, 2), sample(70_000, 3), sample(5, 4)];
      const names = ['IMG_1.JPG', 'IMG_2.png', 'swim.webp', 'tiny.heic'];
      const paths = names.map((name) => `${temporary}/${name}`);
      for (const [i, path] of paths.entries()) await web.files.writeBytes(path, sources[i]!);

      const catches = new CatchPhotoRepository();
      // Two repository objects import for one catch at once, so what keeps them apart cannot be
      // state held by a single instance.
      const catchPhotos = await Promise.all([
        catches.importPhoto('1717221600000000', paths[0]!),
        new CatchPhotoRepository().importPhoto('1717221600000000', paths[1]!),
      ]);
      const sessions = new SessionPhotoRepository();
      const sessionPhotos = await Promise.all([
        sessions.add('zav-session-1', paths[2]!),
        new SessionPhotoRepository().add('zav-session-1', paths[3]!),
      ]);
      const folder = await sessions.folderOf('zav-session-1');
      // The checks are awaited inside the try, so the reads are done before the finally block
      // runs. Session photos came from sources 2 and 3, hence the offset of 2.
      return {
        catchPhotos: await Promise.all(catchPhotos.map((p, i) => check(p, sources[i]!))),
        linkedToCatch: (await catches.forCatch('1717221600000000')).map((p) => p.id),
        sessionPhotos: await Promise.all(sessionPhotos.map((p, i) => check(p, sources[i + 2]!))),
        listed: (await sessions.list('zav-session-1')).map((p) => p.id),
        sessionFolderFiles: (await web.files.list(folder)).map((e) => e.path.slice(folder.length + 1)).sort(),
      };
    } finally {
      // Runs after a failure too. The namespace is cleared last, once the platform that uses it
      // has been disposed.
      uninstallPlatform();
      await web.dispose();
      await clearNamespace(namespace);
    }
  },
};
