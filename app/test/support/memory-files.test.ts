import { describe, it, inject } from 'vitest';
import { filesContract } from '../../src/platform/contract/files.contract';
import { missingCapability, type ContractEnv } from '../../src/platform/contract/harness';
import { memoryFiles, type MemoryStore } from './memory-files';
import { tempNodePlatform } from './node-platform';

// The in-memory files port keeps the same contract as the Node and web adapters.
describe('files contract (memory)', () => {
  for (const c of filesContract.cases) {
    it(c.name, async (ctx) => {
      const base = await tempNodePlatform();
      try {
        const store: MemoryStore = new Map();
        const platform = { ...base, files: memoryFiles(store) };
        const missing = missingCapability(c, platform);
        if (missing) {
          ctx.skip(`needs ${missing}`);
          return;
        }
        const env: ContractEnv = {
          // Like the origin private file system it has no symbolic links, which the contract ties to the runtime.
          runtime: 'web',
          platform,
          reopen: async () => ({ ...base, files: memoryFiles(store) }),
          fixtureOrigin: inject('fixtureOrigin'),
          setUserVerified: async (verified) => base.deviceAuth.setUserVerified(verified),
        };
        await c.run(env);
      } finally {
        await base.dispose();
      }
    });
  }
});
