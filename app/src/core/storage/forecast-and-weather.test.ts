/*
 * Exercises the forecast picture store and the weather observation store against a temporary
 * database and file tree. The forecast tests save a picked picture for a session and then compare
 * three places that must agree: the files in the session's folder, the manifest text and the raw
 * link rows. The weather tests save observations and read them back through the repository's own
 * listing. Sessions are saved first, because a forecast is refused for a session that is missing
 * or deleted.
 */
import { describe, expect, it } from 'vitest';
import { ZavV2RuntimeStore } from '../database';
import { databasePath, useTempPlatform, withConnection } from '../../../test/support/database-fixtures';
import { SessionWeatherObservation } from '../models';
import { ZavDateTime } from '../shared';
import { SessionForecastRepository } from './session-forecast-repository';
import { SessionWeatherRepository } from './session-weather-repository';
import { bytesOf, filesBelow, picked, session, sha256Hex } from '../../../test/support/storage-support';

const env = useTempPlatform();
const t = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);

/**
 * Reads the tables directly, so that ended links show up as well as the active one. Ordering by
 * assigned_at puts the oldest link first.
 */
async function forecastRows(): Promise<unknown[]> {
  const p = env.current();
  return withConnection(p, databasePath(p), (db) =>
    db.query(
      'SELECT p.id, p.relative_path, p.sha256, p.created_at, l.target_id, l.role, l.assigned_at, l.unassigned_at ' +
        "FROM photos p JOIN photo_links l ON l.photo_id = p.id WHERE l.target_type = 'forecast' ORDER BY l.assigned_at",
    ),
  );
}

