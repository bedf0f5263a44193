import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  concat,
  deriveKeysOnce,
  legacyPackage,
  legacyPayload,
  sealRecord,
  u64,
} from '../../../test/support/legacy-backup-writer';
import { ZavLocalBackupPackage, ZavLocalBackupRecord } from './backup-package-v1';
import { ZavLocalBackupPassword } from './backup-password';
import { useTempPlatform } from '../../../test/support/database-fixtures';

const env = useTempPlatform();
const keys = deriveKeysOnce();
const PASSWORD = 'correct horse battery';
// One salt for the suite's packages: their key is derived once.
const SALT = new Uint8Array(16).fill(0x5a);
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

const small = new TextEncoder().encode('{"profile":1}');
const big = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 251);
const FILES: [string, Uint8Array][] = [
  ['support/zav_sessions_v1.json', small],
  ['support/catch_photos/x.jpg', big],
];
// Small enough to cut into 7-byte records quickly; the length, the manifest and both files still cross records.
const FEW_BYTES: [string, Uint8Array][] = [
  ['support/zav_sessions_v1.json', small],
  ['support/catch_photos/x.jpg', big.subarray(0, 300)],
];
const manifestJson = (files: readonly [string, Uint8Array][]): string =>
  JSON.stringify({
    format: 'zav-local-full-backup',
    version: 1,
    createdAtUtc: '2023-03-01T06:15:42.123Z',
    files: files.map(([path, c]) => ({ path, size: c.length, sha256: sha(c) })),
  });
const PAYLOAD = legacyPayload(
  manifestJson(FILES),
  FILES.map(([, c]) => c),
);

async function extract(bytes: Uint8Array, password = PASSWORD) {
  const { files } = env.current();
  const tmp = files.directories().temporary;
  await files.mkdir(tmp);
  await files.writeBytes(`${tmp}/old.zavb`, bytes);
  const destination = `${tmp}/out`;
  const result = await ZavLocalBackupPackage.extract(destination, `${tmp}/old.zavb`, password).then(
    (manifest) => ({ manifest, error: null }),
    (error: unknown) => ({ manifest: null, error }),
  );
  if (result.error !== null) expect(await files.exists(destination)).toBe(false);
  return { ...result, destination };
}

describe('ZavLocalBackupPackage.extract', () => {
  it.each([
    [7, FEW_BYTES],
    [65_536, FILES],
  ] as const)('reads a package cut into records of %i bytes', async (recordSize, files) => {
    const payload = legacyPayload(
      manifestJson(files),
      files.map(([, c]) => c),
    );
    const pkg = await legacyPackage(keys.crypto(), PASSWORD, payload, recordSize, SALT);
    expect(pkg.records.length).toBeGreaterThan(2);
    const { manifest, destination, error } = await extract(concat([pkg.header, ...pkg.records]));
    expect(error).toBeNull();
    expect(manifest?.files.map((f) => f.path)).toEqual(files.map(([p]) => p));
    for (const [path, content] of files) {
      expect(await env.current().files.readBytes(`${destination}/${path}`)).toEqual(content);
    }
  });

  it('refuses mutated packages with their messages and leaves no directory', async () => {
    const crypto = keys.crypto();
    const pkg = await legacyPackage(crypto, PASSWORD, PAYLOAD, 4096, SALT);
    const { header, key, records } = pkg;
    const n = records.length;
    const final = records[n - 1]!;
    const data = records.slice(0, -1);
    const seal = (isFinal: boolean, index: number, plain: Uint8Array) =>
      sealRecord(crypto, key, header, isFinal, index, plain);
    const withTrailing = legacyPayload(manifestJson(FILES), [...FILES.map(([, c]) => c), new Uint8Array([1])]);
    const oversized = Uint8Array.from(data[0]!);
    new DataView(oversized.buffer).setUint32(10, 65_537, false);
    const cases: [string, Uint8Array, string | RegExp][] = [
      ['a record removed', concat([header, data[0]!, ...data.slice(2), final]), 'Invalid backup record header'],
      [
        'records reordered',
        concat([header, data[1]!, data[0]!, ...data.slice(2), final]),
        'Invalid backup record header',
      ],
      ['a record duplicated', concat([header, data[0]!, ...data, final]), 'Invalid backup record header'],
      ['the final record missing', concat([header, ...data]), 'Truncated local backup'],
      [
        'an extra record after the final one',
        concat([header, ...records, await seal(false, n, new Uint8Array([1]))]),
        'Backup has trailing or missing records',
      ],
      [
        'trailing bytes after the final record',
        concat([header, ...records, new Uint8Array([0])]),
        'Backup has trailing or missing records',
      ],
      [
        'the final record too early',
        concat([header, data[0]!, await seal(true, 1, new Uint8Array(0))]),
        'Premature backup termination',
      ],
      [
        'a final record with content',
        concat([header, ...data, await seal(true, n - 1, new Uint8Array([1]))]),
        'Invalid final backup record',
      ],
      ['an oversized record', concat([header, oversized]), 'Oversized encrypted record'],
      [
        'a changed ciphertext byte',
        concat([header, data[0]!.map((v, i) => (i === 40 ? v ^ 1 : v)), ...data.slice(1), final]),
        /./,
      ],
      ['a changed package header byte', concat([header.map((v, i) => (i === 30 ? v ^ 1 : v)), ...records]), /./],
      [
        'a wrong version byte',
        concat([header.map((v, i) => (i === 7 ? 2 : v)), ...records]),
        'Unsupported local backup package',
      ],
      [
        'wrong fixed bytes',
        concat([header.map((v, i) => (i === 43 ? 2 : v)), ...records]),
        'Unsupported local backup package',
      ],
      ['a short header', header.subarray(0, 43), 'Truncated local backup'],
    ];
    const trailing = await legacyPackage(crypto, PASSWORD, withTrailing, 4096, SALT);
    cases.push([
      'plaintext after the last file',
      concat([trailing.header, ...trailing.records]),
      'Unexpected trailing backup data',
    ]);
    const zero = await legacyPackage(crypto, PASSWORD, u64(0), undefined, SALT);
    cases.push(['manifest length 0', concat([zero.header, ...zero.records]), 'Invalid backup manifest length']);
    const huge = await legacyPackage(crypto, PASSWORD, u64(16_777_217), undefined, SALT);
    cases.push([
      'manifest length 16,777,217',
      concat([huge.header, ...huge.records]),
      'Invalid backup manifest length',
    ]);
    const unsafe = await legacyPackage(
      crypto,
      PASSWORD,
      legacyPayload(manifestJson([['support/../x', small]]), [small]),
      undefined,
      SALT,
    );
    cases.push(['an unsafe path', concat([unsafe.header, ...unsafe.records]), 'Unsafe backup path']);
    const failures: string[] = [];
    for (const [label, bytes, message] of cases) {
      const { error } = await extract(bytes);
      if (
        !(error instanceof Error) ||
        !(typeof message === 'string' ? error.message === message : message.test(error.message))
      ) {
        failures.push(`${label}: ${String(error)}`);
      }
      await env.current().files.remove(`${env.current().files.directories().temporary}/out`);
    }
    expect(failures).toEqual([]);
  });

  it('fails on the first record with a wrong password, and refuses 11 characters before decrypting', async () => {
    const pkg = await legacyPackage(keys.crypto(), PASSWORD, PAYLOAD, undefined, SALT);
    const bytes = concat([pkg.header, ...pkg.records]);
    const wrong = await extract(bytes, 'another password!');
    expect(wrong.error).toBeInstanceOf(Error);
    expect((wrong.error as Error).message).not.toMatch(/record header|Truncated|Unsupported/);
    const short = await extract(bytes, '12345678901');
    expect(short.error).toMatchObject({ message: 'Backup password must contain at least 12 characters' });
  });
});

