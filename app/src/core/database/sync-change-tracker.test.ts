import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePreferences } from '../../platform/node/preferences';
import { ZavDateTime } from '../shared';
import { LAST_CHANGE_KEY, PENDING_SINCE_KEY, ZavChangeStream, ZavSyncChangeTracker } from './sync-change-tracker';
import { useTempPlatform } from '../../../test/support/database-fixtures';

const env = useTempPlatform();

const T0 = 1_717_243_200_123n; // milliseconds
const at = (millis: bigint): bigint => millis * 1000n + 456n;

function stored(): { last: number | null; pending: number | null } {
  const { preferences } = env.current();
  return { last: preferences.getInteger(LAST_CHANGE_KEY), pending: preferences.getInteger(PENDING_SINCE_KEY) };
}

describe('ZavSyncChangeTracker.markChanged', () => {
  it('stores strictly increasing markers, also when the clock stands still or goes back', async () => {
    const clock = env.current().clock;
    const steps: [bigint, number][] = [
      [at(T0), Number(T0)],
      [at(T0), Number(T0) + 1],
      [at(T0) + 500n, Number(T0) + 2],
      [at(T0 - 60_000n), Number(T0) + 3],
      [at(T0 + 10n), Number(T0) + 10],
    ];
    for (const [now, marker] of steps) {
      clock.setNow(now);
      await ZavSyncChangeTracker.markChanged();
      // The first change of a pending run is kept.
      expect(stored()).toEqual({ last: marker, pending: Number(T0) });
    }
    expect(await ZavSyncChangeTracker.hasPendingChanges()).toBe(true);
    expect(await ZavSyncChangeTracker.lastChange()).toEqual(ZavDateTime.fromUtcMillis(Number(T0) + 10));
  });

  it('answers no last change and nothing pending on a fresh device', async () => {
    expect(await ZavSyncChangeTracker.hasPendingChanges()).toBe(false);
    expect(await ZavSyncChangeTracker.lastChange()).toBeNull();
  });

  it('sees what another process stored since this one last read', async () => {
    const clock = env.current().clock;
    clock.setNow(at(T0));
    await ZavSyncChangeTracker.markChanged();
    const other = await createNodePreferences({ file: path.join(env.current().root, 'shared_preferences.json') });
    // The background process acknowledges and records a later change of its own.
    await other.remove(PENDING_SINCE_KEY);
    await other.setInteger(LAST_CHANGE_KEY, Number(T0) + 5000);

    expect(await ZavSyncChangeTracker.hasPendingChanges()).toBe(false);
    clock.setNow(at(T0 + 1000n));
    await ZavSyncChangeTracker.markChanged();
    expect(stored()).toEqual({ last: Number(T0) + 5001, pending: Number(T0) + 1000 });
  });
});

