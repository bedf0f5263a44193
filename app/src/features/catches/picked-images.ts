// Images from the picker, each with a content key: the web picker copies every pick to a fresh temporary
// folder, so the same image picked twice arrives under two paths and only its bytes tell it apart.
// The copies are the caller's to remove (discardPicks) once it has imported or dropped them.
import { removeQuietly, sha256OfFile } from '../../core/shared/files';
import { discardPicks, pickFolderOf } from '../../core/storage/picked-copies';
import { platform } from '../../platform';
import type { PendingPhoto } from './catch-form';

export async function pickImages(multiple: boolean): Promise<PendingPhoto[]> {
  const paths = await platform().imagePicker.pick({ multiple });
  const out: PendingPhoto[] = [];
  try {
    for (const path of paths) out.push({ path, key: await sha256OfFile(path) });
  } catch (error) {
    // The caller never sees these paths, so nobody else could remove them.
    await discardPicks(paths);
    throw error;
  }
  return out;
}

/** The paths of picked images, for discardPicks. */
export const pathsOf = (picks: readonly PendingPhoto[]): string[] => picks.map((p) => p.path);

/**
 * The picks a form keeps until it is done with them (the log catch form's pending photographs, which may come
 * from several picks). Only its own picks are removed: another open form's stay.
 */
export class HeldPicks {
  private readonly paths: string[] = [];

  /** Keeps every copy of a pick, pending or skipped as a repeat, until release. */
  hold(picks: readonly PendingPhoto[]): void {
    this.paths.push(...pathsOf(picks));
  }

  /** A pending image given up: its copy goes now, its folder with the rest. */
  async drop(path: string): Promise<void> {
    if (this.paths.includes(path) && pickFolderOf(path) !== null) await removeQuietly(path);
  }

  /** Removes every pick held so far (the form saved or closed). */
  async release(): Promise<void> {
    await discardPicks(this.paths.splice(0));
  }
}

/** The text of an error for the screens' fixed prefixes. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

if (import.meta.env.MODE === 'e2e') void import('./e2e-seams').then((m) => m.installCatchSeams());
