import fs from 'node:fs/promises';
import type { FileChooser, Page } from '@playwright/test';
import { closeAdaptersPage, openAdaptersPage } from './files-page';
import { expect, test } from './support/fixtures';

// The download link and file input, which the browser uses where the File System
// Access pickers are missing (forced here; the picker path is in the contract).
const data = Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >>> 8)) & 0xff);

test.describe('documents without pickers (web)', () => {
  let page: Page;
  test.beforeEach(async ({ profile }) => {
    page = await openAdaptersPage(profile, { forceFallback: true });
    await page.evaluate((d) => window.__adapters!.write('/support/export.zavb', d), data);
  });
  test.afterEach(async () => {
    await closeAdaptersPage(page);
  });

  test('saving downloads the exact bytes under the suggested name', async () => {
    expect(await page.evaluate(() => window.__adapters!.documents.capabilities.saveDialog)).toBe(false);
    const download = page.waitForEvent('download');
    const answer = await page.evaluate(() =>
      window.__adapters!.documents.saveDocument('/support/export.zavb', 'backup 2024.zavb', 'application/octet-stream'),
    );
    expect(answer).toBe('backup 2024.zavb');
    const d = await download;
    expect(d.suggestedFilename()).toBe('backup 2024.zavb');
    expect([...(await fs.readFile(await d.path()))]).toEqual(data);
  });

  test('chunks written into a save target download whole under the suggested name', async () => {
    expect(await page.evaluate(() => window.__adapters!.documents.capabilities.streamedSave)).toBe(false);
    const download = page.waitForEvent('download');
    const name = await page.evaluate(async (d) => {
      const target = await window.__adapters!.documents.chooseSaveTarget('research 2024.csv', 'text/csv');
      // One buffer, refilled after each chunk was taken: the download must hold what each chunk was.
      const buffer = new Uint8Array(100_000);
      await target!.writeChunks(
        (function* () {
          for (let at = 0; at < d.length; at += buffer.length) {
            const part = d.slice(at, at + buffer.length);
            buffer.set(part);
            yield buffer.subarray(0, part.length);
          }
        })(),
      );
      return target!.name;
    }, data);
    expect(name).toBe('research 2024.csv');
    const d = await download;
    expect(d.suggestedFilename()).toBe('research 2024.csv');
    expect([...(await fs.readFile(await d.path()))]).toEqual(data);
  });

  test('opening copies the chosen file into the temporary directory; no file answers null', async () => {
    const open = async (answer: (c: FileChooser) => Promise<void>) => {
      const chooser = page.waitForEvent('filechooser');
      const opened = page.evaluate(() =>
        window.__adapters!.documents.openDocument(['.zavb', 'application/octet-stream']),
      );
      const c = await chooser;
      expect(c.isMultiple()).toBe(false);
      expect(await c.element().getAttribute('accept')).toBe('.zavb,application/octet-stream');
      await answer(c);
      return opened;
    };
    const path = await open((c) =>
      c.setFiles({ name: 'restore.zavb', mimeType: 'application/octet-stream', buffer: Buffer.from(data) }),
    );
    expect(path).toMatch(/^\/tmp\/[^/]+\/restore\.zavb$/);
    expect(await page.evaluate((p) => window.__adapters!.read(p), path!)).toEqual(data);
    expect(await open((c) => c.setFiles([]))).toBeNull();
  });
});

test('the real pickers accept the options the adapter gives them', async ({ profile }) => {
  const page = await openAdaptersPage(profile);
  try {
    // With Playwright intercepting file dialogs, a picker that accepted its options
    // rejects with AbortError (a cancel, so null); invalid options would throw TypeError.
    page.on('filechooser', () => undefined);
    await page.evaluate(() => window.__adapters!.write('/support/note.txt', [110, 111]));
    const answers = await page.evaluate(async () => {
      const { documents } = window.__adapters!;
      return [
        documents.capabilities.saveDialog,
        await documents.saveDocument('/support/note.txt', 'catch log.csv', 'text/csv'),
        await documents.saveDocument('/support/note.txt', 'no-extension', 'not a mime type'),
        await documents.openDocument(['.zavb', 'application/json', 'image/*', 'not valid']),
      ];
    });
    expect(answers).toEqual([true, null, null, null]);
  } finally {
    await closeAdaptersPage(page);
  }
});
