/*
 * Checks that a device prompt's answer follows the user verification the test environment
 * simulates. Each test sets the verification state first and then prompts, since the state in
 * force at the prompt decides the answer. Contexts from reopen must follow that same state.
 */
import { contractSuite } from './harness';
import type { DeviceAuthRequest } from '../ports';
import { equal, ok } from './assert';

const unlock: DeviceAuthRequest = {
  reason: 'Unlock the app on this device',
  biometricOnly: false,
  sticky: true,
  sensitiveTransaction: true,
};

export const deviceAuthContract = contractSuite('deviceAuth', (test) => {
  test('a verified owner is accepted, a failed verification is a refusal, and the next verified prompt is accepted', async (env) => {
    const { deviceAuth } = env.platform;
    ok(deviceAuth.capabilities.supported, 'the test device offers prompts');
    // Each pair is the simulated verification and the expected answer. Two refusals in a row
    // before the last acceptance show that failures do not add up to a lockout.
    const steps: [boolean, boolean][] = [
      [true, true],
      [false, false],
      [false, false],
      [true, true],
    ];
    for (const [i, [verified, expected]] of steps.entries()) {
      await env.setUserVerified(verified);
      equal(await deviceAuth.authenticate(unlock), expected, `step ${i + 1}, user verified: ${verified}`);
    }
  });

  test('a refusal on the very first prompt does not spoil later prompts', async (env) => {
    await env.setUserVerified(false);
    // A refusal must come back as false; a rejected promise would fail the test here.
    equal(await env.platform.deviceAuth.authenticate(unlock), false, 'first prompt, refused');
    await env.setUserVerified(true);
    equal(await env.platform.deviceAuth.authenticate(unlock), true, 'next prompt, verified');
    equal(await (await env.reopen()).deviceAuth.authenticate(unlock), true, 'another context');
  });

  test('another context of the installation and concurrent prompts are each answered', async (env) => {
    await env.setUserVerified(true);
    const contexts = [env.platform, await env.reopen()];
    // Two prompts in each of two contexts start before any is awaited, so four answers are due.
    const answers = await Promise.all(
      contexts.flatMap((p) => [p.deviceAuth.authenticate(unlock), p.deviceAuth.authenticate(unlock)]),
    );
    equal(answers.join(), 'true,true,true,true');
    await env.setUserVerified(false);
    const refused = await Promise.all(contexts.map((p) => p.deviceAuth.authenticate(unlock)));
    equal(refused.join(), 'false,false');
  });
});
