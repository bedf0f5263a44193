// Lets browser tests take a full local backup and restore it through the web adapters, one step per call, each on a
// platform of its own that is disposed before returning, so a page reload can sit between preparation and publication.
import {
  APPEARANCE_KEYS,
  RESTORE_NEW_SUFFIX,
  RESTORE_TRANSACTION_DIRECTORY,
  ZavLocalBackupPortableV2,
  ZavLocalFullBackupService,
  ZavLocalFullRestoreService,
  ZavV2RuntimeStore,
} from '../../src/core/database';
import {
  ZavAngler,
  ZavSession,
  ZavSessionCatch,
  type CatchPhotoJson,
  type ZavSessionCatchJson,
  type ZavSessionJson,
} from '../../src/core/models';
import { ZavDateTime } from '../../src/core/shared';
import { CatchPhotoRepository } from '../../src/core/storage';
import { installPlatform, platform, uninstallPlatform, type PreferenceValue } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { clearNamespace } from '../../src/platform/web/namespace';

export interface BackupPhoto {
  readonly photo: CatchPhotoJson;
  /** The stored file's bytes as hex. */
  readonly bytes: string;
}

export interface BackupLogbook {
  readonly sessions: ZavSessionJson[];
  readonly catches: ZavSessionCatchJson[];
  readonly photos: BackupPhoto[];
  readonly preferences: Record<string, PreferenceValue | null>;
}

export interface BackupLeftovers {
  readonly transaction: boolean;
  /** Every path below the four roots that still carries the publication's temporary suffix. */
  readonly newFiles: string[];
  readonly temporary: string[];
}

export interface BackupTaken {
  readonly archive: string;
  readonly archiveEntries: string[];
  /** The temporary root right after the backup, before the archive is checked. */
  readonly temporary: string[];
  readonly changed: BackupLogbook;
}

export interface RestorePrepared {
  readonly live: BackupLogbook;
  readonly state: string | null;
  readonly leftovers: BackupLeftovers;
}

export interface RestorePublished {
  readonly live: BackupLogbook;
  readonly leftovers: BackupLeftovers;
}

declare global {
  interface Window {
    __backupProbe: {
      seed(namespace: string, photoHex: string): Promise<BackupLogbook>;
      backup(namespace: string, changedPhotoHex: string): Promise<BackupTaken>;
      prepare(namespace: string): Promise<RestorePrepared>;
      publish(namespace: string): Promise<RestorePublished>;
      clear(namespace: string): Promise<void>;
    };
  }
}

const SESSION_ID = 'zav-session-1';
const FIRST_CATCH = '1717221600000000';
const LATER_CATCH = '1717225200000000';
const ARCHIVE = 'backup.zavb';

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

async function onPlatform<T>(namespace: string, work: () => Promise<T>): Promise<T> {
  const web = await createWebPlatform({ namespace });
  installPlatform(web);
  try {
    return await work();
  } finally {
    uninstallPlatform();
    await web.dispose();
  }
}

async function logbook(): Promise<BackupLogbook> {
  const { files, preferences } = platform();
  const photos: BackupPhoto[] = [];
  for (const photo of await new CatchPhotoRepository().all()) {
    photos.push({ photo: photo.toJson(), bytes: toHex(await files.readBytes(photo.path)) });
  }
  return {
    sessions: (await ZavV2RuntimeStore.loadSessions()).map((s) => s.toJson()),
    catches: (await ZavV2RuntimeStore.loadCatches()).map((c) => c.toJson()),
    photos,
    preferences: Object.fromEntries(APPEARANCE_KEYS.map((k) => [k, preferences.get(k)])),
  };
}

