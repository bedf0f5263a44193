// The user's own documents for local backups. The save location is asked first (while the
// user's tap still lets the browser show its dialog), the backup is built, then written;
// a chosen backup file is held as a temporary copy until it is read or let go.
import { platform, type SaveTarget } from '../../platform';
import { StateError } from '../shared';
import { removeQuietly } from '../shared/files';

export const BACKUP_DOCUMENT_NAME = 'ZAV-Carp-Backup.zavb';
const BACKUP_MIME = 'application/octet-stream';
const BACKUP_ACCEPT = ['.zavb', BACKUP_MIME] as const;

/** Where downloaded backups wait until the browser has read them: "zav-download-<ms>-…". */
export const DOWNLOAD_PREFIX = 'zav-download-';
/** A waiting download older than this has long been fetched. */
const DOWNLOAD_KEEP_MS = 60 * 60 * 1000;

const saveTargets = new Map<string, SaveTarget>();
const openedCopies = new Map<string, string>();
let counter = 0;

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

async function removeOldDownloads(now: number): Promise<void> {
  const { files } = platform();
  const temporary = files.directories().temporary;
  for (const entry of await files.list(temporary)) {
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    if (entry.kind !== 'directory' || !name.startsWith(DOWNLOAD_PREFIX)) continue;
    const made = Number(name.slice(DOWNLOAD_PREFIX.length).split('-')[0]);
    if (!Number.isFinite(made) || now - made > DOWNLOAD_KEEP_MS) await removeQuietly(entry.path);
  }
}

export const ZavLocalDocumentPicker = {
  /** Asks where the backup goes; a document reference, or null when the user cancelled. */
  async createDocument(): Promise<string | null> {
    const target = await platform().documents.chooseSaveTarget(BACKUP_DOCUMENT_NAME, BACKUP_MIME);
    if (!target) return null;
    const uri = `document:save/${++counter}/${encodeURIComponent(target.name)}`;
    saveTargets.set(uri, target);
    return uri;
  },

  /**
   * Writes the file at `sourcePath` to the document. Where the browser downloads it, the
   * file is moved aside first (it must outlive the caller's temporary directory until the
   * browser has read it from disk).
   */
  async writeDocument(sourcePath: string, uri: string): Promise<void> {
    const target = saveTargets.get(uri);
    if (!target) throw new StateError('Unknown document');
    saveTargets.delete(uri);
    if (!target.readsAfterWrite) {
      await target.write(sourcePath);
      return;
    }
    const { files } = platform();
    const now = Date.now();
    await removeOldDownloads(now);
    const dir = await files.createTempDirectory(`${DOWNLOAD_PREFIX}${now}-`);
    const kept = `${dir}/${sourcePath.slice(sourcePath.lastIndexOf('/') + 1)}`;
    try {
      await files.rename(sourcePath, kept);
      await target.write(kept);
    } catch (error) {
      await removeQuietly(dir);
      throw error;
    }
  },

  /** Forgets a created document that will not be written (the backup failed or was abandoned). */
  discardCreated(uri: string): void {
    saveTargets.delete(uri);
  },

  /** Lets the user choose a backup file; a document reference, or null when cancelled. */
  async openDocument(): Promise<string | null> {
    const copy = await platform().documents.openDocument(BACKUP_ACCEPT);
    if (!copy) return null;
    const uri = `document:open/${++counter}`;
    openedCopies.set(uri, copy);
    return uri;
  },

  /** Puts the chosen document's bytes at `destinationPath` (its directory must exist). */
  async readDocument(destinationPath: string, uri: string): Promise<void> {
    const copy = openedCopies.get(uri);
    if (!copy) throw new StateError('Unknown document');
    openedCopies.delete(uri);
    const { files } = platform();
    try {
      // The copy was streamed into the temporary directory when it was chosen; moving it costs nothing.
      await files.rename(copy, destinationPath);
    } finally {
      await removeQuietly(parentOf(copy));
    }
  },

  /** Lets go of a chosen document that will not be read (the user cancelled), removing its copy. */
  async releaseOpened(uri: string): Promise<void> {
    const copy = openedCopies.get(uri);
    openedCopies.delete(uri);
    if (copy) await removeQuietly(parentOf(copy));
  },
};
