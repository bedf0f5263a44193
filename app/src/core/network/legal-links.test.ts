import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { LEGAL_LINK_FAILURE_NOTICE, ZavLegalLinks } from './legal-links';

const env = useTempPlatform();

describe('ZavLegalLinks', () => {
  it('opens the two secure addresses of the build settings', async () => {
    const notices: string[] = [];
    expect(await ZavLegalLinks.open('terms', (n) => notices.push(n))).toBe(true);
    expect(await ZavLegalLinks.open('privacy', (n) => notices.push(n))).toBe(true);
    expect(env.current().urlLauncher.calls).toEqual([ZavLegalLinks.terms, ZavLegalLinks.privacy]);
    expect(ZavLegalLinks.terms).toMatch(/^https:\/\//);
    expect(ZavLegalLinks.privacy).toMatch(/^https:\/\//);
    expect(notices).toEqual([]);
  });

  it('a launcher that opens nothing, or fails, gives the notice', async () => {
    const p = env.current();
    const notices: string[] = [];
    p.urlLauncher.answerWith(false);
    expect(await ZavLegalLinks.open('privacy', (n) => notices.push(n))).toBe(false);
    p.urlLauncher.openExternal = async () => {
      throw new Error('no browser');
    };
    expect(await ZavLegalLinks.open('terms', (n) => notices.push(n))).toBe(false);
    expect(notices).toEqual([LEGAL_LINK_FAILURE_NOTICE, LEGAL_LINK_FAILURE_NOTICE]);
  });
});
