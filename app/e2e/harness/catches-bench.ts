// The browser side of the catch screens benchmark: the real screens rendered with the app's frame on the web
// platform, timed against their baselines in the same page. The runner (bench/catches-run.ts) drives it and reads
// the JS heap through the DevTools protocol.
import { createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { NavigatorHost, useNavigator } from '../../src/app/navigation';
import { NoticeHost } from '../../src/app/notices';
import { ZavDatabase, ZavV2RuntimeStore } from '../../src/core/database';
import { ZavAngler, ZavSession, ZavSessionCatch } from '../../src/core/models';
import { ZavDateTime } from '../../src/core/shared';
import { SessionPhotoRepository, ZavSessionCatchRepository } from '../../src/core/storage';
import { installPlatform, platform, uninstallPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import LogCatchPage from '../../src/features/catches/LogCatchPage';
import SessionCatchReportPage from '../../src/features/catches/SessionCatchReportPage';
import SessionPhotosPage from '../../src/features/catches/SessionPhotosPage';

export interface CatchesBenchTimes {
  /** Tap on "SAVE CATCH" to the report showing the new catch, ms per run. */
  readonly formSave: number[];
  /** saveCatch alone, ms per run. */
  readonly storeSave: number[];
  /** One report render (mount to the first card), ms per run. */
  readonly reportRender: number[];
  /** The 2,000-catch report: mount to its first screenful, ms per run. */
  readonly bigReport: number[];
  /** A bare React list of the same rows from the same data, ms per run. */
  readonly bareList: number[];
}

declare global {
  interface Window {
    __catchesBench: {
      times(options: { rounds: number; catches: number }): Promise<CatchesBenchTimes>;
      preparePhotos(count: number): Promise<void>;
      showPhotos(): Promise<number>;
      scrollPhotosToEnd(): Promise<number>;
      closePhotos(): void;
    };
  }
}

const theme = createTheme();
let counter = 0;

async function freshPlatform(): Promise<void> {
  try {
    uninstallPlatform();
  } catch {
    // none installed yet
  }
  counter += 1;
  installPlatform(await createWebPlatform({ namespace: `catches-bench-${Date.now()}-${counter}` }));
}

function session(id: string): ZavSession {
  return new ZavSession({
    id,
    venue: 'Bench Lake',
    startDate: ZavDateTime.parseStrict('2024-06-01T00:00:00'),
    endDate: ZavDateTime.parseStrict('2024-06-03T00:00:00'),
    anglers: [new ZavAngler({ id: `${id}-angler-0`, name: 'Ada', swimNumber: '1' })],
  });
}

/** Many catches in one transaction (the store writes one per connection, far too slow for a fixture). */
async function seedCatches(sessionId: string, count: number): Promise<void> {
  const db = await ZavDatabase.open();
  try {
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        const minute = String(i % 60).padStart(2, '0');
        const hour = String(Math.floor(i / 60) % 24).padStart(2, '0');
        await tx.execute(
          'INSERT INTO catches(session_id, species, weight_kg, caught_at, notes, details_json, audit_events_json, ' +
            'created_at, updated_at, deleted_at, id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            sessionId,
            'Carp',
            5 + (i % 200) / 10,
            `2024-06-02T${hour}:${minute}:00.000`,
            i % 3 === 0 ? `Note ${i}` : null,
            '{"outcome":"landed","weightInputUnit":"kg"}',
            '[]',
            '2024-06-02T00:00:00.000Z',
            '2024-06-02T00:00:00.000Z',
            null,
            `bench-${String(i).padStart(5, '0')}`,
          ],
        );
      }
    });
  } finally {
    await db.close();
  }
}

let root: Root | null = null;
let host: HTMLDivElement | null = null;

function mount(element: ReactElement): void {
  unmount();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    createElement(ThemeProvider, { theme }, createElement(CssBaseline), createElement(NoticeHost, null, element)),
  );
}

function unmount(): void {
  root?.unmount();
  root = null;
  host?.remove();
  host = null;
  window.scrollTo(0, 0);
}

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once `test` holds, checked on every frame; then waits one more frame so the result is painted. */
async function until(test: () => boolean, what = 'a condition', limitMs = 30_000): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > limitMs)
      throw new Error(`timed out waiting for ${what}: ${(host?.textContent ?? '').slice(0, 300)}`);
    await frame();
  }
  await frame();
}

const hasText = (text: string): boolean => (host?.textContent ?? '').includes(text);

