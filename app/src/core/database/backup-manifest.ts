// The manifest at the head of every backup archive: which files it carries, with size and SHA-256.
import { FormatError, ZavDateTime } from '../shared';

export const BACKUP_STORAGE_ROOTS = ['database', 'support', 'documents'] as const;
export type ZavBackupStorageRoot = (typeof BACKUP_STORAGE_ROOTS)[number];

const SHA256_PATTERN = /^[a-f0-9]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ZavLocalBackupEntry {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;

  constructor(path: string, size: number, sha256: string) {
    ZavLocalBackupEntry.validatePath(path);
    if (!Number.isSafeInteger(size) || size < 0) throw new FormatError('Invalid backup file size');
    if (!SHA256_PATTERN.test(sha256)) throw new FormatError('Invalid backup SHA-256');
    this.path = path;
    this.size = size;
    this.sha256 = sha256;
    Object.freeze(this);
  }

  /** Relative, slash-separated, below one of the three storage roots, with no way out of it. */
  static validatePath(path: string): void {
    if (path.length === 0 || path.startsWith('/') || /[\\\0:]/.test(path)) throw new FormatError('Unsafe backup path');
    const segments = path.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new FormatError('Unsafe backup path');
    if (!(BACKUP_STORAGE_ROOTS as readonly string[]).includes(segments[0] ?? '')) {
      throw new FormatError('Unknown backup storage root');
    }
    if (segments.length < 2) throw new FormatError('Incomplete backup path');
  }

  static fromJson(value: unknown): ZavLocalBackupEntry {
    if (!isRecord(value)) throw new FormatError('Invalid backup file entry');
    const { path, size, sha256 } = value;
    // A size beyond 2^53 cannot be read back exactly from JSON, so it cannot be trusted either.
    if (typeof path !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || typeof sha256 !== 'string') {
      throw new FormatError('Invalid backup file entry');
    }
    if (!Number.isSafeInteger(size) && size > 0) throw new FormatError('Invalid backup file entry');
    return new ZavLocalBackupEntry(path, size, sha256);
  }

  toJson(): { path: string; size: number; sha256: string } {
    return { path: this.path, size: this.size, sha256: this.sha256 };
  }
}

export class ZavLocalBackupManifest {
  static readonly format = 'zav-local-full-backup';
  static readonly version = 1;

  readonly createdAtUtc: string;
  readonly files: readonly ZavLocalBackupEntry[];

  constructor(createdAtUtc: string, files: readonly ZavLocalBackupEntry[]) {
    this.createdAtUtc = createdAtUtc;
    this.files = Object.freeze([...files]);
    Object.freeze(this);
  }

  /** A manifest stamped now, in UTC. */
  static now(files: readonly ZavLocalBackupEntry[]): ZavLocalBackupManifest {
    return new ZavLocalBackupManifest(ZavDateTime.nowUtc().toIsoString(), files);
  }

  encode(): string {
    return JSON.stringify({
      format: ZavLocalBackupManifest.format,
      version: ZavLocalBackupManifest.version,
      createdAtUtc: this.createdAtUtc,
      files: this.files.map((f) => f.toJson()),
    });
  }

  /** Text that is not JSON fails with the parser's own error. */
  static decode(text: string): ZavLocalBackupManifest {
    const value: unknown = JSON.parse(text);
    if (
      !isRecord(value) ||
      value['format'] !== ZavLocalBackupManifest.format ||
      value['version'] !== ZavLocalBackupManifest.version ||
      typeof value['createdAtUtc'] !== 'string' ||
      !Array.isArray(value['files'])
    ) {
      throw new FormatError('Invalid local backup manifest');
    }
    const seen = new Set<string>();
    const files = (value['files'] as unknown[]).map((item) => {
      const entry = ZavLocalBackupEntry.fromJson(item);
      if (seen.has(entry.path)) throw new FormatError('Duplicate backup file path');
      seen.add(entry.path);
      return entry;
    });
    return new ZavLocalBackupManifest(value['createdAtUtc'], files);
  }
}
