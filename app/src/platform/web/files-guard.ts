import type { FileEntry, FilesPort, FileStat, FileWriter } from '../ports';
import type { DiskBackedFiles } from './files';
import type { WebSql } from './sql';

/**
 * The database worker keeps sync access handles on open database files, which
 * block other OPFS access. Operations on files under the databases root first
 * have the sql port release the handles of idle connections (refused while a
 * transaction is open); the connections reopen on their next statement.
 */
export function guardDatabaseFiles(
  files: FilesPort & DiskBackedFiles,
  sql: Pick<WebSql, 'withReleasedHandles' | 'releaseHandles'>,
): FilesPort & DiskBackedFiles {
  const root = `${files.directories().databases}/`;
  const held = (path: string): boolean => path.startsWith(root);
  const guard = <T>(paths: readonly string[], work: () => Promise<T>): Promise<T> => {
    const db = paths.filter(held);
    return db.reduceRight<() => Promise<T>>((next, path) => () => sql.withReleasedHandles(path, next), work)();
  };
  return {
    capabilities: files.capabilities,
    directories: () => files.directories(),
    exists: (p) => files.exists(p),
    stat: (p): Promise<FileStat | null> => files.stat(p),
    readBytes: (p) => guard([p], () => files.readBytes(p)),
    readText: (p) => guard([p], () => files.readText(p)),
    readStream: (p, options) => (held(p) ? releasedStream(files, sql, p, options) : files.readStream(p, options)),
    writeBytes: (p, data) => guard([p], () => files.writeBytes(p, data)),
    writeText: (p, text) => guard([p], () => files.writeText(p, text)),
    openWrite: (p): Promise<FileWriter> => {
      if (!held(p)) return files.openWrite(p);
      // The target changes only on close(), so that is the step that needs the handles released.
      return files.openWrite(p).then((w) => ({
        write: (chunk) => w.write(chunk),
        close: () => guard([p], () => w.close()),
        abort: () => w.abort(),
      }));
    },
    copy: (from, to) => guard([from, to], () => files.copy(from, to)),
    rename: (from, to) => guard([from, to], () => files.rename(from, to)),
    mkdir: (p) => files.mkdir(p),
    list: (p, options): Promise<FileEntry[]> => files.list(p, options),
    remove: (p) => guard([p], () => files.remove(p)),
    createTempDirectory: (prefix) => files.createTempDirectory(prefix),
    // A database file's snapshot would stop being readable as soon as its connection writes again.
    diskFile: (p) => (held(p) ? null : files.diskFile(p)),
  };
}

async function* releasedStream(
  files: FilesPort,
  sql: Pick<WebSql, 'releaseHandles'>,
  path: string,
  options: { chunkSize?: number } | undefined,
): AsyncIterable<Uint8Array> {
  // Holding the file's turn across the consumer's awaits could deadlock it, so the handles are
  // released once; a statement that reopens the file meanwhile makes the read fail, never tear.
  await sql.releaseHandles(path);
  yield* files.readStream(path, options);
}
