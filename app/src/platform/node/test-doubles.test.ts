import { describe, expect, it } from 'vitest';
import { RecordingUrlLauncher } from './url-launcher';
import { FakeBackgroundScheduler } from './background-scheduler';
import { FakeLifecycle } from './lifecycle';

describe('Node test doubles', () => {
  it('RecordingUrlLauncher records every call and answers as told, refusing other schemes', async () => {
    const launcher = new RecordingUrlLauncher();
    expect(await launcher.openExternal('https://example.com/shop')).toBe(true);
    expect(await launcher.openExternal('mailto:support@example.com')).toBe(true);
    expect(await launcher.openExternal('javascript:alert(1)')).toBe(false);
    launcher.answerWith(false);
    expect(await launcher.openExternal('http://example.com/')).toBe(false);
    expect(launcher.calls).toEqual([
      'https://example.com/shop',
      'mailto:support@example.com',
      'javascript:alert(1)',
      'http://example.com/',
    ]);
  });

  it('FakeBackgroundScheduler keeps one task per name and follows its capability', async () => {
    const scheduler = new FakeBackgroundScheduler();
    const task = { name: 'sync', minIntervalMs: 60_000, requiresNetwork: true };
    expect(await scheduler.register(task)).toBe('registered');
    expect(await scheduler.register({ ...task, minIntervalMs: 120_000 })).toBe('registered');
    expect([...scheduler.registrations.values()]).toEqual([{ ...task, minIntervalMs: 120_000 }]);
    await scheduler.cancel('sync');
    expect(scheduler.registrations.size).toBe(0);

    scheduler.setSupported(false);
    expect(scheduler.capabilities.supported).toBe(false);
    expect(await scheduler.register(task)).toBe('unsupported');
    expect(scheduler.registrations.size).toBe(0);
    expect(new FakeBackgroundScheduler({ supported: false }).capabilities.supported).toBe(false);
  });

  it('FakeLifecycle resumes every subscription until it unsubscribes, and records modes', async () => {
    const lifecycle = new FakeLifecycle();
    const heard: string[] = [];
    const listener = () => heard.push('shared');
    const offA = lifecycle.onResumed(listener);
    lifecycle.onResumed(listener);
    lifecycle.onResumed(() => {
      throw new Error('listener failed');
    });
    // The failure surfaces after every listener has been called.
    expect(() => lifecycle.resume()).toThrow('listener failed');
    expect(heard).toEqual(['shared', 'shared']);
    offA();
    offA();
    expect(() => lifecycle.resume()).toThrow('listener failed');
    expect(heard).toEqual(['shared', 'shared', 'shared']);
    expect(lifecycle.listenerCount).toBe(2);

    expect(lifecycle.systemUiMode).toBe('edgeToEdge');
    await lifecycle.setSystemUiMode('immersive');
    await lifecycle.setSystemUiMode('manual');
    expect(lifecycle.systemUiModes).toEqual(['immersive', 'manual']);
    expect(lifecycle.systemUiMode).toBe('manual');
  });
});
