/*
 * Runs the picker against a temporary platform whose dialogs answer from a queue filled by each
 * test. Saving and opening both hand out a reference first and use it up later, so the tests
 * follow a reference from dialog to use and then try it again.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { BACKUP_DOCUMENT_NAME, ZavLocalDocumentPicker } from './local-document-picker';
import { bytesOf } from '../../../test/support/storage-support';

const env = useTempPlatform();

/**
 * Lists the top level of the temporary directory, where copies of opened documents wait.
 */
async function tempEntries(): Promise<string[]> {
  const { files } = env.current();
  return (await files.list(files.directories().temporary)).map((e) => e.path);
}

describe('ZavLocalDocumentPicker', () => {
  it('asks where to save before the file exists, then writes it under the chosen name', async () => {
    const p = env.current();
    // The answers are used in order: the suggested name, a name of the user's own, then a
    // cancelled dialog.
    p.documents.queueSave(undefined, 'My backup.zavb', null);
    const first = await ZavLocalDocumentPicker.createDocument();
    const second = await ZavLocalDocumentPicker.createDocument();
    expect(await ZavLocalDocumentPicker.createDocument()).toBeNull();
    expect(p.documents.dialogsShown).toBe(3);

    const source = `${p.files.directories().temporary}/backup.zavb`;
    const data = bytesOf(90_000, 5);
    await p.files.writeBytes(source, data);
    // The same source serves both writes, so the first write must leave it in place.
    await ZavLocalDocumentPicker.writeDocument(source, first!);
    await ZavLocalDocumentPicker.writeDocument(source, second!);
    for (const name of [BACKUP_DOCUMENT_NAME, 'My backup.zavb'])
      expect(new Uint8Array(await fs.readFile(path.join(p.documents.directory, name)))).toEqual(data);
    // A reference is good for one write only.
    await expect(ZavLocalDocumentPicker.writeDocument(source, first!)).rejects.toThrow('Unknown document');
  });

  it('moves a chosen file to its destination and leaves no copy behind; a released one is removed', async () => {
    const p = env.current();
    const data = bytesOf(50_000, 9);
    await fs.mkdir(p.documents.directory, { recursive: true });
    await fs.writeFile(path.join(p.documents.directory, 'old.zavb'), data);
    p.documents.queueOpen('old.zavb', 'old.zavb', null);

    const uri = await ZavLocalDocumentPicker.openDocument();
    const dest = `${await p.files.createTempDirectory('zav-import-')}/backup.zavb`;
    await ZavLocalDocumentPicker.readDocument(dest, uri!);
    expect(await p.files.readBytes(dest)).toEqual(data);
    // The import directory belongs to the test and is filtered out; whatever else remained would
    // be the picker's copy.
    expect((await tempEntries()).filter((e) => !e.includes('zav-import-'))).toEqual([]);

    const released = await ZavLocalDocumentPicker.openDocument();
    // Two entries: the import directory and the copy just opened.
    expect(await tempEntries()).toHaveLength(2);
    await ZavLocalDocumentPicker.releaseOpened(released!);
    expect((await tempEntries()).filter((e) => !e.includes('zav-import-'))).toEqual([]);
    // Releasing also forgets the reference, so the read is refused before it touches the
    // destination.
    await expect(ZavLocalDocumentPicker.readDocument(dest, released!)).rejects.toThrow('Unknown document');

    expect(await ZavLocalDocumentPicker.openDocument()).toBeNull();
  });
});