describe('ZavSyncChangeTracker.acknowledge', () => {
  it('clears the pending state for the latest marker only', async () => {
    const clock = env.current().clock;
    clock.setNow(at(T0));
    await ZavSyncChangeTracker.markChanged();
    const seen = (await ZavSyncChangeTracker.lastChange())!.millisSinceEpoch();
    clock.setNow(at(T0 + 3n));
    await ZavSyncChangeTracker.markChanged();

    expect(await ZavSyncChangeTracker.acknowledge(seen)).toBe(false);
    expect(stored()).toEqual({ last: Number(T0) + 3, pending: Number(T0) });

    expect(await ZavSyncChangeTracker.acknowledge(Number(T0) + 3)).toBe(true);
    expect(stored()).toEqual({ last: Number(T0) + 3, pending: null });
    expect(await ZavSyncChangeTracker.hasPendingChanges()).toBe(false);
    // Nothing pending any more.
    expect(await ZavSyncChangeTracker.acknowledge(Number(T0) + 3)).toBe(false);
  });

  it('never clears a change marked while a sync acknowledges what it uploaded before it', async () => {
    const clock = env.current().clock;
    // The change starts at every microtask turn of the acknowledgement, up to the turn where the latter had ended.
    let ackFinishedFirst = false;
    for (let turn = 0; !ackFinishedFirst; turn += 1) {
      expect(turn).toBeLessThan(5_000);
      clock.setNow(at(T0 + BigInt(turn) * 10n));
      await ZavSyncChangeTracker.markChanged();
      // What the sync read before it uploaded; the change below is not in its upload.
      const seen = (await ZavSyncChangeTracker.lastChange())!.millisSinceEpoch();
      clock.setNow(at(T0 + BigInt(turn) * 10n + 1n));
      let acknowledged = false;
      const acknowledging = ZavSyncChangeTracker.acknowledge(seen).then(() => {
        acknowledged = true;
      });
      for (let i = 0; i < turn; i += 1) await Promise.resolve();
      ackFinishedFirst = acknowledged;
      await ZavSyncChangeTracker.markChanged();
      await acknowledging;
      expect(await ZavSyncChangeTracker.hasPendingChanges(), `change started at turn ${turn}`).toBe(true);
    }
  });

  it('marks a committing change again when a sync read the marker before the commit was known', async () => {
    const clock = env.current().clock;
    clock.setNow(at(T0));
    // Nobody looks meanwhile: one mark, one event.
    let events = 0;
    const stop = ZavSyncChangeTracker.changes.listen(() => (events += 1));
    try {
      const quiet = ZavSyncChangeTracker.markCommitting();
      await quiet.marked;
      expect(events).toBe(0);
      await quiet.settle(true);
      expect(stored()).toEqual({ last: Number(T0), pending: Number(T0) });
      expect(events).toBe(1);

      // A sync reads the marker while the change commits and acknowledges it: the change is marked again.
      clock.setNow(at(T0 + 5n));
      const seen = ZavSyncChangeTracker.markCommitting();
      await seen.marked;
      const marker = (await ZavSyncChangeTracker.lastChange())!.millisSinceEpoch();
      expect(await ZavSyncChangeTracker.acknowledge(marker)).toBe(true);
      await seen.settle(true);
      expect(stored()).toEqual({ last: Number(T0) + 6, pending: Number(T0) + 5 });
      expect(events).toBe(2);

      // A failed commit keeps its mark and tells nobody.
      const failed = ZavSyncChangeTracker.markCommitting();
      await failed.settle(false);
      expect(stored().last).toBe(Number(T0) + 7);
      expect(events).toBe(2);
    } finally {
      stop();
    }
  });

  it('answers no when nothing was ever marked', async () => {
    expect(await ZavSyncChangeTracker.acknowledge(0)).toBe(false);
    expect(env.current().preferences.keys()).toEqual([]);
  });
});

describe('ZavSyncChangeTracker.changes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('delivers one event per change to every listener before markChanged completes', async () => {
    const order: string[] = [];
    const stopA = ZavSyncChangeTracker.changes.listen(() => order.push('a'));
    const stopB = ZavSyncChangeTracker.changes.listen(() => order.push(`b:${stored().last}`));
    try {
      env.current().clock.setNow(at(T0));
      const marking = ZavSyncChangeTracker.markChanged().then(() => order.push('done'));
      await marking;
      expect(order).toEqual(['a', `b:${Number(T0)}`, 'done']);
    } finally {
      stopA();
      stopB();
    }
    await ZavSyncChangeTracker.markChanged();
    expect(order).toHaveLength(3);
  });

  it('keeps no events for later listeners and keeps delivering when one listener throws', () => {
    const stream = new ZavChangeStream();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stream.emit();
    const seen: string[] = [];
    stream.listen(() => {
      throw new Error('listener broke');
    });
    stream.listen(() => seen.push('second'));
    stream.emit();
    expect(seen).toEqual(['second']);
    expect(logged).toHaveBeenCalledOnce();
  });
});
