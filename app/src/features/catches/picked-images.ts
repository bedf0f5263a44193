// Images from the picker, each with a content key: the web picker copies every pick to a fresh temporary
// folder, so the same image picked twice arrives under two paths and only its bytes tell it apart.
import { sha256OfFile } from '../../core/shared/files';
import { platform } from '../../platform';
import type { PendingPhoto } from './catch-form';

export async function pickImages(multiple: boolean): Promise<PendingPhoto[]> {
  const paths = await platform().imagePicker.pick({ multiple });
  const out: PendingPhoto[] = [];
  for (const path of paths) out.push({ path, key: await sha256OfFile(path) });
  return out;
}

/** The text of an error for the screens' fixed prefixes. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
