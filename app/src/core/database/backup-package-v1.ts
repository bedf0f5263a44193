// Reader of the older encrypted backup package, format version 1; the product never writes one.
import { platform } from '../../platform';
import { FormatError } from '../shared';
import {
  MAX_BACKUP_FILES,
  MAX_MANIFEST_BYTES,
  decodeManifestText,
  extractInto,
  refuseExistingDestination,
  writeEntries,
} from './backup-extract';
import { ZavLocalBackupManifest } from './backup-manifest';
import { ZavLocalBackupPassword } from './backup-password';
import { BACKUP_MAGIC } from './backup-portable-v2';
import { ZavByteReader, concatBytes, readUint64 } from './backup-stream';

export const PACKAGE_HEADER_LENGTH = 44;
export const RECORD_HEADER_LENGTH = 18;
export const RECORD_OVERHEAD = 46;
export const MAX_RECORD_CIPHERTEXT = 65_536;

export const ZavLocalBackupRecord = {
  /** The plaintext of one record, after its header matched the expected final flag and index. */
  async decrypt(
    isFinal: boolean,
    index: bigint | number,
    key: Uint8Array,
    packageHeader: Uint8Array,
    record: Uint8Array,
  ): Promise<Uint8Array> {
    if (record.length < RECORD_OVERHEAD) throw new FormatError('Truncated backup record');
    const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
    const flag = record[1];
    if (
      record[0] !== 0x01 ||
      (flag !== 0x00 && flag !== 0x01) ||
      (flag === 0x01) !== isFinal ||
      view.getBigUint64(2, false) !== BigInt(index) ||
      view.getUint32(14, false) !== 0
    ) {
      throw new FormatError('Invalid backup record header');
    }
    const length = view.getUint32(10, false);
    if (length > MAX_RECORD_CIPHERTEXT || record.length !== length + RECORD_OVERHEAD) {
      throw new FormatError('Invalid backup record length');
    }
    const header = record.subarray(0, RECORD_HEADER_LENGTH);
    const nonce = record.subarray(RECORD_HEADER_LENGTH, 30);
    return platform().crypto.aesGcmDecrypt(key, nonce, record.subarray(30), concatBytes([packageHeader, header]));
  },
};

/** The payload stream of a package: records decrypted in order, handed out in exact amounts. */
class PayloadReader {
  private counter = 0n;
  private ended = false;
  private buffer: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly reader: ZavByteReader,
    private readonly key: Uint8Array,
    private readonly packageHeader: Uint8Array,
  ) {}

  /** The next record's plaintext and whether it was the final record. */
  async nextPayload(): Promise<{ plaintext: Uint8Array; final: boolean }> {
    if (this.ended) throw new FormatError('Unexpected end of backup');
    const header = await this.reader.readExact(RECORD_HEADER_LENGTH);
    const length = new DataView(header.buffer, header.byteOffset, header.byteLength).getUint32(10, false);
    if (length > MAX_RECORD_CIPHERTEXT) throw new FormatError('Oversized encrypted record');
    const rest = await this.reader.readExact(length + 28);
    const final = header[1] === 0x01;
    const plaintext = await ZavLocalBackupRecord.decrypt(
      final,
      this.counter,
      this.key,
      this.packageHeader,
      concatBytes([header, rest]),
    );
    this.counter += 1n;
    if (final) {
      if (plaintext.length !== 0) throw new FormatError('Invalid final backup record');
      this.ended = true;
    }
    return { plaintext, final };
  }

  /** At most `max` bytes (at least one) of the payload. */
  async takeSome(max: number): Promise<Uint8Array> {
    while (this.buffer.length === 0) {
      const next = await this.nextPayload();
      if (next.final) throw new FormatError('Premature backup termination');
      this.buffer = next.plaintext;
    }
    const out = this.buffer.subarray(0, Math.min(max, this.buffer.length));
    this.buffer = this.buffer.subarray(out.length);
    return out;
  }

  async take(length: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let missing = length;
    while (missing > 0) {
      const piece = await this.takeSome(missing);
      parts.push(piece);
      missing -= piece.length;
    }
    return concatBytes(parts);
  }

  get buffered(): number {
    return this.buffer.length;
  }
}

export const ZavLocalBackupPackage = {
  /** Writes the files of an encrypted package below `destinationDirectory` (which must not exist). */
  async extract(destinationDirectory: string, sourcePath: string, password: string): Promise<ZavLocalBackupManifest> {
    await refuseExistingDestination(destinationDirectory);
    const reader = new ZavByteReader(sourcePath, 'Truncated local backup');
    try {
      return await extractInto(destinationDirectory, async () => {
        const packageHeader = await reader.readExact(PACKAGE_HEADER_LENGTH);
        const magicOk = BACKUP_MAGIC.every((b, i) => packageHeader[i] === b) && packageHeader[7] === 0x01;
        const fixedOk = [0, 0, 0, 1].every((b, i) => packageHeader[40 + i] === b);
        if (!magicOk || !fixedOk) throw new FormatError('Unsupported local backup package');
        const key = await ZavLocalBackupPassword.deriveKey(password, packageHeader.subarray(8, 24));
        const payload = new PayloadReader(reader, key, packageHeader);
        const length = readUint64(await payload.take(8), 0);
        if (length === 0n || length > BigInt(MAX_MANIFEST_BYTES)) {
          throw new FormatError('Invalid backup manifest length');
        }
        const manifest = ZavLocalBackupManifest.decode(decodeManifestText(await payload.take(Number(length))));
        if (manifest.files.length > MAX_BACKUP_FILES) throw new FormatError('Too many backup files');
        await writeEntries(destinationDirectory, manifest, (max) => payload.takeSome(max));
        if (payload.buffered > 0) throw new FormatError('Unexpected trailing backup data');
        const last = await payload.nextPayload();
        if (!last.final || !(await reader.atEnd())) throw new FormatError('Backup has trailing or missing records');
        return manifest;
      });
    } finally {
      await reader.close();
    }
  },
};
