import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startHttpFixtureServer } from './http-fixture-server';

declare module 'vitest' {
  export interface ProvidedContext {
    fixtureOrigin: string;
  }
}

const MEMORY_DISK = '/dev/shm';
// Containers often mount a tiny one (64 MiB): the suites then stay on disk.
const MEMORY_DISK_MIN_FREE = 1024 ** 3;

/**
 * Temporary roots of the tests go to a memory file system where there is a roomy one. The code under test still
 * flushes every file it must; on a busy machine those flushes to a real disk slow whole suites down. An explicit
 * TMPDIR (or BM_TEST_ON_DISK) wins.
 */
function useMemoryDisk(): (() => void) | null {
  if (process.env['TMPDIR'] || process.env['BM_TEST_ON_DISK']) return null;
  try {
    fs.accessSync(MEMORY_DISK, fs.constants.W_OK);
    const { bavail, bsize } = fs.statfsSync(MEMORY_DISK);
    if (bavail * bsize < MEMORY_DISK_MIN_FREE) return null;
  } catch {
    return null;
  }
  const dir = fs.mkdtempSync(path.join(MEMORY_DISK, 'brindlemoor-tests-'));
  process.env['TMPDIR'] = dir;
  return () => {
    delete process.env['TMPDIR'];
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cleanUp = useMemoryDisk();
  const server = await startHttpFixtureServer();
  project.provide('fixtureOrigin', server.origin);
  return async () => {
    await server.close();
    cleanUp?.();
  };
}
