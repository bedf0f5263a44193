/*
 * Checks a platform's background scheduler whether or not it supports background work. The
 * supported capability decides which answer registration must give, while cancelling and argument
 * checks must behave the same in both cases.
 */
import { contractSuite } from './harness';
import { equal, rejects } from './assert';

const task = { name: 'contract-sync', minIntervalMs: 12 * 60 * 60 * 1000, requiresNetwork: true };

export const backgroundSchedulerContract = contractSuite('backgroundScheduler', (test) => {
  test('registration answers what the capability says, and cancelling never fails', async ({ platform }) => {
    const scheduler = platform.backgroundScheduler;
    const supported = scheduler.capabilities.supported;
    // Twice: registering a name again replaces the task.
    for (let i = 0; i < 2; i += 1) {
      equal(await scheduler.register(task), supported ? 'registered' : 'unsupported');
      equal(scheduler.capabilities.supported, supported);
    }
    await scheduler.cancel(task.name);
    await scheduler.cancel(task.name);
    await scheduler.cancel('never-registered');
  });

  test('a task without a name or with a bad interval is refused, supported or not', async ({ platform }) => {
    // NaN needs its own case because every ordering comparison with it is false, so a plain check
    // for a negative interval would let it through.
    for (const bad of [
      { ...task, name: '' },
      { ...task, minIntervalMs: -1 },
      { ...task, minIntervalMs: Number.NaN },
      { ...task, minIntervalMs: Number.POSITIVE_INFINITY },
    ]) {
      await rejects(() => platform.backgroundScheduler.register(bad), 'RangeError', JSON.stringify(bad));
    }
  });
});
