/*
 * Checks the documents port of the platform the runner hands in: it saves, picks targets and opens
 * through dialogs whose answers are queued in advance, then compares the opened copy byte for
 * byte. `withUser` builds a `User` for the runtime, lends it to the case and disposes it even when
 * the case throws. On Node the answers go into queues of the adapter itself; otherwise two
 * functions on `globalThis` are swapped for ones that take answers from arrays and hand out files
 * in a private folder. An answer has to be queued before the port call that shows its dialog.
 */
import type { DocumentsPort } from '../ports';
import { deepEqual, equal, ok, rejects } from './assert';
import { contractSuite, type ContractEnv } from './harness';

// The user's answers to the save and open dialogs. Node's adapter takes them as
// scripted choices; in the browser the File System Access pickers are replaced by
// stand-ins that hand out real OPFS file handles, so the adapter's own code runs
// against real handles. The download / file-input path is proved with Playwright.
interface User {
  /** The next save dialog: the name typed, undefined to keep the suggestion, null to cancel. */
  willSave(name: string | null | undefined): void;
  /** The next open dialog: a document saved earlier, or null to cancel. */
  willOpen(name: string | null): void;
  /**
   * A live count read through a getter, so copying it into a variable freezes it. Cancelled
   * dialogs count as well.
   */
  readonly prompts: number;
  dispose(): Promise<void>;
}

/**
 * What the Node branch of `user` expects beyond the port. It gets there by a cast, so the compiler
 * does not check that the adapter really has these members.
 */
interface ScriptedDocuments extends DocumentsPort {
  queueSave(...choices: (string | null | undefined)[]): void;
  queueOpen(...choices: (string | null)[]): void;
  readonly dialogsShown: number;
}

interface PickerWindow {
  showSaveFilePicker?: unknown;
  showOpenFilePicker?: unknown;
}

/**
 * The File System Access pickers reject with an `AbortError` when the user dismisses them. The
 * cases expect null from the port then, so the adapter has to tell this error from a real failure.
 */
const abort = () => new DOMException('The user aborted a request.', 'AbortError');

async function user(env: ContractEnv): Promise<User> {
  if (env.runtime === 'node') {
    const documents = env.platform.documents as ScriptedDocuments;
    return {
      willSave: (name) => documents.queueSave(name),
      willOpen: (name) => documents.queueOpen(name),
      get prompts() {
        return documents.dialogsShown;
      },
      dispose: async () => undefined,
    };
  }

  let prompts = 0;
  const win = globalThis as PickerWindow;
  // Kept so that `dispose` can put back what was there; the pickers are global and would otherwise
  // leak into later cases.
  const saved = { save: win.showSaveFilePicker, open: win.showOpenFilePicker };
  const root = await navigator.storage.getDirectory();
  // A random name gives each user an empty folder, so a document left by another case can neither
  // be opened by mistake nor be taken for an existing save target.
  const folderName = `contract-user-documents-${crypto.randomUUID()}`;
  const folder = await root.getDirectoryHandle(folderName, { create: true });
  const saveAnswers: (string | null | undefined)[] = [];
  const openAnswers: (string | null)[] = [];
  win.showSaveFilePicker = async (options: { suggestedName?: string }) => {
    prompts += 1;
    const answer = saveAnswers.shift();
    // Only null cancels. An undefined answer, whether queued or the result of an empty queue,
    // falls through to the suggested name.
    if (answer === null) throw abort();
    // With `create: true` an existing file keeps its content and its handle is returned, so
    // choosing the same name twice leads to the same document. The failing-chunks case depends on
    // this.
    return folder.getFileHandle(answer ?? options.suggestedName ?? 'untitled', { create: true });
  };
  win.showOpenFilePicker = async () => {
    prompts += 1;
    const answer = openAnswers.shift();
    // Unlike the save dialog there is no suggestion to fall back on, so an empty queue counts as a
    // cancel.
    if (answer === null || answer === undefined) throw abort();
    // The real picker resolves to an array even for one file. Without `create`, a name that was
    // never saved rejects instead of opening an empty document.
    return [await folder.getFileHandle(answer)];
  };
  return {
    willSave: (name) => saveAnswers.push(name),
    willOpen: (name) => openAnswers.push(name),
    get prompts() {
      return prompts;
    },
    async dispose() {
      // The pickers are restored before the folder is removed, so they are back in place even if
      // the removal fails.
      win.showSaveFilePicker = saved.save;
      win.showOpenFilePicker = saved.open;
      await root.removeEntry(folderName, { recursive: true });
    },
  };
}

