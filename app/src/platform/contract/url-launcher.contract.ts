/*
 * Registers one contract case that passes openExternal addresses with other schemes, a relative
 * path and plain text, expecting false for each.
 */
import { contractSuite } from './harness';
import { equal } from './assert';

export const urlLauncherContract = contractSuite('urlLauncher', (test) => {
  test('addresses other than http(s) and mailto are refused', async ({ platform }) => {
    const refused = [
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      'data:text/html,<p>hi</p>',
      'file:///etc/passwd',
      'ftp://example.com/file',
      'about:blank',
      'blob:https://example.com/1',
      'tel:+441234567890',
      '/relative/path',
      'not an address',
      '',
    ];
    // Refusal means resolving to false; an adapter that rejects instead fails the case here.
    for (const url of refused) equal(await platform.urlLauncher.openExternal(url), false, url);
  });
});
