// Only in the browser tests' build: lets a test put records in the logbook and read
// them back, before the screens that make them exist, and hold a restore half-way.
import { ZavLocalBackupPortableV2 } from '../../core/database';
import { CatchPhotoRepository, ZavSessionCatchRepository, ZavSessionRepository } from '../../core/storage';
import { ZavAngler, ZavSession, ZavSessionCatch } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { hex } from '../../core/shared/files';
import { platform } from '../../platform';

export interface E2eLogbook {
  /** A session with one catch and one photo of `photoBytes`; answers the catch id. */
  seed(photoBytes: number[]): Promise<string>;
  deleteCatch(id: string): Promise<void>;
  /** The catches that are not deleted, with the SHA-256 of each linked photo's file. */
  catches(): Promise<{ id: string; photos: string[] }[]>;
  /** Directory names under the temporary root. */
  temporaryEntries(): Promise<string[]>;
  /** A stored preference as it is on disk (read afresh). */
  storedPreference(key: string): Promise<unknown>;
  /** Restores wait from now on, after their transaction directory was made, until `releaseRestores`. */
  holdRestores(): void;
  /** Whether a restore is waiting at the hold. */
  restoreHeld(): boolean;
  releaseRestores(): void;
}

declare global {
  interface Window {
    __brindlemoorLogbook?: E2eLogbook;
  }
}

let held: { promise: Promise<void>; release: () => void; waiting: number } | null = null;

// The extraction is the restore's first step inside its transaction directory.
function gateRestoreExtraction(): void {
  const extract = ZavLocalBackupPortableV2.extract.bind(ZavLocalBackupPortableV2);
  ZavLocalBackupPortableV2.extract = async (...args) => {
    const hold = held;
    if (hold) {
      hold.waiting += 1;
      await hold.promise;
    }
    return extract(...args);
  };
}

export function installE2eLogbook(): void {
  gateRestoreExtraction();
  const sessions = new ZavSessionRepository();
  const catches = new ZavSessionCatchRepository();
  const photos = new CatchPhotoRepository(catches);
  window.__brindlemoorLogbook = {
    async seed(photoBytes) {
      const { files } = platform();
      const session = new ZavSession({
        id: 'zav-session-1700000000000000',
        venue: 'Brindle Mere',
        startDate: ZavDateTime.parseStrict('2026-06-01T07:00:00'),
        endDate: ZavDateTime.parseStrict('2026-06-03T07:00:00'),
        anglers: [new ZavAngler({ id: 'zav-session-1700000000000000-angler-0', name: 'Ada', swimNumber: '4' })],
        latitude: null,
        longitude: null,
      });
      await sessions.saveSession(session);
      const id = '1700000000000001';
      await catches.saveCatch(
        new ZavSessionCatch({
          id,
          sessionId: session.id,
          species: 'Mirror Carp',
          weightKg: 12.5,
          caughtAt: ZavDateTime.parseStrict('2026-06-02T05:30:00'),
        }),
      );
      const dir = await files.createTempDirectory('seed-');
      await files.writeBytes(`${dir}/fish.jpg`, Uint8Array.from(photoBytes));
      await photos.importPhoto(id, `${dir}/fish.jpg`);
      await files.remove(dir);
      return id;
    },
    deleteCatch: (id) => catches.setDeleted(id, true),
    async catches() {
      const { files, crypto } = platform();
      const live = (await catches.getAllCatches()).filter((c) => c.deletedAt === null);
      return Promise.all(
        live.map(async (c) => ({
          id: c.id,
          photos: await Promise.all(
            (await photos.forCatch(c.id)).map(async (p) => hex(await crypto.sha256(await files.readBytes(p.path)))),
          ),
        })),
      );
    },
    async storedPreference(key) {
      const { preferences } = platform();
      await preferences.reload();
      return preferences.get(key)?.value ?? null;
    },
    holdRestores() {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      held ??= { promise, release, waiting: 0 };
    },
    restoreHeld: () => (held?.waiting ?? 0) > 0,
    releaseRestores() {
      held?.release();
      held = null;
    },
    async temporaryEntries() {
      const { files } = platform();
      return (await files.list(files.directories().temporary)).map((e) => e.path.slice(e.path.lastIndexOf('/') + 1));
    },
  };
}
