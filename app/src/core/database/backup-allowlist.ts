// The single statement of what a backup covers; used when packing and when cleaning an extraction.
import { platform } from '../../platform';
import { FormatError, StateError } from '../shared';
import { DATABASE_FILE_NAME } from './schema';

export const BACKUP_ROOTS_FILE = 'zav_backup_roots_v1.json';
export const BACKUP_PREFERENCES_FILE = 'zav_local_preferences_v1.json';
export const PORTABLE_PHOTOS_DIRECTORY = 'zav_portable_photos_v1';
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'heic'];

const DATA_FILES: ReadonlySet<string> = new Set([
  'zav_angler_profile_v1.json',
  'zav_personal_bests_v1.json',
  'zav_sessions_v1.json',
  'zav_session_catches_v1.json',
  'zav_session_checklists_v1.json',
  'zav_catch_photos_v1.json',
]);
const PHOTO_STORES: ReadonlySet<string> = new Set([
  'catch_photos',
  'zav_session_photos_v1',
  'session_forecasts_v1',
  PORTABLE_PHOTOS_DIRECTORY,
]);

/** The lower-cased text after the last dot of the final segment; empty without a dot. */
export function fileExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The path below `root`, or null when `path` is not strictly inside it. */
export function relativeBelow(root: string, path: string): string | null {
  return path.startsWith(`${root}/`) && path.length > root.length + 1 ? path.slice(root.length + 1) : null;
}

export const ZavLocalBackupAllowlist = {
  permitted(root: string, relativePath: string): boolean {
    if (relativePath === '' || relativePath.startsWith('/') || relativePath.includes('\\')) return false;
    const segments = relativePath.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
    if (root === 'database') return relativePath === DATABASE_FILE_NAME;
    if (root !== 'support' && root !== 'documents') return false;
    if (root === 'support' && (relativePath === BACKUP_ROOTS_FILE || relativePath === BACKUP_PREFERENCES_FILE)) {
      return true;
    }
    if (root === 'support' && DATA_FILES.has(relativePath)) return true;
    const extension = fileExtension(relativePath);
    const image = IMAGE_EXTENSIONS.includes(extension);
    if (root === 'support' && relativePath.startsWith('zav_angler_profile_photo_') && segments.length === 1 && image) {
      return true;
    }
    if (root === 'documents') return false;
    return PHOTO_STORES.has(segments[0] ?? '') && (extension === 'json' || image);
  },

  /** Every permitted file of the live support directory, with its path relative to it. */
  async listAllowed(supportDirectory: string): Promise<{ relative: string; file: string }[]> {
    const { files } = platform();
    if (!(await files.exists(supportDirectory))) return [];
    const entries = await files.list(supportDirectory, { recursive: true });
    if (entries.some((e) => e.kind === 'symlink')) throw new StateError('Symbolic link in fishing data refused');
    const out: { relative: string; file: string }[] = [];
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const relative = relativeBelow(supportDirectory, entry.path);
      if (relative !== null && ZavLocalBackupAllowlist.permitted('support', relative)) {
        out.push({ relative, file: entry.path });
      }
    }
    return out;
  },

  /** Copies every permitted file of the live support directory to the same relative path below `destinationDirectory`. */
  async copyAllowed(destinationDirectory: string, supportDirectory: string): Promise<void> {
    const { files } = platform();
    if (!(await files.exists(supportDirectory))) return;
    const entries = await files.list(supportDirectory, { recursive: true });
    if (entries.some((e) => e.kind === 'symlink')) throw new StateError('Symbolic link in fishing data refused');
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const relative = relativeBelow(supportDirectory, entry.path);
      if (relative === null || !ZavLocalBackupAllowlist.permitted('support', relative)) continue;
      const target = `${destinationDirectory}/${relative}`;
      await files.mkdir(target.slice(0, target.lastIndexOf('/')));
      await files.copy(entry.path, target);
    }
  },

  /** Deletes every extracted file that its storage root does not permit; directories stay. */
  async removeUnapproved(extractedRoot: string): Promise<void> {
    const { files } = platform();
    for (const root of ['support', 'documents', 'database']) {
      const base = `${extractedRoot}/${root}`;
      if ((await files.stat(base))?.kind !== 'directory') continue;
      const entries = await files.list(base, { recursive: true });
      if (entries.some((e) => e.kind === 'symlink')) throw new FormatError('Archive link refused');
      for (const entry of entries) {
        if (entry.kind !== 'file') continue;
        const relative = relativeBelow(base, entry.path);
        if (relative === null || !ZavLocalBackupAllowlist.permitted(root, relative)) await files.remove(entry.path);
      }
    }
  },
};
