// Lets browser tests drive the database through the web sql adapter: a session with anglers and a catch saved
// through the store and read back, and the database benchmark.
import { runDatabaseBench, type DatabaseBenchOptions, type DatabaseBenchReport } from '../../bench/database-bench';
import { ZavDatabase, ZavSyncGeneration, ZavV2RuntimeStore } from '../../src/core/database';
import {
  ZavAngler,
  ZavSession,
  ZavSessionCatch,
  type ZavSessionCatchJson,
  type ZavSessionJson,
} from '../../src/core/models';
import { ZavDateTime } from '../../src/core/shared';
import { installPlatform, platform, uninstallPlatform, type SqlTypedCell } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { clearNamespace } from '../../src/platform/web/namespace';

export interface DatabaseRoundTrip {
  readonly path: string;
  readonly userVersion: number;
  readonly generation: number;
  readonly sessions: ZavSessionJson[];
  readonly catches: ZavSessionCatchJson[];
  /** Storage classes of the catch's weight and of its research rows' numbers. */
  readonly weightType: SqlTypedCell['type'];
  readonly researchRows: { key: string; value: string; number: SqlTypedCell }[];
}

/** Whether the VFS holds the store's file (its Web Lock) at each step, with the page visible and then hidden. */
export interface KeptHandles {
  readonly afterCloseVisible: boolean;
  readonly afterFileOperation: boolean;
  readonly afterHidden: boolean;
  readonly afterCloseHidden: boolean;
  readonly afterCloseVisibleAgain: boolean;
}

async function holdsFile(namespace: string, path: string): Promise<boolean> {
  const { held = [] } = await navigator.locks.query();
  return held.some((lock) => lock.name === `ahp:/${namespace}${path}`);
}

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

declare global {
  interface Window {
    __databaseProbe: {
      roundTrip(): Promise<DatabaseRoundTrip>;
      bench(options: DatabaseBenchOptions): Promise<DatabaseBenchReport>;
      keptHandles(): Promise<KeptHandles>;
    };
  }
}

let counter = 0;

async function onFreshPlatform<T>(prefix: string, work: (namespace: string) => Promise<T>): Promise<T> {
  counter += 1;
  const namespace = `${prefix}-${Date.now()}-${counter}`;
  const platform = await createWebPlatform({ namespace });
  installPlatform(platform);
  try {
    return await work(namespace);
  } finally {
    uninstallPlatform();
    await platform.dispose();
    await clearNamespace(namespace);
  }
}

window.__databaseProbe = {
  roundTrip: () =>
    onFreshPlatform('database-probe', async () => {
      await ZavV2RuntimeStore.saveSession(
        new ZavSession({
          id: 'zav-session-1',
          venue: 'Brindle Mere',
          startDate: ZavDateTime.fromLocalParts(2024, 6, 1),
          endDate: ZavDateTime.fromLocalParts(2024, 6, 3),
          anglers: [
            new ZavAngler({ id: 'zav-session-1-angler-0', name: 'Ada', swimNumber: '4' }),
            new ZavAngler({ id: 'zav-session-1-angler-1', name: 'Ben', swimNumber: 'Point' }),
          ],
          latitude: 52,
          longitude: -1.25,
        }),
      );
      await ZavV2RuntimeStore.saveCatch(
        new ZavSessionCatch({
          id: '1717221600000000',
          sessionId: 'zav-session-1',
          species: 'Carp',
          weightKg: 12,
          caughtAt: ZavDateTime.fromLocalParts(2024, 6, 2, 5, 30),
          notes: 'First light',
          details: new Map([
            ['outcome', 'landed'],
            ['baitType', 'Boilie'],
            ['waterTemp', '14.5'],
            ['hookSize', '6 '],
          ]),
        }),
      );
      const db = await ZavDatabase.open();
      try {
        const [version] = await db.query('PRAGMA user_version');
        const weight = await db.queryTyped('SELECT weight_kg FROM catches');
        const research = await db.queryTyped(
          'SELECT field_key, field_value, value_number FROM catch_research_fields ORDER BY rowid',
        );
        return {
          path: db.path,
          userVersion: Number(version?.['user_version']),
          generation: await ZavSyncGeneration.read(db),
          sessions: (await ZavV2RuntimeStore.loadSessions()).map((s) => s.toJson()),
          catches: (await ZavV2RuntimeStore.loadCatches()).map((c) => c.toJson()),
          weightType: weight.rows[0]?.[0]?.type ?? 'null',
          researchRows: research.rows.map(([key, value, number]) => ({
            key: key?.type === 'text' ? key.value : '',
            value: value?.type === 'text' ? value.value : '',
            number: number ?? { type: 'null' },
          })),
        };
      } finally {
        await db.close();
      }
    }),

  bench: (options) => onFreshPlatform('database-bench', () => runDatabaseBench(options)),

  keptHandles: () =>
    onFreshPlatform('database-kept', async (namespace) => {
      const path = ZavDatabase.path();
      const held = () => holdsFile(namespace, path);
      const use = async () => {
        await ZavV2RuntimeStore.loadSessions();
      };
      try {
        await use();
        const afterCloseVisible = await held();
        await platform().files.readBytes(path);
        const afterFileOperation = await held();
        await use();
        setVisibility('hidden');
        await sleep(200);
        const afterHidden = await held();
        await use();
        const afterCloseHidden = await held();
        setVisibility('visible');
        await use();
        const afterCloseVisibleAgain = await held();
        return { afterCloseVisible, afterFileOperation, afterHidden, afterCloseHidden, afterCloseVisibleAgain };
      } finally {
        setVisibility('visible');
      }
    }),
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
