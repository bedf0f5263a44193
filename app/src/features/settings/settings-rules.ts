// What the settings screen shows that needs no browser: the transparency label and
// the lines about the last backup file and the last cloud copy.
import type { PreferencesPort } from '../../platform';

export const NOTICES = {
  backupSaved: 'Local fishing backup saved (not encrypted)',
  backupFailed: 'Backup failed: ',
  restorePrepared: 'Backup verified. Restart the app to apply the restore.',
  restoreFailed: 'Restore refused or failed: ',
} as const;

/** When this phone last wrote a backup file (milliseconds since 1970, UTC). */
export const LAST_LOCAL_BACKUP_KEY = 'zav_last_local_backup_utc_v1';

const SYNC_SUCCESS_PREFIX = 'zav_sync_last_success_v1_';
const WORKER_OUTCOME_KEY = 'zav_worker_last_outcome_v1';
const WORKER_FINISHED_KEY = 'zav_worker_last_finished_utc_v1';

const DAY_MS = 24 * 60 * 60 * 1000;
export const BACKUP_STALE_DAYS = 30;

/** "Button Transparency: 35%": the value in percent, whole. */
export function transparencyPercent(value: number): string {
  return `${Math.round(value * 100)}%`;
}

/** The error's own text after a notice prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export type FormatTime = (ms: number) => string;

export const formatDeviceTime: FormatTime = (ms) =>
  new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));

/** The line under "Backup & Restore" about the newest backup file made on this phone. */
export function lastBackupLine(
  lastMs: number | null,
  nowMs: number,
  format: FormatTime,
): { text: string; stale: boolean } {
  if (lastMs === null) return { text: 'No backup file made on this phone yet.', stale: true };
  const days = Math.floor((nowMs - lastMs) / DAY_MS);
  const stale = nowMs - lastMs > BACKUP_STALE_DAYS * DAY_MS;
  return {
    text: `Last backup file: ${format(lastMs)}${stale ? ` (${days} days ago: time for a new one)` : ''}`,
    stale,
  };
}

/** A stored time in milliseconds, whether it was kept as a number or as digits. */
function timeOf(preferences: Pick<PreferencesPort, 'get'>, key: string): number | null {
  const value = preferences.get(key);
  if (value === null || value.type === 'boolean') return null;
  const ms = typeof value.value === 'number' ? value.value : Number(value.value);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** The line about the cloud copy: the newest success of any account on this phone, and the last background outcome. */
export function lastCloudLine(
  preferences: Pick<PreferencesPort, 'keys' | 'get' | 'getText'>,
  format: FormatTime,
): string {
  let newest: number | null = null;
  for (const key of preferences.keys()) {
    if (!key.startsWith(SYNC_SUCCESS_PREFIX)) continue;
    const at = timeOf(preferences, key);
    if (at !== null && (newest === null || at > newest)) newest = at;
  }
  const outcome = preferences.getText(WORKER_OUTCOME_KEY);
  const finished = timeOf(preferences, WORKER_FINISHED_KEY);
  const success = newest === null ? 'Last cloud copy: none yet' : `Last cloud copy: ${format(newest)}`;
  if (outcome === null || finished === null || outcome === 'success') return `${success}.`;
  return `${success}; last background attempt ${format(finished)}: ${outcome}.`;
}
