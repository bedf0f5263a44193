// Decides when a cloud copy run is due and records its outcome: driven by data changes and the return to
// the foreground in the app, once forced after sign-in, and by the periodic background task.
import { platform } from '../../platform';
import { ZavDatabase, ZavSyncChangeTracker, ZavSyncGeneration, type ZavChangeState } from '../database';
import { closeQuietly } from '../database/versioned-open';
import { StateError } from '../shared';
import { hex } from '../shared/files';
import { ZavAccountSession } from './account-session';
import { ZavAuthenticatedApi } from './authenticated-api';
import { ServerZavBackupKeyProvider, ZavCloudBackupService } from './cloud-backup';

export type ZavSyncOutcome = 'success' | 'deferred' | 'failed';

export const LAST_SUCCESS_KEY_PREFIX = 'zav_sync_last_success_v1_';
export const LAST_GENERATION_KEY_PREFIX = 'zav_sync_last_generation_v1_';
export const RETRY_COUNT_KEY = 'zav_vrd_retry_count_v1';
/** After this many failed background runs in a row the foreground stops starting runs on its own. */
export const MAX_RETRY_COUNT = 10;
export const RETRY_DELAY_MS = 15 * 60 * 1000;
export const STALE_AFTER_MS = 12 * 60 * 60 * 1000;

const nowMs = (): number => Number(platform().clock.nowMicros() / 1000n);

async function shortHash(text: string): Promise<string> {
  const digest = await platform().crypto.sha256(new TextEncoder().encode(text));
  return hex(digest).slice(0, 16);
}

/**
 * The "account id _ device id" part of the per-account keys: stable identifiers of the signed-in account
 * (its e-mail address) and of this phone's registration (its device key), hashed so no address is kept in
 * preferences.
 */
export async function syncStateSuffix(session: ZavAccountSession): Promise<string> {
  const email = (await session.savedEmail()) ?? '';
  const publicKey = await platform().deviceKey.getPublicKey();
  return `${await shortHash(`account:${email}`)}_${await shortHash(`device:${publicKey}`)}`;
}

async function liveGeneration(): Promise<number> {
  const db = await ZavDatabase.open();
  try {
    return await ZavSyncGeneration.read(db);
  } finally {
    await closeQuietly(db);
  }
}

export interface ZavAutoSyncCoordinatorOptions {
  readonly session?: ZavAccountSession;
  /** The server's origin; the session's by default. */
  readonly baseUri?: string;
  /** Where outcome lines go (the console by default). */
  readonly log?: (line: string) => void;
  /**
   * For a run on a copy of the data taken earlier (the background run): the change state read before that copy.
   * A change marked since is not in the copy, so it stays pending, and the run starts no second run.
   */
  readonly changesBeforeCopy?: ZavChangeState;
}

export class ZavAutoSyncCoordinator {
  readonly session: ZavAccountSession;
  private readonly baseUri: string;
  private readonly log: (line: string) => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;
  private running = false;
  private nextAttemptMs: number | null = null;
  private disposed = false;
  private readonly changesBeforeCopy: ZavChangeState | null;

  constructor(options: ZavAutoSyncCoordinatorOptions = {}) {
    this.session =
      options.session ?? new ZavAccountSession(options.baseUri === undefined ? {} : { baseUri: options.baseUri });
    this.baseUri = options.baseUri ?? this.session.baseUri;
    this.log = options.log ?? ((line) => console.info(line));
    this.changesBeforeCopy = options.changesBeforeCopy ?? null;
  }

  /** Listens to data changes and runs the pending check once. */
  start(): void {
    if (this.disposed || this.unsubscribe) return;
    this.unsubscribe = ZavSyncChangeTracker.changes.listen(() => void this.schedulePending());
    void this.schedulePending();
  }

  /** Starts a run unless one is running (without waiting for it). */
  trigger(): void {
    if (this.disposed || this.running) return;
    void this.runOnce();
  }

  async runOnce(): Promise<boolean> {
    return (await this.runDetailed(false)) !== 'failed';
  }

