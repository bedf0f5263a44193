// The image pickers hand over copies in a fresh "picked-*" folder of the temporary root. Every store copies what it
// keeps, so whoever took a pick removes its folder once the images are imported or dropped; start-up removes the
// folders an earlier run left behind, with those of backups and restores that run never finished.
import { platform } from '../../platform';
import { removeQuietly } from '../shared/files';

/** How both image pickers begin the name of a pick's folder. */
export const PICKED_PREFIX = 'picked-';

/** The pick folder holding the copy at `path`, or null when the path is no picker's copy (nothing is removed then). */
export function pickFolderOf(path: string): string | null {
  const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
  const slash = folder.lastIndexOf('/');
  const name = folder.slice(slash + 1);
  if (slash < 0 || folder.slice(0, slash) !== platform().files.directories().temporary) return null;
  return name.startsWith(PICKED_PREFIX) && name !== PICKED_PREFIX ? folder : null;
}

/** Removes the pick folders of these copies. A failure is not the caller's: start-up sweeps what is left. */
export async function discardPicks(paths: Iterable<string>): Promise<void> {
  const folders = new Set<string>();
  for (const path of paths) {
    const folder = pickFolderOf(path);
    if (folder !== null) folders.add(folder);
  }
  for (const folder of folders) await removeQuietly(folder);
}

/**
 * Work folders of what only the angler starts, besides picks: a backup, its export, a restore's import and the
 * backup file picked for it. Each removes its folder when it ends; one the browser killed leaves it for good, and
 * it can hold a whole copy of the logbook.
 */
const ANGLER_WORK_PREFIXES = ['zav-local-backup-', 'zav-export-', 'zav-import-', 'document-'];

const isLeftover = (folder: string): boolean => {
  if (pickFolderOf(`${folder}/_`) !== null) return true;
  const slash = folder.lastIndexOf('/');
  if (folder.slice(0, slash) !== platform().files.directories().temporary) return false;
  const name = folder.slice(slash + 1);
  return ANGLER_WORK_PREFIXES.some((prefix) => name.startsWith(prefix) && name !== prefix);
};

/**
 * The pick folders and the angler's work folders in the temporary root now; none when it cannot be read. Start-up
 * asks once it holds the single-instance lock and before anyone could have tapped on the first screen: nothing of
 * this run has picked or started a backup yet and no other tab runs the app, so every folder found was left by an
 * earlier run. (The sync's own work is left alone: it may start as soon as the first screen is drawn.)
 */
export async function findLeftoverPicks(): Promise<string[]> {
  try {
    const files = platform().files;
    const entries = await files.list(files.directories().temporary);
    return entries.filter((e) => e.kind === 'directory' && isLeftover(e.path)).map((e) => e.path);
  } catch {
    return [];
  }
}

/** Removes folders that `findLeftoverPicks` found; a pick or backup started since then is not among them. */
export async function removeLeftoverPicks(folders: readonly string[]): Promise<void> {
  for (const folder of folders) if (isLeftover(folder)) await removeQuietly(folder);
}
