import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClock } from './clock';

/** Drives both clocks the web clock reads: the wall clock and the page's monotonic one (ms). */
function clocks(wall: number, monotonic = 1_000) {
  const state = { wall, monotonic };
  vi.spyOn(Date, 'now').mockImplementation(() => Math.floor(state.wall));
  // performance.now() counts from timeOrigin: answer so that the two add up to `monotonic`.
  vi.spyOn(performance, 'now').mockImplementation(() => state.monotonic - performance.timeOrigin);
  return state;
}

const WALL = Date.UTC(2024, 5, 1, 18, 0, 0);
const micros = (ms: number): bigint => BigInt(Math.round(ms * 1000));

afterEach(() => vi.restoreAllMocks());

describe('WebClock', () => {
  it('keeps sub-millisecond digits while both clocks run together', () => {
    const state = clocks(WALL, WALL + 0.2);
    const clock = new WebClock();
    const first = clock.nowMicros();
    state.wall += 0.25;
    state.monotonic += 0.25;
    const second = clock.nowMicros();
    expect(second - first).toBe(250n);
    expect(Number(first / 1000n)).toBe(WALL);
  });

  it('follows the wall clock after the monotonic clock stood still through a night of sleep', () => {
    const state = clocks(WALL, 5_000);
    const clock = new WebClock();
    clock.nowMicros();
    // 13 hours on the wall, 20 minutes awake.
    state.wall += 13 * 3_600_000;
    state.monotonic += 20 * 60_000;
    expect(clock.nowMicros()).toBe(micros(WALL + 13 * 3_600_000));
    state.wall += 1.5;
    state.monotonic += 1.5;
    expect(clock.nowMicros()).toBe(micros(WALL + 13 * 3_600_000 + 1.5));
  });

  it.each([
    ['a small step back from re-anchoring is held', 0.6, WALL + 10.9],
    ['a clock set back by an hour is followed', 3_600_000, WALL + 10 - 3_600_000],
  ])('%s', (_title, back, expected) => {
    const state = clocks(WALL, 5_000);
    const clock = new WebClock();
    clock.nowMicros();
    // The monotonic clock ran 0.9 ms further than the wall clock shows yet.
    state.wall += 10;
    state.monotonic += 10.9;
    expect(clock.nowMicros()).toBe(micros(WALL + 10.9));
    state.wall -= back;
    // Any drift of a millisecond re-anchors; a small step back is held, a large one followed.
    expect(clock.nowMicros()).toBe(micros(expected));
  });
});
