// The backup and restore runs of the settings screen, apart from the screen: the dialogs
// come in as questions, the busy state and the notice go out. Every path that stops,
// succeeds or fails removes its temporary directory and clears busy.
import {
  ZavLocalBackupPortableV2,
  ZavLocalFullBackupService,
  ZavLocalFullRestoreService,
  type ZavProgress,
} from '../../core/database';
import { removeQuietly } from '../../core/shared/files';
import { ZavLocalDocumentPicker } from '../../core/storage/local-document-picker';
import { platform } from '../../platform';
import { LAST_LOCAL_BACKUP_KEY, NOTICES, errorText } from './settings-rules';

export const BACKUP_FILE = 'backup.zavb';

export interface BackupQuestions {
  /** "BACKUP — Choose save location": true for "Choose location". */
  confirmSaveLocation(): Promise<boolean>;
}

export interface RestoreQuestions {
  /** "RESTORE — Choose backup file": true for "Choose backup file". */
  confirmChooseFile(): Promise<boolean>;
  /** "Restore local fishing data?": true for "Restore". */
  confirmRestore(): Promise<boolean>;
  /** "Unlock older encrypted backup": the password, or null when cancelled. */
  askPassword(): Promise<string | null>;
}

/** What a run ended with: the notice to show, or null when the user stopped it. */
export type RunResult = { readonly notice: string; readonly ok: boolean } | null;

export async function runBackup(
  ask: BackupQuestions,
  setBusy: (busy: boolean) => void,
  onProgress?: ZavProgress,
): Promise<RunResult> {
  if (!(await ask.confirmSaveLocation())) return null;
  const uri = await ZavLocalDocumentPicker.createDocument();
  if (uri === null) return null;
  setBusy(true);
  let dir: string | null = null;
  try {
    const { files, preferences } = platform();
    dir = await files.createTempDirectory('zav-export-');
    const built = `${dir}/${BACKUP_FILE}`;
    await ZavLocalFullBackupService.create(built, { onProgress });
    await ZavLocalDocumentPicker.writeDocument(built, uri);
    // A failure to note the time must not turn a saved backup into a failed one.
    await preferences.setInteger(LAST_LOCAL_BACKUP_KEY, Date.now()).catch(() => undefined);
    return { notice: NOTICES.backupSaved, ok: true };
  } catch (error) {
    ZavLocalDocumentPicker.discardCreated(uri);
    return { notice: NOTICES.backupFailed + errorText(error), ok: false };
  } finally {
    if (dir !== null) await removeQuietly(dir);
    setBusy(false);
  }
}

export async function runRestore(
  ask: RestoreQuestions,
  setBusy: (busy: boolean) => void,
  onProgress?: ZavProgress,
): Promise<RunResult> {
  if (!(await ask.confirmChooseFile())) return null;
  const uri = await ZavLocalDocumentPicker.openDocument();
  if (uri === null) return null;
  if (!(await ask.confirmRestore())) {
    await ZavLocalDocumentPicker.releaseOpened(uri);
    return null;
  }
  setBusy(true);
  let dir: string | null = null;
  try {
    const { files } = platform();
    dir = await files.createTempDirectory('zav-import-');
    const copy = `${dir}/${BACKUP_FILE}`;
    await ZavLocalDocumentPicker.readDocument(copy, uri);
    let password: string | null = null;
    if (!(await ZavLocalBackupPortableV2.isV2(copy))) {
      password = await ask.askPassword();
      if (password === null) return null;
    }
    await ZavLocalFullRestoreService.restore(copy, password, { onProgress });
    return { notice: NOTICES.restorePrepared, ok: true };
  } catch (error) {
    return { notice: NOTICES.restoreFailed + errorText(error), ok: false };
  } finally {
    await ZavLocalDocumentPicker.releaseOpened(uri);
    if (dir !== null) await removeQuietly(dir);
    setBusy(false);
  }
}
