import { afterEach, describe, expect, it } from 'vitest';
import { LocalDataRun, busyFor, percentOf } from './local-data-run';

const first = { screen: 'first' };
const second = { screen: 'second' };

afterEach(() => {
  LocalDataRun.release(first);
  LocalDataRun.release(second);
});

describe('the app-wide backup and restore run', () => {
  it('lets one run in at a time; a screen opened meanwhile sees it busy and cannot start another', () => {
    expect(LocalDataRun.claim(first)).toBe(true);
    expect(LocalDataRun.claim(second)).toBe(false);
    expect(LocalDataRun.claim(first)).toBe(false);
    // While its own questions are open, the starting screen is not busy yet; every other one is.
    expect(busyFor(LocalDataRun.state(), first)).toBe(false);
    expect(busyFor(LocalDataRun.state(), second)).toBe(true);
    LocalDataRun.setWorking(first, true);
    expect(busyFor(LocalDataRun.state(), first)).toBe(true);
    expect(busyFor(LocalDataRun.state(), second)).toBe(true);
  });

  it('ignores what a screen that holds no claim reports, and frees the claim for the next run', () => {
    LocalDataRun.claim(first);
    LocalDataRun.setWorking(second, true);
    LocalDataRun.progress(second, 1, 2);
    LocalDataRun.release(second);
    expect(LocalDataRun.state()).toMatchObject({ owner: first, working: false, percent: null });

    const ended = LocalDataRun.state().ended;
    LocalDataRun.setWorking(first, true);
    LocalDataRun.progress(first, 1, 4);
    expect(LocalDataRun.state().percent).toBe(25);
    LocalDataRun.release(first);
    expect(LocalDataRun.state()).toEqual({ owner: null, working: false, percent: null, ended: ended + 1 });
    expect(busyFor(LocalDataRun.state(), second)).toBe(false);
    expect(LocalDataRun.claim(second)).toBe(true);
  });

  it('tells its listeners of every change until they unsubscribe', () => {
    const seen: (object | null)[] = [];
    const stop = LocalDataRun.subscribe(() => seen.push(LocalDataRun.state().owner));
    LocalDataRun.claim(first);
    LocalDataRun.release(first);
    stop();
    LocalDataRun.claim(second);
    expect(seen).toEqual([first, null]);
  });

  it.each([
    [0, 200, 0],
    [199, 200, 99],
    [200, 200, 100],
    [5, null, null],
    [5, 0, null],
  ])('shows %i of %s as %s percent', (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });
});
