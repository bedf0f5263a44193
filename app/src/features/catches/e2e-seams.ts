// Only in the browser tests' build (mode e2e): what a journey needs that no screen offers — a stored value from an
// older version of the form, a photo file lost from disk, the stored catches to compare with the screens.
// Production builds never load this module.
import { ZavV2RuntimeStore } from '../../core/database';
import { ZavSessionCatch } from '../../core/models';
import {
  CatchPhotoRepository,
  SessionPhotoRepository,
  ZavSessionCatchRepository,
  ZavSessionRepository,
} from '../../core/storage';
import { platform } from '../../platform';
import { createHold } from '../../app/e2e-hold';

export interface CatchSeams {
  /** Every stored catch of the session at `venue` (deleted ones too), as JSON. */
  catchesAt(venue: string): Promise<unknown[]>;
  /** Sets one detail of a stored catch, as an older version of the app might have written it. */
  setDetail(catchId: string, key: string, value: string): Promise<void>;
  /** Removes the files of the catch's linked photos (the records stay). */
  removeCatchPhotoFiles(catchId: string): Promise<number>;
  /** Removes the file of the session's n-th shown photo (the manifest entry stays). */
  removeSessionPhotoFile(venue: string, index: number): Promise<void>;
  /**
   * Catch saves, deletes and restores wait from now on until `releaseCatchSaves` (a save that outlasts its screen,
   * a restore that answers after the view changed).
   */
  holdCatchSaves(): void;
  releaseCatchSaves(): void;
  /** The next catch save stores its record and then fails, as one whose connection close fails after the commit. */
  failNextCatchSaveAfterStoring(): void;
}

declare global {
  interface Window {
    __brindlemoorCatches?: CatchSeams;
  }
}

async function sessionIdAt(venue: string): Promise<string> {
  const found = (await new ZavSessionRepository().getAllSessions()).find((s) => s.venue === venue);
  if (!found) throw new Error(`no session at ${venue}`);
  return found.id;
}

const saves = createHold();
let failAfterStoring = false;

function gateCatchSaves(): void {
  const proto = ZavSessionCatchRepository.prototype;
  const save = Object.getOwnPropertyDescriptor(proto, 'saveCatch')!.value as typeof proto.saveCatch;
  proto.saveCatch = async function (this: ZavSessionCatchRepository, ...args) {
    await saves.passed();
    await save.apply(this, args);
    if (failAfterStoring) {
      failAfterStoring = false;
      throw new Error('closing the database failed');
    }
  };
  const setDeleted = Object.getOwnPropertyDescriptor(proto, 'setDeleted')!.value as typeof proto.setDeleted;
  proto.setDeleted = async function (this: ZavSessionCatchRepository, ...args) {
    await saves.passed();
    return setDeleted.apply(this, args);
  };
}

export function installCatchSeams(): void {
  gateCatchSaves();
  window.__brindlemoorCatches = {
    holdCatchSaves: () => saves.close(),
    releaseCatchSaves: () => saves.open(),
    failNextCatchSaveAfterStoring: () => {
      failAfterStoring = true;
    },
    async catchesAt(venue) {
      const id = await sessionIdAt(venue);
      return (await ZavV2RuntimeStore.loadCatches()).filter((c) => c.sessionId === id).map((c) => c.toJson());
    },
    async setDetail(catchId, key, value) {
      const stored = (await ZavV2RuntimeStore.loadCatches()).find((c) => c.id === catchId);
      if (!stored) throw new Error(`no catch ${catchId}`);
      const details = new Map(stored.details).set(key, value);
      await ZavV2RuntimeStore.saveCatch(new ZavSessionCatch({ ...stored, details }));
    },
    async removeCatchPhotoFiles(catchId) {
      const photos = await new CatchPhotoRepository().forCatch(catchId);
      for (const p of photos) await platform().files.remove(p.path);
      return photos.length;
    },
    async removeSessionPhotoFile(venue, index) {
      const photos = await new SessionPhotoRepository().list(await sessionIdAt(venue));
      const photo = photos[index];
      if (!photo) throw new Error(`no photo ${index} at ${venue}`);
      await platform().files.remove(photo.path);
    },
  };
}
