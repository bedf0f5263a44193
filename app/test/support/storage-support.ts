// Helpers for the storage tests: sessions and catches in the store, picked files, and platform variants.
import { createHash } from 'node:crypto';
import { installPlatform, type Platform } from '../../src/platform';
import { ZavV2RuntimeStore } from '../../src/core/database';
import type { TestPlatform } from './database-fixtures';
import { ZavAngler, ZavSession, ZavSessionCatch } from '../../src/core/models';
import { ZavDateTime } from '../../src/core/shared';

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export const bytesOf = (size: number, seed: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
};

/** Writes a file as the image picker would hand it over: a copy in the temporary directory. */
export async function picked(p: Platform, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${p.files.directories().temporary}/${name}`;
  await p.files.writeBytes(path, bytes);
  return path;
}

export function session(id: string, start: string, end: string, position?: [number, number]): ZavSession {
  return new ZavSession({
    id,
    venue: `Venue ${id}`,
    startDate: ZavDateTime.parseStrict(start),
    endDate: ZavDateTime.parseStrict(end),
    anglers: [new ZavAngler({ id: `${id}-angler-0`, name: 'Ada', swimNumber: '1' })],
    latitude: position?.[0] ?? null,
    longitude: position?.[1] ?? null,
  });
}

export async function sessionWithCatches(sessionId: string, ...catchIds: string[]): Promise<void> {
  await ZavV2RuntimeStore.saveSession(session(sessionId, '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
  for (const id of catchIds) {
    await ZavV2RuntimeStore.saveCatch(
      new ZavSessionCatch({
        id,
        sessionId,
        species: 'Carp',
        weightKg: 10,
        caughtAt: ZavDateTime.parseStrict('2024-06-02T06:00:00'),
      }),
    );
  }
}

/** Installs the platform with one port replaced by a wrapper; answers a function that restores the original. */
export function withPort<K extends keyof Platform>(p: TestPlatform, key: K, port: Platform[K]): () => void {
  installPlatform({ ...p, [key]: port });
  return () => installPlatform(p);
}

/** Every file below a directory, as paths relative to it, sorted. */
export async function filesBelow(p: Platform, dir: string): Promise<string[]> {
  if (!(await p.files.exists(dir))) return [];
  const entries = await p.files.list(dir, { recursive: true });
  return entries
    .filter((e) => e.kind === 'file')
    .map((e) => e.path.slice(dir.length + 1))
    .sort();
}