function setInput(label: string, value: string): void {
  const input = [...document.querySelectorAll<HTMLInputElement>('input')].find(
    (el) => el.labels?.[0]?.textContent?.startsWith(label) === true,
  );
  if (!input) throw new Error(`no input ${label}`);
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** The hub's part: opens the form, and on a save the report it leads to. */
function FormThenReport({ s }: { s: ZavSession }): ReactElement {
  const nav = useNavigator();
  return createElement(
    'button',
    {
      type: 'button',
      onClick: () =>
        void nav.push<boolean>(createElement(LogCatchPage, { session: s })).then((saved) => {
          if (saved === true) void nav.push(createElement(SessionCatchReportPage, { session: s }));
        }),
    },
    'open form',
  );
}

async function formSaveRound(s: ZavSession, weight: string): Promise<number> {
  mount(createElement(NavigatorHost, { root: createElement(FormThenReport, { s }) }));
  await until(() => hasText('open form'));
  button('open form').click();
  await until(() => hasText('SAVE CATCH'), 'the form');
  setInput('Weight (kg)', weight);
  await frame();
  const started = performance.now();
  button('SAVE CATCH').click();
  await until(() => hasText(`Carp — ${Number(weight.replace(',', '.')).toFixed(2)} kg`), 'the saved catch');
  const elapsed = performance.now() - started;
  unmount();
  return elapsed;
}

async function reportRound(s: ZavSession, expect: string): Promise<number> {
  const started = performance.now();
  mount(createElement(NavigatorHost, { root: createElement(SessionCatchReportPage, { session: s }) }));
  await until(() => hasText(expect), expect);
  const elapsed = performance.now() - started;
  unmount();
  return elapsed;
}

function BareList({ rows }: { rows: readonly ZavSessionCatch[] }): ReactElement {
  return createElement(
    'ul',
    null,
    rows.map((c) =>
      createElement(
        'li',
        { key: c.id },
        createElement('strong', null, `${c.species} — ${c.weightKg.toFixed(2)} kg`),
        createElement('div', null, c.caughtAt.toLocal().toStandardString()),
        c.notes === null ? null : createElement('div', null, c.notes),
      ),
    ),
  );
}

async function bareRound(sessionId: string, expect: string): Promise<number> {
  const started = performance.now();
  const rows = await new ZavSessionCatchRepository().getSessionCatches(sessionId);
  mount(createElement(BareList, { rows }));
  await until(() => hasText(expect), expect);
  const elapsed = performance.now() - started;
  unmount();
  return elapsed;
}

let photoSession: ZavSession | null = null;

async function samplePhoto(i: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${(i * 37) % 360} 60% 45%)`;
  g.fillRect(0, 0, 1600, 1200);
  g.fillStyle = '#fff';
  g.font = '200px sans-serif';
  g.fillText(String(i), 200, 700);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
}

window.__catchesBench = {
  async times({ rounds, catches }) {
    await freshPlatform();
    const out: { [K in keyof CatchesBenchTimes]: number[] } = {
      formSave: [],
      storeSave: [],
      reportRender: [],
      bigReport: [],
      bareList: [],
    };
    for (let r = 0; r < rounds; r++) {
      // A session per round, so each new catch is on the report's first screen.
      const small = session(`zav-session-bench-small-${r}`);
      await ZavV2RuntimeStore.saveSession(small);
      out.formSave.push(await formSaveRound(small, `${10 + r},5`));
      const record = new ZavSessionCatch({
        id: `store-${r}`,
        sessionId: small.id,
        species: 'Carp',
        weightKg: 30 + r,
        caughtAt: ZavDateTime.nowLocal(),
      });
      const started = performance.now();
      await ZavV2RuntimeStore.saveCatch(record);
      out.storeSave.push(performance.now() - started);
      out.reportRender.push(await reportRound(small, `Carp — ${(30 + r).toFixed(2)} kg`));
    }
    const big = session('zav-session-bench-big');
    await ZavV2RuntimeStore.saveSession(big);
    await seedCatches(big.id, catches);
    const first = 'Carp — 5.00 kg';
    for (let r = 0; r < rounds; r++) {
      out.bigReport.push(await reportRound(big, first));
      out.bareList.push(await bareRound(big.id, first));
    }
    return out;
  },

  async preparePhotos(count) {
    await freshPlatform();
    photoSession = session('zav-session-bench-photos');
    await ZavV2RuntimeStore.saveSession(photoSession);
    const repo = new SessionPhotoRepository();
    const tmp = await platform().files.createTempDirectory('bench-photos-');
    for (let i = 0; i < count; i++) {
      const path = `${tmp}/photo-${i}.jpg`;
      await platform().files.writeBytes(path, await samplePhoto(i));
      await repo.add(photoSession.id, path);
      await platform().files.remove(path);
    }
  },

  /** Mounts the grid at the top; answers how many tiles are on screen once they are decoded. */
  async showPhotos() {
    if (photoSession === null) throw new Error('preparePhotos first');
    mount(createElement(NavigatorHost, { root: createElement(SessionPhotosPage, { session: photoSession }) }));
    await until(() => document.querySelectorAll('canvas').length > 0);
    await until(() => document.querySelector('[data-tile-state="loading"]') === null);
    return document.querySelectorAll('canvas').length;
  },

  /** Scrolls down a screen at a time, letting the tiles decode, to the end; answers the tiles mounted there. */
  async scrollPhotosToEnd() {
    for (;;) {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight);
      await frame();
      await until(() => document.querySelector('[data-tile-state="loading"]') === null);
      if (window.scrollY === before) break;
    }
    return document.querySelectorAll('canvas').length;
  },

  closePhotos() {
    unmount();
  },
};
