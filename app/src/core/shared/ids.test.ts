import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { ZavIdWriter, ZavIds } from './ids';

describe('ZavIdWriter', () => {
  it('takes the clock reading while the clock moves on', () => {
    const readings = [100n, 250n, 251n];
    const writer = new ZavIdWriter(() => readings.shift() ?? 0n);
    expect([writer.nextMicros(), writer.nextMicros(), writer.nextMicros()]).toEqual([100n, 250n, 251n]);
  });

  it('takes last + 1 when the clock stands still or steps back', () => {
    const readings = [500n, 500n, 400n, 502n, 900n];
    const writer = new ZavIdWriter(() => readings.shift() ?? 0n);
    const made = Array.from({ length: 5 }, () => writer.nextMicros());
    expect(made).toEqual([500n, 501n, 502n, 503n, 900n]);
  });
});

describe('ZavIds', () => {
  let cleanup: (() => Promise<void>) | null = null;

  afterEach(async () => {
    uninstallPlatform();
    await cleanup?.();
    cleanup = null;
  });

  async function installPinned(micros: bigint) {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlemoor-ids-'));
    cleanup = () => fs.rm(root, { recursive: true, force: true });
    const installed = await createNodePlatform({ root });
    installed.clock.setNow(micros);
    installPlatform(installed);
    return installed;
  }

  it('never repeats within the process, even on a pinned clock', async () => {
    const pinned = 1_782_000_000_000_000n;
    await installPinned(pinned);
    const stamps = Array.from({ length: 10_000 }, () => ZavIds.nextMicros());
    expect(stamps[0]).toBeGreaterThanOrEqual(pinned);
    for (let i = 1; i < stamps.length; i += 1) {
      expect(stamps[i]! > stamps[i - 1]!).toBe(true);
    }
  });

  it('follows the clock once it is past the last stamp, and writes the text forms', async () => {
    const installed = await installPinned(1_000n);
    const before = ZavIds.nextMicros();
    const later = before + 1_000_000n;
    installed.clock.setNow(later);
    expect(ZavIds.sessionId()).toBe(`zav-session-${later}`);
    expect(ZavIds.catchId()).toBe(`${later + 1n}`);
    expect(ZavIds.catchId()).toMatch(/^\d+$/);
  });

  it('needs an installed platform', () => {
    uninstallPlatform();
    expect(() => ZavIds.nextMicros()).toThrow('No platform installed');
  });
});