describe('ZavLocalBackupPassword.deriveKey and ZavLocalBackupRecord.decrypt', () => {
  it('derives the PBKDF2-HMAC-SHA256 key of 600,000 iterations and refuses bad arguments', async () => {
    const salt = new Uint8Array(16).fill(7);
    const key = await ZavLocalBackupPassword.deriveKey('twelve chars', salt);
    const { pbkdf2Sync } = await import('node:crypto');
    expect(Buffer.from(key)).toEqual(pbkdf2Sync('twelve chars', salt, 600_000, 32, 'sha256'));
    await expect(ZavLocalBackupPassword.deriveKey('eleven char', salt)).rejects.toThrow(
      'Backup password must contain at least 12 characters',
    );
    await expect(ZavLocalBackupPassword.deriveKey('twelve chars', new Uint8Array(15))).rejects.toThrow(
      'Invalid backup salt length',
    );
  });

  it.each([
    ['a record of 45 bytes', (r: Uint8Array) => r.subarray(0, 45), false, 0, 'Truncated backup record'],
    [
      'record format 02',
      (r: Uint8Array) => r.map((v, i) => (i === 0 ? 2 : v)),
      false,
      0,
      'Invalid backup record header',
    ],
    ['final flag 02', (r: Uint8Array) => r.map((v, i) => (i === 1 ? 2 : v)), false, 0, 'Invalid backup record header'],
    ['an unexpected final state', (r: Uint8Array) => r, true, 0, 'Invalid backup record header'],
    ['another index', (r: Uint8Array) => r, false, 1, 'Invalid backup record header'],
    [
      'non-zero reserved bytes',
      (r: Uint8Array) => r.map((v, i) => (i === 17 ? 1 : v)),
      false,
      0,
      'Invalid backup record header',
    ],
    [
      'a length that disagrees',
      (r: Uint8Array) => concat([r, new Uint8Array(1)]),
      false,
      0,
      'Invalid backup record length',
    ],
  ])('refuses %s', async (_label, mutate, isFinal, index, message) => {
    const { crypto } = env.current();
    const key = crypto.randomBytes(32);
    const header = new Uint8Array(44);
    const record = await sealRecord(crypto, key, header, false, 0, new Uint8Array([1, 2, 3]));
    expect(await ZavLocalBackupRecord.decrypt(false, 0, key, header, record)).toEqual(new Uint8Array([1, 2, 3]));
    await expect(ZavLocalBackupRecord.decrypt(isFinal, index, key, header, mutate(record))).rejects.toThrow(message);
  });
});
