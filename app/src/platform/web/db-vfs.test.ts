import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { persistentFileProblem, vfsInternalsProblem } from './db-vfs';

const require = createRequire(import.meta.url);

describe("the database worker's reach into the VFS", () => {
  it('relies on one exact version of wa-sqlite, the one installed', () => {
    const app = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const pinned = app.dependencies['@journeyapps/wa-sqlite'];
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    const installed = (require('@journeyapps/wa-sqlite/package.json') as { version: string }).version;
    expect(installed).toBe(pinned);
  });

  it('finds the fields it uses on a VFS of that version', () => {
    expect(vfsInternalsProblem(new OPFSCoopSyncVFS('probe', { retryOps: [] }))).toBeNull();
  });

  it.each([
    ['no object', null, 'no VFS'],
    ['persistentFiles missing', { accessiblePaths: new Set(), mxPathname: 64, jFullPathname() {} }, 'persistentFiles'],
    [
      'accessiblePaths an array',
      { persistentFiles: new Map(), accessiblePaths: [], mxPathname: 64, jFullPathname() {} },
      'accessiblePaths',
    ],
    [
      'jFullPathname missing',
      { persistentFiles: new Map(), accessiblePaths: new Set(), mxPathname: 64 },
      'jFullPathname',
    ],
  ])('refuses a VFS with %s', (_, vfs, problem) => {
    expect(vfsInternalsProblem(vfs)).toContain(problem);
  });

  it.each([
    ['complete', { fileHandle: null, accessHandle: null, handleLockReleaser: null, isRequestInProgress: false }, null],
    [
      'renamed lock field',
      { fileHandle: null, accessHandle: null, lockReleaser: null, isRequestInProgress: false },
      'handleLockReleaser',
    ],
    [
      'a channel of another kind',
      {
        fileHandle: null,
        accessHandle: null,
        handleLockReleaser: null,
        isRequestInProgress: false,
        handleRequestChannel: {},
      },
      'BroadcastChannel',
    ],
  ])('judges a file record that is %s', (_, file, problem) => {
    const found = persistentFileProblem(file);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
