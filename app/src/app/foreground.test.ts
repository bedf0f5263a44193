import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../platform/node/lifecycle';
import { startForeground } from './foreground';

function recording() {
  const calls: string[] = [];
  const lifecycle = new FakeLifecycle();
  const stop = startForeground({
    lifecycle,
    coordinator: {
      start: () => calls.push('start'),
      trigger: () => calls.push('trigger'),
      dispose: () => calls.push('dispose'),
      runDetailed: async () => calls.push('forced'),
    },
    registerBackgroundSync: async () => {
      calls.push('register');
    },
    captureWeather: async () => {
      calls.push('weather');
    },
  });
  return { calls, lifecycle, stop };
}

describe('the root in the foreground', () => {
  it('starts the coordinator and the weather capture; each resume triggers sync, registration and capture once', () => {
    const { calls, lifecycle } = recording();
    expect(calls).toEqual(['start', 'weather']);
    calls.length = 0;
    lifecycle.resume();
    expect(calls).toEqual(['trigger', 'register', 'weather']);
    lifecycle.resume();
    expect(calls).toHaveLength(6);
  });

  it('after teardown a resume does nothing and the coordinator is disposed', () => {
    const { calls, lifecycle, stop } = recording();
    stop();
    expect(calls.at(-1)).toBe('dispose');
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.resume();
    expect(calls).toEqual(['start', 'weather', 'dispose']);
  });
});
