import { contractSuite } from './harness';
import { equal } from './assert';
import type { SystemUiMode } from '../ports';

export const lifecycleContract = contractSuite('lifecycle', (test) => {
  test('every system UI mode settles, also where the platform refuses it, and is no resume', async ({ platform }) => {
    let resumes = 0;
    const unsubscribe = platform.lifecycle.onResumed(() => (resumes += 1));
    // Immersive twice: on the web the second request finds no user activation left and is refused.
    const modes: SystemUiMode[] = ['immersive', 'edgeToEdge', 'manual', 'immersive', 'immersive', 'edgeToEdge'];
    for (const mode of modes) await platform.lifecycle.setSystemUiMode(mode);
    equal(resumes, 0);
    unsubscribe();
    // A second unsubscribe is harmless.
    unsubscribe();
  });
});
