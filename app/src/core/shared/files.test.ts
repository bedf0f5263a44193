import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { measureFile, sha256OfFile } from './files';

const env = useTempPlatform();
const MiB = 1_048_576;

describe('measureFile', () => {
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 2.5 * MiB])('gives the length and SHA-256 of %i bytes', async (size) => {
    const p = env.current();
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + (i >> 12)) & 0xff);
    const path = `${p.files.directories().temporary}/f.bin`;
    await p.files.writeBytes(path, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    expect(await measureFile(path)).toEqual({ size, sha256 });
    expect(await sha256OfFile(path)).toBe(sha256);
  });
});
