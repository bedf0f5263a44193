import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneSnapshot } from '../testing/phone-database.js';
import { snapshotCheckPool } from './check-pool.js';
import { cutText } from './snapshot-check.js';
import { fromHex, ZAVB_KNOWN_ANSWER } from '@brindlemoor/protocol';
import { decryptEnvelopeFile, receiveToFile, SnapshotErrors } from './snapshot.js';

describe('receiving an upload', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  /** A body that sends `bytes` every `everyMs`, `times` times. */
  function trickle(bytes: number, everyMs: number, times: number): Readable {
    let sent = 0;
    return new Readable({
      read() {
        if (sent++ >= times) return void this.push(null);
        setTimeout(() => this.push(Buffer.alloc(bytes, 1)), everyMs);
      },
    });
  }

  it.each([
    ['a trickle below the pace is cut with 408 and leaves no file', trickle(1, 10, 1000), 408],
    ['a body at pace arrives whole', trickle(4096, 5, 40), 200],
  ])('%s', async (_name, body, status) => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-receive-'));
    const file = path.join(dir, 'upload.part');
    const pace = { windowMs: 100, minBytes: 1024 };
    if (status === 408) {
      await expect(receiveToFile(body, file, 1 << 20, pace)).rejects.toMatchObject({
        statusCode: 408,
        message: SnapshotErrors.tooSlow,
      });
      await expect(fs.stat(file)).rejects.toThrow();
    } else {
      expect(await receiveToFile(body, file, 1 << 20, pace)).toBe(4096 * 40);
      expect((await fs.stat(file)).size).toBe(4096 * 40);
    }
  });
});

describe('cutting texts of the readable copy', () => {
  it.each([
    ['short text as it is', 'abc', 5, 'abc'],
    ['long text to the limit', 'abcdef', 4, 'abcd'],
    ['never between the halves of a surrogate pair', 'ab🐟cd', 3, 'ab'],
    ['a whole pair at the limit', 'ab🐟cd', 4, 'ab🐟'],
  ])('%s', (_name, text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });
});

describe('the streaming decryption against the ZAVB known answer', () => {
  const v = ZAVB_KNOWN_ANSWER;
  let dir = '';
  afterEach(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  async function decrypt(envelope: Uint8Array, key = v.keyHex): Promise<Buffer> {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-vector-'));
    const [file, plain] = [path.join(dir, 'e.zavb'), path.join(dir, 'p.sqlite')];
    await fs.writeFile(file, envelope);
    await decryptEnvelopeFile(file, envelope.length, Buffer.from(fromHex(key)), plain);
    return fs.readFile(plain);
  }

  it('gives the known plaintext', async () => {
    expect((await decrypt(fromHex(v.envelopeHex))).toString('hex')).toBe(v.plaintextHex);
  });

  it.each([5, 17, 40, -1])(
    'answers 422 authentication failed, leaving no plaintext, when byte %d changes',
    async (at) => {
      const envelope = fromHex(v.envelopeHex);
      const i = at < 0 ? envelope.length + at : at;
      envelope[i] = envelope[i]! ^ 0x80;
      await expect(decrypt(envelope)).rejects.toMatchObject({
        statusCode: 422,
        message: SnapshotErrors.authentication,
      });
      await expect(fs.stat(path.join(dir, 'p.sqlite'))).rejects.toThrow();
    },
  );
});

describe('the snapshot check pool', () => {
  it('stops a check past its time with 503 and Retry-After, and checks in a worker otherwise', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-pool-'));
    const s = await phoneSnapshot();
    const file = path.join(dir, 'snapshot.sqlite');
    await fs.writeFile(file, s.bytes);
    const hasty = snapshotCheckPool({ threads: 1, timeoutMs: 1 });
    const patient = snapshotCheckPool({ threads: 1, timeoutMs: 60_000 });
    try {
      await expect(
        hasty.check({ file, fingerprint: s.fingerprint, rowsFile: path.join(dir, 'a.rows') }),
      ).rejects.toMatchObject({
        statusCode: 503,
        message: SnapshotErrors.checkTimeout,
        headers: { 'retry-after': '60' },
      });
      const counts = await patient.check({ file, fingerprint: s.fingerprint, rowsFile: path.join(dir, 'b.rows') });
      expect(counts).toEqual({ fishing_sessions: 2, catches: 2, catch_research_fields: 2, personal_bests: 1 });
      await expect(
        patient.check({ file, fingerprint: 'f'.repeat(64), rowsFile: path.join(dir, 'c.rows') }),
      ).rejects.toMatchObject({ statusCode: 422, message: SnapshotErrors.fingerprint });
    } finally {
      await hasty.close();
      await patient.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