async function leftovers(): Promise<BackupLeftovers> {
  const { files } = platform();
  const { support, documents, databases, temporary } = files.directories();
  const newFiles: string[] = [];
  for (const root of [support, documents, databases, temporary]) {
    for (const entry of await files.list(root, { recursive: true })) {
      if (entry.path.endsWith(RESTORE_NEW_SUFFIX)) newFiles.push(entry.path);
    }
  }
  return {
    transaction: await files.exists(`${support}/${RESTORE_TRANSACTION_DIRECTORY}`),
    newFiles,
    temporary: (await files.list(temporary)).map((e) => e.path),
  };
}

const archivePath = (): string => `${platform().files.directories().temporary}/${ARCHIVE}`;

window.__backupProbe = {
  seed: (namespace, photoHex) =>
    onPlatform(namespace, async () => {
      const { files, preferences } = platform();
      await ZavV2RuntimeStore.saveSession(
        new ZavSession({
          id: SESSION_ID,
          venue: 'Brindle Mere',
          startDate: ZavDateTime.fromLocalParts(2024, 6, 1),
          endDate: ZavDateTime.fromLocalParts(2024, 6, 3),
          anglers: [new ZavAngler({ id: `${SESSION_ID}-angler-0`, name: 'Ada', swimNumber: '4' })],
        }),
      );
      await ZavV2RuntimeStore.saveCatch(
        new ZavSessionCatch({
          id: FIRST_CATCH,
          sessionId: SESSION_ID,
          species: 'Carp',
          weightKg: 12.5,
          caughtAt: ZavDateTime.fromLocalParts(2024, 6, 2, 5, 30),
        }),
      );
      // The picked image sits outside the kept folders; the import copies it into support/catch_photos.
      const source = `${files.directories().temporary}/IMG_1.JPG`;
      await files.writeBytes(source, fromHex(photoHex));
      await new CatchPhotoRepository().importPhoto(FIRST_CATCH, source);
      await files.remove(source);
      await preferences.setText('zav_theme_v1', 'camouflage');
      await preferences.setReal('zav_button_transparency_v1', 0.25);
      return logbook();
    }),

  backup: (namespace, changedPhotoHex) =>
    onPlatform(namespace, async () => {
      const { files, preferences } = platform();
      const archive = archivePath();
      await ZavLocalFullBackupService.create(archive);
      const temporary = (await files.list(files.directories().temporary)).map((e) => e.path);
      const check = await files.createTempDirectory('backup-probe-');
      const manifest = await ZavLocalBackupPortableV2.extract(`${check}/out`, archive);
      await files.remove(check);

      await ZavV2RuntimeStore.saveCatch(
        new ZavSessionCatch({
          id: LATER_CATCH,
          sessionId: SESSION_ID,
          species: 'Carp',
          weightKg: 9,
          caughtAt: ZavDateTime.fromLocalParts(2024, 6, 2, 6, 30),
        }),
      );
      // Live bytes that differ from the archived ones show whether publication really puts the file back.
      const [photo] = await new CatchPhotoRepository().all();
      if (photo === undefined) throw new Error('No catch photo to change');
      await files.writeBytes(photo.path, fromHex(changedPhotoHex));
      await preferences.setText('zav_theme_v1', 'midnight');
      await preferences.setText('zav_text_color_v1', 'cream');
      return { archive, archiveEntries: manifest.files.map((f) => f.path), temporary, changed: await logbook() };
    }),

  prepare: (namespace) =>
    onPlatform(namespace, async () => {
      const { files } = platform();
      await ZavLocalFullRestoreService.restore(archivePath());
      const statePath = `${files.directories().support}/${RESTORE_TRANSACTION_DIRECTORY}/state.json`;
      const state = (await files.exists(statePath)) ? await files.readText(statePath) : null;
      return { live: await logbook(), state, leftovers: await leftovers() };
    }),

  publish: (namespace) =>
    onPlatform(namespace, async () => {
      // As at start-up: before anything opens the database.
      await ZavLocalFullRestoreService.recoverOrActivatePending();
      return { live: await logbook(), leftovers: await leftovers() };
    }),

  clear: (namespace) => clearNamespace(namespace),
};
