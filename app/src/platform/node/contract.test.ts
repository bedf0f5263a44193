/*
 * Turns each contract suite into a describe block and each case into a test with its own temporary
 * root directory. The first platform and any reopened during the case share that root.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it, inject } from 'vitest';
import { contractSuites } from '../contract';
import { missingCapability, type ContractEnv } from '../contract/harness';
import { createNodePlatform, type NodePlatform } from '.';

// Every port's contract, against the Node adapters.
for (const suite of contractSuites) {
  describe(`${suite.port} contract (node)`, () => {
    for (const c of suite.cases) {
      it(c.name, async (ctx) => {
        const root = await fs.mkdtemp(path.join(os.tmpdir(), `contract-${suite.port}-`));
        const opened: NodePlatform[] = [];
        try {
          const platform = await createNodePlatform({ root });
          opened.push(platform);
          const missing = missingCapability(c, platform);
          if (missing) {
            ctx.skip(`needs ${missing}`);
            return;
          }
          const env: ContractEnv = {
            runtime: 'node',
            platform,
            // Builds another platform on the same root without closing the first, so a case can
            // check what persists on disk.
            reopen: async () => {
              const other = await createNodePlatform({ root });
              opened.push(other);
              return other;
            },
            fixtureOrigin: inject('fixtureOrigin'),
            // Reaches the platforms opened so far; one reopened afterwards does not receive the
            // setting.
            setUserVerified: async (verified) => {
              for (const p of opened) p.deviceAuth.setUserVerified(verified);
            },
          };
          await c.run(env);
        } finally {
          // Runs after a pass, a failure or a skip alike, so no case leaves its directory behind.
          await fs.rm(root, { recursive: true, force: true });
        }
      });
    }
  });
}