  async runDetailed(force: boolean): Promise<ZavSyncOutcome> {
    if (this.disposed || this.running) return 'success';
    this.running = true;
    try {
      if (!(await this.session.hasSavedAccount())) {
        this.nextAttemptMs = nowMs() + RETRY_DELAY_MS;
        return 'deferred';
      }
      return await this.runSync(force);
    } catch (error) {
      this.nextAttemptMs = nowMs() + RETRY_DELAY_MS;
      this.log(`ZAV VRD sync deferred: ${error instanceof Error ? error.message : String(error)}`);
      return 'failed';
    } finally {
      this.running = false;
      if (!this.disposed) void this.schedulePending();
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Whether a change was marked after the copy this run works on was taken (only for a run on a copy). */
  private async copyOutdated(): Promise<boolean> {
    if (this.changesBeforeCopy === null) return false;
    return (await ZavSyncChangeTracker.readState()).marker !== this.changesBeforeCopy.marker;
  }

  private async runSync(force: boolean): Promise<'success' | 'deferred'> {
    const { preferences } = platform();
    const api = new ZavAuthenticatedApi(
      () => this.session.accessToken(),
      this.baseUri,
      () => this.session.ensureDeviceProof(),
    );
    const generation = await liveGeneration();
    const suffix = await syncStateSuffix(this.session);
    const generationKey = LAST_GENERATION_KEY_PREFIX + suffix;
    const successKey = LAST_SUCCESS_KEY_PREFIX + suffix;
    await preferences.reload();
    const lastGeneration = preferences.getInteger(generationKey);
    const lastSuccess = preferences.getInteger(successKey);
    // Read before the data is copied (the upload copies it), so the marker acknowledged is one the copy holds.
    const { pending, marker } = this.changesBeforeCopy ?? (await ZavSyncChangeTracker.readState());

    const changed = pending || lastGeneration === null || lastGeneration !== generation;
    const stale = lastSuccess === null || nowMs() - lastSuccess >= STALE_AFTER_MS;
    if (!changed && !stale && !force) {
      this.nextAttemptMs = null;
      return 'success';
    }
    if (changed) {
      const revision = (await api.backupMetadata()).get('revision');
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
        throw new StateError('Invalid VRD backup revision');
      }
      // A page that changed the data since the copy may already have uploaded it as this revision: the copy
      // would go up over it as the next one. Its change is marked before its upload, so this sees it.
      if (await this.copyOutdated()) {
        this.log('ZAV VRD sync deferred: the data changed since the copy was taken; the app syncs it');
        return 'deferred';
      }
      const result = await new ZavCloudBackupService(api, new ServerZavBackupKeyProvider(api)).uploadChangeAware(
        revision,
      );
      const after = await liveGeneration();
      if (after === result.generation) {
        await preferences.setInteger(generationKey, after);
        if (pending && marker !== null) await ZavSyncChangeTracker.acknowledge(marker);
      }
      this.nextAttemptMs = null;
      await preferences.setInteger(successKey, nowMs());
      this.log(
        `ZAV VRD data-only sync: ${result.outcome}, revision ${result.revision}, snapshot generation ${result.generation}, current generation ${after}`,
      );
      return 'success';
    }
    await preferences.setInteger(successKey, nowMs());
    this.nextAttemptMs = null;
    return 'success';
  }

  /** Arms the next run: at once, or when the deferral after a failure ends. */
  private async schedulePending(): Promise<void> {
    // Another run on the same earlier copy would upload nothing new.
    if (this.disposed || this.changesBeforeCopy) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    let retries: number;
    let pending: boolean;
    try {
      pending = await ZavSyncChangeTracker.hasPendingChanges();
      retries = platform().preferences.getInteger(RETRY_COUNT_KEY) ?? 0;
    } catch (error) {
      this.log(`ZAV VRD sync deferred: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.disposed || !pending || retries >= MAX_RETRY_COUNT) return;
    const delay = this.nextAttemptMs === null ? 0 : Math.max(0, this.nextAttemptMs - nowMs());
    if (delay > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.trigger();
      }, delay);
    } else {
      this.trigger();
    }
  }
}
