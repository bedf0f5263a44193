import { contractSuites } from '../src/platform/contract';
import { expect, test, urls } from './support/fixtures';

// Every port's contract, against the web adapters in Chromium.
for (const suite of contractSuites) {
  test.describe(`${suite.port} contract (web)`, () => {
    for (const c of suite.cases) {
      test(c.name, async ({ harness }) => {
        const result = await harness.evaluate(([port, name, origin]) => window.__contract.run(port, name, origin), [
          suite.port,
          c.name,
          urls().fixture,
        ] as const);
        test.skip(result.skipped !== undefined, `needs ${result.skipped ?? ''}`);
        expect(result.error ?? '', `${suite.port} / ${c.name}`).toBe('');
        expect(result.ok).toBe(true);
      });
    }
  });
}
