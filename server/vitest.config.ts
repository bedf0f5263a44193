import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Read @brindlemoor/protocol from its sources; `ssr` is the resolver vitest uses for Node tests.
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: { name: 'server', include: ['src/**/*.test.ts'], testTimeout: 20_000 },
});