async function withUser(env: ContractEnv, work: (u: User) => Promise<void>): Promise<void> {
  const u = await user(env);
  try {
    await work(u);
  } finally {
    await u.dispose();
  }
}

export const documentsContract = contractSuite('documents', (test) => {
  test('a saved document opens again as a temporary copy with the same bytes', async (env) => {
    const { documents, files } = env.platform;
    equal(documents.capabilities.saveDialog, true, 'both runtimes here offer a save dialog');
    const source = `${files.directories().support}/export.zavb`;
    // Values step by 7 and wrap at 256: index 36 gives 252 and index 37 gives 259 & 0xff = 3.
    const data = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    await files.writeBytes(source, data);
    await withUser(env, async (u) => {
      u.willSave(undefined);
      equal(
        await documents.saveDocument(source, 'backup.zavb', 'application/octet-stream'),
        'backup.zavb',
        'suggested name kept',
      );
      u.willSave('renamed by user.zavb');
      equal(
        await documents.saveDocument(source, 'backup.zavb', 'application/octet-stream'),
        'renamed by user.zavb',
        'the typed name',
      );

      const opened: string[] = [];
      for (const name of ['backup.zavb', 'renamed by user.zavb']) {
        u.willOpen(name);
        const copy = await documents.openDocument(['.zavb', 'application/octet-stream']);
        ok(copy, `${name} opened`);
        // The slash at the end matters: without it a sibling directory whose name merely begins
        // like the temporary root would pass.
        ok(copy.startsWith(`${files.directories().temporary}/`), `${copy} is under the temporary root`);
        deepEqual(await files.readBytes(copy), data, `${name} bytes`);
        opened.push(copy);
      }
      equal(new Set(opened).size, 2, 'each open makes its own copy');
      // Two saves and two opens, one dialog each.
      equal(u.prompts, 4);
    });
  });

  test('a save target chosen before the content exists receives it later', async (env) => {
    const { documents, files } = env.platform;
    const source = `${files.directories().support}/later.zavb`;
    const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 13) & 0xff);
    await withUser(env, async (u) => {
      u.willSave(undefined);
      const target = await documents.chooseSaveTarget('later.zavb', 'application/octet-stream');
      ok(target, 'target chosen');
      equal(target.name, 'later.zavb');
      equal(target.readsAfterWrite, false, 'a real dialog writes before answering');
      // The source file is written only on the next line, so the target has to be chosen without
      // looking at it.
      equal(u.prompts, 1, 'the dialog came first');
      await files.writeBytes(source, data);
      await target.write(source);
      u.willOpen('later.zavb');
      const copy = await documents.openDocument(['.zavb']);
      ok(copy, 'opened');
      deepEqual(await files.readBytes(copy), data, 'bytes written after the dialog');
      u.willSave(null);
      equal(await documents.chooseSaveTarget('later.zavb', 'application/octet-stream'), null, 'cancelled');
    });
  });

  test('chunks written into a chosen target land in the document as they came, with no file of ours', async (env) => {
    const { documents, files } = env.platform;
    equal(documents.capabilities.streamedSave, true, 'both runtimes here stream into the chosen document');
    // Chunks of every size, one larger than the web adapter's write batch.
    const blocks = [70_000, 1, 0, 4_500_000, 3].map((n, b) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 7 + b) & 0xff),
    );
    const whole = new Uint8Array(blocks.reduce((sum, block) => sum + block.length, 0));
    // The accumulator is the write offset: it runs 0, 70,000, 70,001, 70,001, 4,570,001 and ends
    // at 4,570,004, the length of `whole`. The comma expression copies the block and then returns
    // the next offset.
    blocks.reduce((at, block) => (whole.set(block, at), at + block.length), 0);
    const temporary = async () => (await files.list(files.directories().temporary, { recursive: true })).length;
    await withUser(env, async (u) => {
      const before = await temporary();
      u.willSave('streamed.csv');
      const target = await documents.chooseSaveTarget('suggested.csv', 'text/csv');
      ok(target, 'target chosen');
      equal(target.name, 'streamed.csv');
      let made = 0;
      await target.writeChunks(
        (async function* () {
          for (const block of blocks) {
            // Counted before the yield, so `made` reaches 5 only if the consumer pulls every
            // block, the empty one included.
            made += 1;
            yield block;
          }
        })(),
      );
      equal(made, blocks.length, 'every chunk taken');
      // This has to come before the opens below, because `openDocument` puts its copies under the
      // temporary root and would raise the count.
      equal(await temporary(), before, 'no temporary file');
      // A plain iterable works as well.
      u.willSave(undefined);
      const again = await documents.chooseSaveTarget('plain.csv', 'text/csv');
      ok(again, 'second target');
      await again.writeChunks(blocks);
      for (const name of ['streamed.csv', 'plain.csv']) {
        u.willOpen(name);
        const copy = await documents.openDocument(['.csv']);
        ok(copy, `${name} opened`);
        deepEqual(await files.readBytes(copy), whole, `${name} holds the chunks in order`);
      }
    });
  });

  test('chunks that fail leave the chosen document as it was and reject with their error', async (env) => {
    const { documents, files } = env.platform;
    const source = `${files.directories().support}/kept.csv`;
    const kept = Uint8Array.from({ length: 5_000 }, (_, i) => (i * 3) & 0xff);
    await files.writeBytes(source, kept);
    await withUser(env, async (u) => {
      u.willSave(undefined);
      equal(await documents.saveDocument(source, 'kept.csv', 'text/csv'), 'kept.csv');
      // Keeping the same suggestion makes the second target the very document saved just above, so
      // there is earlier content to lose.
      u.willSave(undefined);
      const target = await documents.chooseSaveTarget('kept.csv', 'text/csv');
      ok(target, 'target chosen');
      const error = await rejects(() =>
        target.writeChunks(
          (function* () {
            // One good chunk comes before the error, so the adapter has data in hand when the
            // source fails. It is 100,000 bytes against the 5,000 kept, so a partial write that
            // got through would change the content.
            yield new Uint8Array(100_000).fill(65);
            throw new Error('made no more');
          })(),
        ),
      );
      equal(error.message, 'made no more');
      u.willOpen('kept.csv');
      const copy = await documents.openDocument(['.csv']);
      ok(copy, 'opened');
      deepEqual(await files.readBytes(copy), kept, 'the earlier content');
    });
  });

  test('cancelled dialogs answer null', async (env) => {
    const { documents, files } = env.platform;
    const source = `${files.directories().support}/note.txt`;
    await files.writeText(source, 'note');
    await withUser(env, async (u) => {
      u.willSave(null);
      equal(await documents.saveDocument(source, 'note.txt', 'text/plain'), null, 'save cancelled');
      u.willOpen(null);
      equal(await documents.openDocument(['.txt']), null, 'open cancelled');
      equal(u.prompts, 2);
    });
  });

  test('saving a missing file fails with ENOENT before any dialog', async (env) => {
    const { documents, files } = env.platform;
    await withUser(env, async (u) => {
      // No answer is queued here. In the browser an unexpected dialog would simply accept the
      // suggested name, so the prompt count is what proves that the source was checked first.
      const error = await rejects(() =>
        documents.saveDocument(`${files.directories().support}/gone.bin`, 'gone.bin', 'application/octet-stream'),
      );
      equal((error as Error & { code?: unknown }).code, 'ENOENT', error.message);
      equal(u.prompts, 0, 'no dialog shown');
      // The source exists this time, which leaves the slash in the suggested name as the reason to
      // refuse.
      await files.writeText(`${files.directories().support}/kept.txt`, 'kept');
      await rejects(
        () => documents.saveDocument(`${files.directories().support}/kept.txt`, 'a/b.txt', 'text/plain'),
        undefined,
        'a name with a slash',
      );
      equal(u.prompts, 0, 'no dialog for a bad name');
    });
  });
});
