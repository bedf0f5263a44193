import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Read @brindlemoor/protocol from its sources; `ssr` is the resolver vitest uses for Node tests.
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 20_000,
    // Its ES modules import siblings without the ".js" Node needs; bundled through Vite they resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
