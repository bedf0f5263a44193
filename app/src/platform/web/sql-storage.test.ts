/*
 * Checks that each missing browser feature is reported by name and that a complete scope gives
 * null. The scopes are plain objects, so no real browser storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { volatileStorageReason } from './sql-storage';

const fn = (): void => undefined;
/**
 * Has all that the check looks for; the cases below spread it and replace one part.
 */
const full = {
  navigator: { storage: { getDirectory: fn }, locks: { request: fn } },
  FileSystemFileHandle: { prototype: { createSyncAccessHandle: fn } },
};

describe('volatileStorageReason', () => {
  // The empty scope lacks everything, yet expects the getDirectory reason because that is tested
  // first.
  it.each([
    ['no navigator at all', {}, /navigator\.storage\.getDirectory is missing/],
    ['no OPFS', { ...full, navigator: { locks: { request: fn } } }, /navigator\.storage\.getDirectory is missing/],
    [
      'no sync access handles',
      { ...full, FileSystemFileHandle: { prototype: {} } },
      /createSyncAccessHandle is missing/,
    ],
    ['no FileSystemFileHandle', { navigator: full.navigator }, /createSyncAccessHandle is missing/],
    ['no Web Locks', { ...full, navigator: { storage: { getDirectory: fn } } }, /navigator\.locks is missing/],
  ])('explains %s', (_name, scope, reason) => {
    expect(volatileStorageReason(scope)).toMatch(reason);
  });

  it('answers null where databases can persist', () => {
    expect(volatileStorageReason(full)).toBeNull();
  });
});
