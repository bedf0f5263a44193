// Lets browser tests run the start-up preflight against the web adapters' databases in a namespace of their own.
import { createWebPreferences } from '../../src/platform/web/preferences';
import { createWebSecureStore } from '../../src/platform/web/secure-store';
import { idbName, PREFERENCES_DB, SECURE_STORE_DB } from '../../src/platform/web/namespace';
import { offerPreflight, startPreflight, takePreflight } from '../../src/platform/web/preflight';

export interface PreflightTrace {
  /** On a namespace with no databases yet: what the preflight read, and the databases there afterwards. */
  readonly fresh: { preferences: boolean; secureStore: boolean; databases: string[] };
  /** Once the adapters made and wrote their databases: what adapters built from a new preflight read. */
  readonly taken: {
    preferences: boolean;
    secureStore: boolean;
    theme: string | null;
    a: string | null;
    b: string | null;
  };
  /** A preflight that primed other keys than the store asks for: the store still reads. */
  readonly otherKeys: string | null;
  /** Taken by start-up when the lock was held elsewhere: reads dropped; and taken a second time. */
  readonly lockHeldElsewhere: { preferences: boolean; secureStore: boolean; takenAgain: boolean };
  /** Whether an upgrade of either database found a connection that would not close. */
  readonly upgradeBlocked: boolean;
}

declare global {
  interface Window {
    __preflightProbe: { run(namespace: string): Promise<PreflightTrace> };
  }
}

const ownDatabases = async (namespace: string): Promise<string[]> =>
  (await indexedDB.databases())
    .map((d) => d.name ?? '')
    .filter((name) => name.endsWith(`--${namespace}`))
    .sort();

function upgradeIsBlocked(name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 2);
    request.onblocked = () => resolve(true);
    request.onsuccess = () => {
      request.result.close();
      resolve(false);
    };
    request.onerror = () => reject(request.error ?? new Error('upgrade failed'));
  });
}

window.__preflightProbe = {
  async run(namespace) {
    const prime = ['a', 'b'];
    const first = startPreflight({ namespace, prime, lockName: null });
    const fresh = {
      preferences: (await first.preferences) !== null,
      secureStore: (await first.secureStore) !== null,
      databases: await ownDatabases(namespace),
    };

    const preferences = await createWebPreferences({ namespace });
    await preferences.setText('theme', 'white');
    const store = await createWebSecureStore({ namespace });
    await store.write('a', 'alpha');

    const second = startPreflight({ namespace, prime, lockName: null });
    const preread = { preferences: await second.preferences, secureStore: await second.secureStore };
    const fromPreferences = await createWebPreferences({ namespace, preread: second.preferences });
    const fromStore = await createWebSecureStore({ namespace, prime, preread: second.secureStore });
    const taken = {
      preferences: preread.preferences !== null,
      secureStore: preread.secureStore !== null,
      theme: fromPreferences.getText('theme'),
      a: await fromStore.read('a'),
      b: await fromStore.read('b'),
    };

    const third = startPreflight({ namespace, prime: ['b'], lockName: null });
    const otherStore = await createWebSecureStore({ namespace, prime: ['a'], preread: third.secureStore });
    const otherKeys = await otherStore.read('a');

    offerPreflight({ ...startPreflight({ namespace, prime, lockName: null }), lock: Promise.resolve(false) });
    const notHeld = takePreflight()!;
    const lockHeldElsewhere = {
      preferences: (await notHeld.preferences) !== null,
      secureStore: (await notHeld.secureStore) !== null,
      takenAgain: takePreflight() !== null,
    };

    const upgradeBlocked =
      (await upgradeIsBlocked(idbName(PREFERENCES_DB, namespace))) ||
      (await upgradeIsBlocked(idbName(SECURE_STORE_DB, namespace)));
    return { fresh, taken, otherKeys, lockHeldElsewhere, upgradeBlocked };
  },
};
