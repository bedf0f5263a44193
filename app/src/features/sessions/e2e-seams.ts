// Only in the browser tests' build (mode e2e): what a journey or the benchmark needs to set up state that other
// features' screens would write (a personal best naming a session, many stored sessions, a lost image file), and
// a forecast read held back.
// Production builds never load this module.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ZavDatabase, ZavV2RuntimeStore } from '../../core/database';
import { PersonalBest, ZavSession, type ZavSessionStatus } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { PersonalBestRepository, SessionForecastRepository, ZavSessionRepository } from '../../core/storage';
import { platform } from '../../platform';
import { sessionCardLines, sessionsInCategory } from './session-lists';
import { createHold } from '../../app/e2e-hold';

export interface SessionSeams {
  /** Makes a mirror carp personal best that names the session at `venue`; answers the session's id. */
  personalBestFor(venue: string): Promise<string>;
  saveSessions(json: readonly unknown[]): Promise<void>;
  /** Removes the stored picture of the session's forecast (the link stays). */
  removeForecastImage(venue: string): Promise<void>;
  /** Hides the checklist table, so every tick fails to save. */
  breakChecklists(): Promise<void>;
  /** The stored session at `venue`, as JSON. */
  sessionAt(venue: string): Promise<unknown>;
  /** Forecast reads wait from now on until `releaseForecastLoads` (one that arrives while a dialog is open). */
  holdForecastLoads(): void;
  releaseForecastLoads(): void;
  /** The next session save stores its record and then fails, as one whose connection close fails after the commit. */
  failNextSessionSaveAfterStoring(): void;
  /** Every stored session at `venue` (deleted ones too), as JSON. */
  sessionsAt(venue: string): Promise<unknown[]>;
  /**
   * The benchmark's baseline: read the same sessions, keep one category and draw every row as a bare React list;
   * answers the milliseconds until that list has been painted.
   */
  bareList(status: ZavSessionStatus): Promise<number>;
}

const painted = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

declare global {
  interface Window {
    __brindlemoorSessions?: SessionSeams;
  }
}

async function idOf(venue: string): Promise<string> {
  const session = (await new ZavSessionRepository().getAllSessions()).find((s) => s.venue === venue);
  if (!session) throw new Error(`no session at ${venue}`);
  return session.id;
}

const forecastLoads = createHold();

let failAfterStoring = false;

function failSessionSaves(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the right receiver below
  const save = ZavSessionRepository.prototype.saveSession;
  ZavSessionRepository.prototype.saveSession = async function (this: ZavSessionRepository, ...args) {
    await save.apply(this, args);
    if (failAfterStoring) {
      failAfterStoring = false;
      throw new Error('closing the database failed');
    }
  };
}

function gateForecastLoads(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the right receiver below
  const load = SessionForecastRepository.prototype.load;
  SessionForecastRepository.prototype.load = async function (this: SessionForecastRepository, ...args) {
    await forecastLoads.passed();
    return load.apply(this, args);
  };
}

export function installSessionSeams(): void {
  if (window.__brindlemoorSessions) return;
  gateForecastLoads();
  failSessionSaves();
  window.__brindlemoorSessions = {
    async personalBestFor(venue) {
      const sessionId = await idOf(venue);
      await new PersonalBestRepository().save(
        PersonalBest.fromJson({
          species: 'mirror',
          weightKg: 12.5,
          dateCaught: '2026-01-02T06:00:00.000',
          venue,
          sessionId,
        }),
      );
      return sessionId;
    },
    async saveSessions(json) {
      for (const j of json) await ZavV2RuntimeStore.saveSession(ZavSession.fromJson(j));
    },
    async removeForecastImage(venue) {
      const attachment = await new SessionForecastRepository().load(await idOf(venue));
      if (attachment) await platform().files.remove(attachment.originalPath);
    },
    async bareList(status) {
      const host = document.createElement('div');
      document.body.append(host);
      const start = performance.now();
      const sessions = sessionsInCategory(
        await new ZavSessionRepository().getAllSessions(),
        status,
        ZavDateTime.nowLocal(),
      );
      const root = createRoot(host);
      flushSync(() =>
        root.render(
          createElement(
            'ul',
            null,
            sessions.map((s) => {
              const [dates, counts] = sessionCardLines(s);
              return createElement('li', { key: s.id }, createElement('b', null, s.venue), ' ', dates, ' ', counts);
            }),
          ),
        ),
      );
      await painted();
      const ms = performance.now() - start;
      root.unmount();
      host.remove();
      return ms;
    },
    async breakChecklists() {
      const db = await ZavDatabase.open();
      try {
        await db.execute('ALTER TABLE session_checklists RENAME TO session_checklists_hidden_by_test');
      } finally {
        await db.close();
      }
    },
    async sessionAt(venue) {
      const session = (await new ZavSessionRepository().getAllSessions()).find((s) => s.venue === venue);
      return session?.toJson() ?? null;
    },
    failNextSessionSaveAfterStoring: () => {
      failAfterStoring = true;
    },
    async sessionsAt(venue) {
      const db = await ZavDatabase.open();
      try {
        return await db.query('SELECT id, deleted_at FROM sessions WHERE venue = ?', [venue]);
      } finally {
        await db.close();
      }
    },
    holdForecastLoads: () => forecastLoads.close(),
    releaseForecastLoads: () => forecastLoads.open(),
  };
}
