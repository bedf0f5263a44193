import { describe, expect, it } from 'vitest';
import { boot, databaseOutcome, type BootEnvironment } from './boot';

class Volatile extends Error {}

function env(over: Partial<BootEnvironment>, calls: string[]): BootEnvironment {
  return {
    hasOpfs: () => true,
    takeInstanceLock: async () => {
      calls.push('lock');
      return true;
    },
    startPlatform: async () => {
      calls.push('platform');
    },
    databaseReady: async () => undefined,
    requestPersistence: async () => {
      calls.push('persist');
      return true;
    },
    isVolatileStorageError: (e): e is Error => e instanceof Volatile,
    setSystemUiMode: async () => {
      calls.push('ui');
    },
    recoverRestore: async () => {
      calls.push('restore');
    },
    registerBackgroundSync: async () => {
      calls.push('background');
    },
    ...over,
  };
}

describe('boot', () => {
  it('takes the instance lock, starts the platform, then recovers a restore before registering the background sync', async () => {
    const calls: string[] = [];
    const outcome = await boot(env({}, calls));
    expect(outcome.kind).toBe('ready');
    expect(calls).toEqual(['lock', 'platform', 'persist', 'ui', 'restore', 'background']);
    expect(await (outcome.kind === 'ready' && outcome.persisted)).toBe(true);
  });

  it('is ready without waiting for the browser to answer the persistence request', async () => {
    const outcome = await boot(env({ requestPersistence: () => new Promise<boolean>(() => undefined) }, []));
    expect(outcome.kind).toBe('ready');
  });

  it('stops with the error text when the restore can be neither completed nor rolled back', async () => {
    const calls: string[] = [];
    const outcome = await boot(
      env({ recoverRestore: () => Promise.reject(new Error('Restore transaction is missing its state')) }, calls),
    );
    expect(outcome).toEqual({ kind: 'restore-failed', message: 'Restore transaction is missing its state' });
    expect(calls).not.toContain('background');
  });

  it('goes on when the system bars or the background registration refuse', async () => {
    const calls: string[] = [];
    const outcome = await boot(
      env(
        {
          setSystemUiMode: () => Promise.reject(new Error('no gesture')),
          registerBackgroundSync: () => Promise.reject(new Error('unsupported')),
        },
        calls,
      ),
    );
    expect(outcome.kind).toBe('ready');
    expect(calls).toContain('restore');
  });

  it.each([
    ['no OPFS on the page', { hasOpfs: () => false }, 'volatile-storage', []],
    ['another tab holds the lock', { takeInstanceLock: async () => false }, 'open-elsewhere', []],
  ] as const)('%s: the platform is never started', async (_name, over, kind, expected) => {
    const calls: string[] = [];
    const outcome = await boot(env(over, calls));
    expect(outcome.kind).toBe(kind);
    expect(calls.filter((c) => c !== 'lock')).toEqual(expected);
  });

  it('reports volatile storage found by the database worker, and rethrows other failures', async () => {
    const calls: string[] = [];
    const volatile = env({ startPlatform: () => Promise.reject(new Volatile('no sync access handles')) }, calls);
    expect(await boot(volatile)).toEqual({ kind: 'volatile-storage', reason: 'no sync access handles' });
    const broken = env({ startPlatform: () => Promise.reject(new Error('worker crashed')) }, calls);
    await expect(boot(broken)).rejects.toThrow('worker crashed');
    expect(calls).not.toContain('persist');
  });

  it('the database worker, still starting after boot: a volatile-storage refusal is an outcome, other failures reject', async () => {
    const ready = env({ databaseReady: async () => undefined }, []);
    expect(await databaseOutcome(ready)).toEqual({ kind: 'ready' });
    const volatile = env({ databaseReady: () => Promise.reject(new Volatile('no sync access handles')) }, []);
    expect(await databaseOutcome(volatile)).toEqual({ kind: 'volatile-storage', reason: 'no sync access handles' });
    const broken = env({ databaseReady: () => Promise.reject(new Error('worker crashed')) }, []);
    await expect(databaseOutcome(broken)).rejects.toThrow('worker crashed');
  });

  it('a refused or failing persistence request still boots', async () => {
    const outcome = await boot(env({ requestPersistence: () => Promise.reject(new Error('denied')) }, []));
    expect(outcome.kind).toBe('ready');
    expect(await (outcome.kind === 'ready' && outcome.persisted)).toBe(false);
  });
});
