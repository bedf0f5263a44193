// Only in the browser tests' build: what a journey needs to set up state a real user would reach through screens
// that other parts of the app provide (stored sessions, a profile photo, a store that fails to read).
import { RESTORE_TRANSACTION_DIRECTORY, ZavDatabase, ZavV2RuntimeStore } from '../core/database';
import { AnglerProfile, SessionWeatherObservation, ZavSession, ZavSessionCatch } from '../core/models';
import type { RestoreRecovery } from '../core/database/full-restore-service';
import { startUpRecovery } from '../core/database/restore-pending';
import { ZavAccountSession } from '../core/network/account-session';
import { platform } from '../platform';
import { offerUpdate } from './update-notice';
import { createHold } from './e2e-hold';

export interface BrindlemoorTestHooks {
  saveSession(json: unknown): Promise<void>;
  /** Stores a weather observation as older data (a hand-entered record) would hold it. */
  saveWeather(json: unknown): Promise<void>;
  saveCatch(json: unknown): Promise<void>;
  /** Sets the profile's photo to a new file with these bytes (or to a path that does not exist). */
  setProfilePhoto(bytes: number[] | null): Promise<string>;
  writeSecure(key: string, value: string): Promise<void>;
  setTextPreference(key: string, value: string): Promise<void>;
  /** Signs in through the account session, as the account screen would. */
  login(email: string, password: string): Promise<void>;
  readSecure(key: string): Promise<string | null>;
  writeFile(path: string, bytes: number[]): Promise<void>;
  documentsDirectory(): string;
  /** Names of what the temporary directory holds. */
  temporaryNames(): Promise<string[]>;
  /** Leaves a restore transaction without its state, as a crash during the preparation's extraction does. */
  interruptRestorePreparation(): Promise<void>;
  /** Leaves a publication that can be neither finished nor rolled back: its rollback copy is gone. */
  breakPendingRestore(): Promise<void>;
  /** What this page's start-up restore recovery answered. */
  startUpRecovery(): RestoreRecovery;
  /** Offers a new version as the service worker registration would; answers how often it was applied. */
  offerNewVersion(): void;
  appliedVersions(): number;
  /** Hides the sessions table, so every read of sessions fails. */
  breakSessions(): Promise<void>;
  /**
   * Image picks answer, from now on, only after `releaseImagePicks` (a slow copy of the chosen files), though the
   * user has chosen already.
   */
  holdImagePicks(): void;
  releaseImagePicks(): void;
  /** Only the next image pick answers late, after `releaseHeldImagePick`; later ones answer at once. */
  holdNextImagePick(): void;
  releaseHeldImagePick(): void;
}

declare global {
  interface Window {
    __brindlemoorTest?: BrindlemoorTestHooks;
  }
}

const picks = createHold();
let nextPickHeld = false;
const heldPick = createHold();

function gateImagePicks(): void {
  const picker = platform().imagePicker;
  const pick = picker.pick.bind(picker);
  picker.pick = async (options) => {
    const mine = nextPickHeld;
    nextPickHeld = false;
    const paths = await pick(options);
    if (mine) await heldPick.passed();
    await picks.passed();
    return paths;
  };
}

export function installTestHooks(): void {
  let applied = 0;
  gateImagePicks();
  window.__brindlemoorTest = {
    holdImagePicks: () => picks.close(),
    releaseImagePicks: () => picks.open(),
    holdNextImagePick: () => {
      nextPickHeld = true;
      heldPick.close();
    },
    releaseHeldImagePick: () => heldPick.open(),
    offerNewVersion: () =>
      offerUpdate(() => {
        applied += 1;
      }),
    appliedVersions: () => applied,
    saveSession: (json) => ZavV2RuntimeStore.saveSession(ZavSession.fromJson(json)),
    saveWeather: (json) => ZavV2RuntimeStore.saveWeather(SessionWeatherObservation.fromJson(json)),
    saveCatch: (json) => ZavV2RuntimeStore.saveCatch(ZavSessionCatch.fromJson(json)),
    async setProfilePhoto(bytes) {
      const files = platform().files;
      const path = `${files.directories().support}/test_profile_photo.png`;
      if (bytes) {
        await files.mkdir(files.directories().support);
        await files.writeBytes(path, new Uint8Array(bytes));
      }
      const profile = await ZavV2RuntimeStore.loadProfile();
      await ZavV2RuntimeStore.saveProfile(new AnglerProfile({ ...profile, photoPath: bytes ? path : `${path}.gone` }));
      return path;
    },
    writeSecure: (key, value) => platform().secureStore.write(key, value),
    setTextPreference: (key, value) => platform().preferences.setText(key, value),
    login: (email, password) => new ZavAccountSession().login(email, password),
    readSecure: (key) => platform().secureStore.read(key),
    writeFile: (path, bytes) => platform().files.writeBytes(path, new Uint8Array(bytes)),
    documentsDirectory: () => platform().files.directories().documents,
    temporaryNames: async () => {
      const { files } = platform();
      const root = files.directories().temporary;
      return (await files.list(root)).map((e) => e.path.slice(root.length + 1));
    },
    async interruptRestorePreparation() {
      const files = platform().files;
      const transaction = `${files.directories().support}/${RESTORE_TRANSACTION_DIRECTORY}`;
      await files.mkdir(`${transaction}/verified/database`);
      await files.writeText(`${transaction}/verified/database/zav_local_v1.db`, 'partial');
    },
    async breakPendingRestore() {
      const files = platform().files;
      const transaction = `${files.directories().support}/${RESTORE_TRANSACTION_DIRECTORY}`;
      await files.mkdir(`${transaction}/rollback`);
      const record = { files: { [ZavDatabase.path()]: `${transaction}/rollback/0` }, preferences: {} };
      await files.writeText(`${transaction}/rollback.json`, JSON.stringify(record));
      await files.writeText(`${transaction}/state.json`, JSON.stringify({ state: 'activating' }));
    },
    startUpRecovery,
    async breakSessions() {
      const db = await ZavDatabase.open();
      try {
        await db.execute('ALTER TABLE sessions RENAME TO sessions_hidden_by_test');
      } finally {
        await db.close();
      }
    },
  };
}
