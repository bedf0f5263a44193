// Records that local data changed since the last acknowledged sync, in two preference values the background
// process reads too, and tells listeners in this process at once.
import { platform, type PreferencesPort, type PreferenceValue } from '../../platform';
import { ZavDateTime } from '../shared';

export const LAST_CHANGE_KEY = 'zav_sync_last_change_v1';
export const PENDING_SINCE_KEY = 'zav_sync_pending_since_v1';

export type ZavChangeListener = () => void;

/** An in-process broadcast of empty events; a listener that subscribes later does not see earlier events. */
export class ZavChangeStream {
  private readonly listeners = new Set<ZavChangeListener>();

  /** Answers the unsubscribe. */
  listen(listener: ZavChangeListener): () => void {
    // A wrapper per subscription, so the same function may listen twice and leave once.
    const entry: ZavChangeListener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Calls every listener now; one that throws does not keep the others (or the caller) from going on. */
  emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A change listener failed', error);
      }
    }
  }
}

const changes = new ZavChangeStream();

interface MarkerState {
  readonly last: number | null;
  readonly pendingSince: boolean;
}

const KEYS = [LAST_CHANGE_KEY, PENDING_SINCE_KEY] as const;

const integer = (value: number): PreferenceValue => ({ type: 'integer', value });

function markerState(values: { get(key: string): PreferenceValue | null | undefined }): MarkerState {
  const last = values.get(LAST_CHANGE_KEY);
  return {
    last: last?.type === 'integer' ? last.value : null,
    pendingSince: (values.get(PENDING_SINCE_KEY) ?? null) !== null,
  };
}

/** The stored values, fresh: the background process may have written them since this one last looked. */
async function stored(): Promise<MarkerState> {
  const { preferences } = platform();
  await preferences.reload();
  return markerState(preferences);
}

// Marking and acknowledging each read both values and then write: in this process one waits for the other, or an
// acknowledgement could read the old marker, a change then read "pending" and write only its marker, and the
// acknowledgement clear the pending state of a change no sync has seen.
let turn: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = turn.then(work, work);
  turn = run.catch(() => undefined);
  return run;
}

/** Moves the marker on and sets the pending state when it is not set, without telling listeners. */
function storeMark(): Promise<void> {
  return oneAtATime(async () => {
    const { preferences } = platform();
    const now = ZavDateTime.nowUtc().millisSinceEpoch();
    const after = (last: number | null): number => {
      const previous = last ?? 0;
      return previous < now ? now : previous + 1;
    };
    if (preferences.update) {
      // One step in storage: also the background process cannot come between the read and the write.
      await preferences.update(KEYS, (current) => {
        const { last, pendingSince } = markerState(current);
        const writes = new Map([[LAST_CHANGE_KEY, integer(after(last))]]);
        if (!pendingSince) writes.set(PENDING_SINCE_KEY, integer(now));
        return writes;
      });
      return;
    }
    const { last, pendingSince } = await stored();
    if (!pendingSince) await preferences.setInteger(PENDING_SINCE_KEY, now);
    await preferences.setInteger(LAST_CHANGE_KEY, after(last));
  });
}

/** A change marked alongside its commit (see markCommitting). */
export interface ZavCommittingChange {
  /** Settles once the mark is stored. */
  readonly marked: Promise<void>;
  /** After the transaction ended: marks again when the marker was read meanwhile, then notifies on success. */
  settle(committed: boolean): Promise<void>;
}

/** Changes marked but not yet known to be committed; `seen` when the marker was read meanwhile. */
const committing = new Set<{ seen: boolean }>();

function markerRead(): void {
  for (const entry of committing) entry.seen = true;
}

/** The change tracker's state at one moment: see `ZavSyncChangeTracker.readState`. */
export interface ZavChangeState {
  readonly pending: boolean;
  /** The latest change marker, epoch milliseconds; null when none was ever marked. */
  readonly marker: number | null;
}

export class ZavSyncChangeTracker {
  private constructor() {}

  static readonly changes: ZavChangeStream = changes;

  /** Moves the marker on (strictly, even when the clock stands still or goes back) and notifies. */
  static async markChanged(): Promise<void> {
    await storeMark();
    changes.emit();
  }

  /**
   * Marks a change whose transaction is about to commit, so the durable write of the mark overlaps the commit's. The
   * caller awaits `marked` and calls `settle` once the transaction ended. Should the marker be read before that (a
   * sync deciding what to upload), the change is marked once more after the commit, so an acknowledgement of what
   * that sync read cannot clear it. After a failed commit the mark stays: a sync then finds nothing new.
   */
  static markCommitting(): ZavCommittingChange {
    const entry = { seen: false };
    committing.add(entry);
    const marked = storeMark();
    marked.catch(() => undefined);
    return {
      marked,
      async settle(committed) {
        try {
          await marked;
          if (committed && entry.seen) await storeMark();
        } finally {
          committing.delete(entry);
        }
        if (committed) changes.emit();
      },
    };
  }

  /** Clears the pending state when no change was marked after `marker`; answers whether it did. */
  static acknowledge(marker: number): Promise<boolean> {
    return oneAtATime(async () => {
      const { preferences } = platform();
      const clears = ({ last, pendingSince }: MarkerState): boolean => last === marker && pendingSince;
      if (preferences.update) {
        let cleared = false;
        await preferences.update(KEYS, (current) => {
          cleared = clears(markerState(current));
          return cleared ? new Map([[PENDING_SINCE_KEY, null]]) : new Map();
        });
        return cleared;
      }
      if (!clears(await stored())) return false;
      await preferences.remove(PENDING_SINCE_KEY);
      return true;
    });
  }

  static async hasPendingChanges(): Promise<boolean> {
    markerRead();
    return (await stored()).pendingSince;
  }

  /**
   * Whether a change is pending and its latest marker (epoch milliseconds), read together. A background run reads
   * it while no page can write, before it copies the data, and acknowledges only that marker.
   */
  static async readState(preferences: PreferencesPort = platform().preferences): Promise<ZavChangeState> {
    markerRead();
    await preferences.reload();
    const { last, pendingSince } = markerState(preferences);
    return { pending: pendingSince, marker: last };
  }

  /** The latest marker as a UTC time, or null. */
  static async lastChange(): Promise<ZavDateTime | null> {
    markerRead();
    const { last } = await stored();
    return last === null ? null : ZavDateTime.fromUtcMillis(last);
  }
}
