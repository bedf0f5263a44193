/*
 * Checks that a file lock has one holder at a time, that a second taker gets null at once, and
 * that a release frees it. Attempts on a held lock go through `answered`, which turns waiting into
 * a failure. The cases also cover a second context over the same storage, other spellings of one
 * path, and paths that must be refused.
 */
import type { FileLockHandle } from '../ports';
import { equal, ok, rejects } from './assert';
import { contractSuite } from './harness';

/** Fails instead of hanging when a tryLock waits for the holder. */
async function answered<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Typed `never` because it can only reject, so the race keeps the type `T`.
  const waited = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: tryLock waited instead of answering`)), 5_000);
  });
  try {
    return await Promise.race([work, waited]);
  } finally {
    // Without this the pending timer would keep a Node process alive for up to five seconds after
    // the answer.
    clearTimeout(timer);
  }
}

export const fileLockContract = contractSuite('fileLock', (test) => {
  test('a held lock refuses a second taker at once and is free again after release', async ({ platform }) => {
    const { fileLock, files } = platform;
    const path = `${files.directories().databases}/app.db.lock`;
    const first = await fileLock.tryLock(path);
    ok(first, 'first tryLock takes the lock');
    equal(await answered(fileLock.tryLock(path), 'second'), null, 'second tryLock while held');
    const spellings = [
      `${files.directories().databases}//app.db.lock`,
      `${files.directories().databases}/./app.db.lock`,
    ];
    // The lock must go by the normalised path, since a doubled slash or a `.` segment still names
    // the same file.
    for (const other of spellings)
      equal(await answered(fileLock.tryLock(other), other), null, `${other} names the same lock`);

    const unrelated = await fileLock.tryLock(`${files.directories().databases}/other.db.lock`);
    ok(unrelated, 'another path is independent');
    await unrelated.release();

    await first.release();
    const again = await fileLock.tryLock(path);
    ok(again, 'free again after release');
    // `first` was released already and `again` holds the lock now. Releasing must therefore be
    // tied to the handle, not to the path alone.
    await first.release();
    equal(
      await answered(fileLock.tryLock(path), 'after a stale release'),
      null,
      'a stale handle does not free the new holder',
    );
    await again.release();
  });

  test('another context over the same storage sees the lock held', async (env) => {
    const path = `${env.platform.files.directories().support}/instance.lock`;
    // Opened before the lock is taken, so the second context has to notice a lock that appears
    // later.
    const other = await env.reopen();
    const held: FileLockHandle | null = await env.platform.fileLock.tryLock(path);
    ok(held);
    equal(await answered(other.fileLock.tryLock(path), 'other context'), null);
    await held.release();
    const taken = await other.fileLock.tryLock(path);
    ok(taken, 'the other context takes it after release');
    equal(await answered(env.platform.fileLock.tryLock(path), 'first context'), null);
    await taken.release();
  });

  test('relative paths and ".." segments are refused', async ({ platform }) => {
    for (const path of ['relative.lock', `${platform.files.directories().support}/../x.lock`]) {
      const error = await rejects(() => platform.fileLock.tryLock(path), undefined, path);
      equal((error as Error & { code?: unknown }).code, 'EINVAL', `${path}: ${error.message}`);
    }
  });
});
