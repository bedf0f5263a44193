import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Where envelopes live. Files under the data directory here; an S3-compatible store can take the
 * same place. Keys are made by the server (`account/revision-random.zavb`), never by a client.
 */
export interface BlobStore {
  /** A local file path to receive an upload into, on the same file system as the store. */
  scratchPath(): string;
  /** Moves a finished local file into the store under `key`, atomically. */
  putFile(key: string, localPath: string): Promise<void>;
  read(key: string): Promise<Buffer>;
  delete(key: string): Promise<void>;
}

const KEY = /^[A-Za-z0-9-]+\/[A-Za-z0-9.-]+$/;

export async function fileBlobStore(root: string): Promise<BlobStore> {
  const scratch = path.join(root, 'tmp');
  await fs.mkdir(scratch, { recursive: true, mode: 0o700 });
  // Whatever is still here belongs to uploads a stopped process never finished.
  for (const left of await fs.readdir(scratch)) await fs.rm(path.join(scratch, left), { force: true, recursive: true });
  const where = (key: string): string => {
    if (!KEY.test(key)) throw new Error('invalid blob key');
    return path.join(root, key);
  };
  return {
    scratchPath: () => path.join(scratch, `${randomUUID()}.part`),
    async putFile(key, localPath) {
      const target = where(key);
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      // Written under a temporary name first (the scratch file); rename makes it appear whole or not at all.
      await fs.rename(localPath, target);
    },
    read: (key) => fs.readFile(where(key)),
    async delete(key) {
      await fs.rm(where(key), { force: true });
    },
  };
}