describe('SessionForecastRepository', () => {
  it('stores the picture once by its hash, writes the manifest and replaces the link', async () => {
    const p = env.current();
    await ZavV2RuntimeStore.saveSession(session('s1', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    const repo = new SessionForecastRepository();
    const bytes = bytesOf(90_000, 5);
    const hash = sha256Hex(bytes);
    const source = await picked(p, 'Forecast.PNG', bytes);
    const folder = await repo.folderOf('s1');
    // The folder is named by the hash of the session id, so the name has a fixed length and form
    // whatever characters the id contains.
    expect(folder).toBe(
      `${p.files.directories().support}/session_forecasts_v1/${sha256Hex(new TextEncoder().encode('s1'))}`,
    );

    const first = await repo.save(t('2024-05-30T08:00:00Z'), 's1', source);
    // Has to be read between the two saves, because the second one replaces this manifest and
    // keeps its text as the backup.
    const firstManifest = await p.files.readText(`${folder}/manifest.json`);
    const second = await repo.save(t('2024-05-31T09:30:00Z'), 's1', source);

    expect(first.originalPath).toBe(`${folder}/${hash}.png`);
    expect(second.originalPath).toBe(first.originalPath);
    expect(await p.files.readBytes(first.originalPath)).toEqual(bytes);
    // Two saves of the same bytes leave one picture, since the file name is the content's hash. No
    // ".tmp" file may remain.
    expect(await filesBelow(p, folder)).toEqual([`${hash}.png`, 'manifest.json', 'manifest.json.bak']);
    expect(await p.files.readText(`${folder}/manifest.json.bak`)).toBe(firstManifest);
    // Compared as text, so the key order and the compact form are fixed along with the values.
    expect(await p.files.readText(`${folder}/manifest.json`)).toBe(
      `{"version":1,"sessionId":"s1","imageName":"${hash}.png","capturedAt":"2024-05-31T09:30:00.000Z","sha256":"${hash}"}`,
    );
    // The first link is ended, not removed, and its end is the capture time of the second:
    // 2024-05-31T09:30 closes one and opens the other.
    expect(await forecastRows()).toMatchObject([
      {
        relative_path: `${hash}.png`,
        sha256: hash,
        assigned_at: '2024-05-30T08:00:00.000Z',
        unassigned_at: '2024-05-31T09:30:00.000Z',
      },
      { relative_path: `${hash}.png`, sha256: hash, assigned_at: '2024-05-31T09:30:00.000Z', unassigned_at: null },
    ]);
    const loaded = await repo.load('s1');
    expect(loaded?.originalPath).toBe(first.originalPath);
    expect(loaded?.capturedAt.toIsoString()).toBe('2024-05-31T09:30:00.000Z');
    expect(await repo.load('other')).toBeNull();
  });

  // The heic picture and the one without an extension are both named jpg, yet their bytes are not
  // converted; the name alone changes.
  it.each([
    { file: 'shot.webp', ext: 'webp' },
    { file: 'shot.heic', ext: 'jpg' },
    { file: 'shot', ext: 'jpg' },
  ])('stores $file with the extension $ext, bytes unchanged', async ({ file, ext }) => {
    const p = env.current();
    await ZavV2RuntimeStore.saveSession(session('s1', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    const bytes = bytesOf(100, 3);
    const saved = await new SessionForecastRepository().save(
      t('2024-05-30T08:00:00Z'),
      's1',
      await picked(p, file, bytes),
    );
    expect(saved.originalPath.endsWith(`/${sha256Hex(bytes)}.${ext}`)).toBe(true);
    expect(await p.files.readBytes(saved.originalPath)).toEqual(bytes);
  });

  it('fails to load a picture deleted from disk, and to save for a missing or deleted session', async () => {
    const p = env.current();
    await ZavV2RuntimeStore.saveSession(session('s1', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    await ZavV2RuntimeStore.saveSession(session('gone', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    await ZavV2RuntimeStore.deleteSession('gone');
    const repo = new SessionForecastRepository();
    const source = await picked(p, 'a.jpg', bytesOf(10, 1));
    const saved = await repo.save(t('2024-05-30T08:00:00Z'), 's1', source);
    // Removes the file behind the repository's back. The link row still exists, so loading must
    // fail instead of answering null as it does for a session without a forecast.
    await p.files.remove(saved.originalPath);
    await expect(repo.load('s1')).rejects.toThrow('Forecast image missing');

    // An id that never existed and a deleted session are refused alike.
    for (const id of ['nobody', 'gone']) {
      await expect(repo.save(t('2024-05-30T08:00:00Z'), id, source)).rejects.toThrow('Session missing for forecast');
      // The picture and the manifest written before the refusal stay; no partial file is left.
      expect(await filesBelow(p, await repo.folderOf(id))).toEqual([
        `${sha256Hex(bytesOf(10, 1))}.jpg`,
        'manifest.json',
      ]);
    }
    // The one row belongs to s1: the refused saves left files behind but no rows.
    expect(await forecastRows()).toHaveLength(1);
  });
});

/**
 * Fixed readings, so observations differ only in id, session, time and deletion.
 */
const observation = (id: string, sessionId: string, observedAt: string, deleted = false): SessionWeatherObservation =>
  new SessionWeatherObservation({
    id,
    sessionId,
    observedAt: t(observedAt),
    createdAt: t('2024-06-01T00:00:00Z'),
    updatedAt: t('2024-06-01T00:00:00Z'),
    windSpeedKmh: 10,
    windDirectionDegrees: 90,
    airTemperatureC: 15,
    cloudCoverPercent: 50,
    pressureHpa: 1013,
    deletedAt: deleted ? t('2024-06-02T00:00:00Z') : null,
  });

describe('SessionWeatherRepository', () => {
  it("lists one session's observations by time, deleted ones only when asked", async () => {
    await ZavV2RuntimeStore.saveSession(session('s1', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    await ZavV2RuntimeStore.saveSession(session('s2', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    const repo = new SessionWeatherRepository();
    // Saved out of time order, so a listing in order of insertion would fail below.
    await repo.saveWeather(observation('late', 's1', '2024-06-02T12:00:00'));
    await repo.saveWeather(observation('early', 's1', '2024-06-01T12:00:00'));
    await repo.saveWeather(observation('gone', 's1', '2024-06-01T18:00:00', true));
    // Falls between the times of s1's observations, so a missing session filter would show up in
    // the lists.
    await repo.saveWeather(observation('other', 's2', '2024-06-01T13:00:00'));

    expect((await repo.forSession('s1')).map((o) => o.id)).toEqual(['early', 'late']);
    expect((await repo.forSession('s1', true)).map((o) => o.id)).toEqual(['early', 'gone', 'late']);
    // Restoring brings the observation back at its place by time, 18:00 on the first day, and not
    // at the end.
    await repo.setDeleted('s1', 'gone', false);
    expect((await repo.forSession('s1')).map((o) => o.id)).toEqual(['early', 'gone', 'late']);
    // The observation exists but belongs to s1; the session and the id have to match together.
    await expect(repo.setDeleted('s2', 'late', true)).rejects.toThrow('Weather observation not found');
  });
});
