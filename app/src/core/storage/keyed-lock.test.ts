/*
 * Checks that operations on one key take turns while other keys proceed, and that a failure
 * neither blocks the queue nor leaves an entry in the map.
 */
import { describe, expect, it } from 'vitest';
import { ZavKeyedLock } from './keyed-lock';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

describe('ZavKeyedLock', () => {
  it('runs operations on one key one after another in call order, other keys alongside', async () => {
    const lock = new ZavKeyedLock();
    const log: string[] = [];
    // The two waits between start and end leave room for a wrongly overlapping operation to log in
    // between.
    const op = (key: string, name: string) =>
      lock.run(key, async () => {
        log.push(`${name} start`);
        await tick();
        await tick();
        log.push(`${name} end`);
        return name;
      });
    const results = await Promise.all([op('a', 'a1'), op('b', 'b1'), op('a', 'a2'), op('a', 'a3')]);
    expect(results).toEqual(['a1', 'b1', 'a2', 'a3']);
    const onA = log.filter((entry) => entry.startsWith('a'));
    expect(onA).toEqual(['a1 start', 'a1 end', 'a2 start', 'a2 end', 'a3 start', 'a3 end']);
    // b ran while a1 was in progress.
    expect(log.indexOf('b1 start')).toBeLessThan(log.indexOf('a1 end'));
    expect(lock.activeKeys).toBe(0);
  });

  it('passes an error to its caller and still lets the next operation run', async () => {
    const lock = new ZavKeyedLock();
    const failing = lock.run('k', async () => {
      await tick();
      throw new Error('boom');
    });
    // Queued before the first operation has rejected, so it really waits behind the failing one.
    const next = lock.run('k', () => Promise.resolve('after'));
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('after');
    // The last operation finds its own promise still in the map and removes it.
    expect(lock.activeKeys).toBe(0);
  });
});
