import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';

export const DEV_MASTER_KEY_FILE = 'master.key';

/**
 * The key that wraps every account's sync key: the setting, or else a development key generated
 * once into the data directory (mode 0600). The log names the file, never the key.
 */
export async function loadMasterKey(config: ServerConfig, log: FastifyBaseLogger): Promise<Buffer> {
  if (config.masterKey) return config.masterKey;
  const file = path.join(config.dataDir, DEV_MASTER_KEY_FILE);
  try {
    // "wx": of two instances starting together on one data directory, one writes and both read it.
    await fs.writeFile(file, `${randomBytes(32).toString('base64')}\n`, { flag: 'wx', mode: 0o600 });
    log.warn({ file }, 'BRINDLEMOOR_MASTER_KEY is not set: generated a development master key');
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    log.warn({ file }, 'BRINDLEMOOR_MASTER_KEY is not set: using the development master key');
  }
  const key = Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'base64');
  if (key.length !== 32) throw new Error(`The development master key in ${file} is not 32 bytes of base64`);
  return key;
}
