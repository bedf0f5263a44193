import { platform } from '../../platform';
import { ZavV2RuntimeStore } from '../database';
import { SessionForecastAttachment } from '../models/session-forecast-attachment';
import { FormatError, ZavDateTime } from '../shared';
import { removeQuietly, sha256OfFile } from '../shared/files';
import { FileSystemError, folderKeyOf, supportDirectory, writeManifest } from './file-store';

/** "png" and "webp" kept, anything else stored as "jpg" (the bytes are not converted). */
export function forecastExtensionOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'png';
  if (lower.endsWith('.webp')) return 'webp';
  return 'jpg';
}

/** The session's forecast screenshot: stored by its SHA-256 in a per-session folder, linked in the database. */
export class SessionForecastRepository {
  /** Stores a copy of the picture and makes it the session's current forecast. */
  async save(capturedAt: ZavDateTime, sessionId: string, sourcePath: string): Promise<SessionForecastAttachment> {
    const files = platform().files;
    const folder = await this.folderOf(sessionId);
    await files.mkdir(folder);
    const hash = await sha256OfFile(sourcePath);
    const imageName = `${hash}.${forecastExtensionOf(sourcePath)}`;
    const target = `${folder}/${imageName}`;
    if (!(await files.exists(target))) await this.storeCopy(sourcePath, target, hash);
    await writeManifest(folder, {
      version: 1,
      sessionId,
      imageName,
      capturedAt: capturedAt.toIsoString(),
      sha256: hash,
    });
    await ZavV2RuntimeStore.saveForecastPhoto(capturedAt, hash, target, sessionId);
    return new SessionForecastAttachment(target, capturedAt);
  }

  /** The current attachment, or null; the database is what counts, the manifest is not read. */
  async load(sessionId: string): Promise<SessionForecastAttachment | null> {
    const row = await ZavV2RuntimeStore.loadForecastPhoto(sessionId);
    if (row === null) return null;
    const path = row.original_path;
    if (path === null || !(await platform().files.exists(path))) {
      throw new FileSystemError('Forecast image missing', path ?? undefined);
    }
    return new SessionForecastAttachment(path, ZavDateTime.parseStrict(row.assigned_at));
  }

  /** support/session_forecasts_v1/<SHA-256 of the id>. */
  async folderOf(sessionId: string): Promise<string> {
    return `${supportDirectory()}/session_forecasts_v1/${await folderKeyOf(sessionId)}`;
  }

  // The content-addressed name is trusted once it exists, so it only ever appears complete and with the hash it
  // names: copy beside it, check the copy, then one rename.
  private async storeCopy(source: string, target: string, hash: string): Promise<void> {
    const files = platform().files;
    const partial = `${target}.tmp`;
    try {
      await files.copy(source, partial);
      if ((await sha256OfFile(partial)) !== hash) throw new FormatError('Forecast image changed while saving');
      await files.rename(partial, target);
    } catch (error) {
      await removeQuietly(partial);
      throw error;
    }
  }
}
