// The platform ports. Core code depends on these interfaces only; each runtime
// supplies adapters (web/ for the product, node/ for tests and tools).

// ---------------------------------------------------------------- sql

/** A value bound to a statement parameter: boolean as INTEGER 0/1, Uint8Array as BLOB, string as TEXT. */
export type SqlParam = null | number | bigint | string | Uint8Array | boolean | SqlReal;

/**
 * Forces a number to bind as REAL even when it is integral (1.0 stays 1.0).
 * Plain integral numbers bind as INTEGER, other numbers as REAL, bigints as INTEGER.
 */
export class SqlReal {
  constructor(readonly value: number) {}
}
export const sqlReal = (value: number): SqlReal => new SqlReal(value);

/**
 * A plain value read back: INTEGER → number when it is a safe integer, otherwise
 * bigint (every digit kept); REAL → number; TEXT → string; BLOB → Uint8Array.
 */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** A cell with its SQLite storage class, for checks where INTEGER 1 and REAL 1.0 differ. */
export type SqlTypedCell =
  | { readonly type: 'null' }
  | { readonly type: 'integer'; readonly value: bigint }
  | { readonly type: 'real'; readonly value: number }
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'blob'; readonly value: Uint8Array };

export interface SqlTypedResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlTypedCell[])[];
}

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/** What can run statements: a connection, or the handle inside its transaction. */
export interface SqlExecutor {
  /** Runs one statement with optional parameters. */
  execute(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult>;
  /** Runs a script of several statements without parameters. */
  executeScript(sql: string): Promise<void>;
  /** Rows as maps from column name to plain value. */
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Rows with every cell's storage class. */
  queryTyped(sql: string, params?: readonly SqlParam[]): Promise<SqlTypedResult>;
}

export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  readonly readOnly: boolean;
  /**
   * Runs `work` inside BEGIN IMMEDIATE … COMMIT; rolls back when it throws.
   * While it runs, no other connection of the same file runs anything: their
   * statements wait in order. Statements must go through `tx`.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface SqlOpenOptions {
  /** Open read-only; the file must exist. */
  readonly readOnly?: boolean;
  /** A transaction open longer than this is rolled back with an error (default 30,000 ms). */
  readonly transactionTimeoutMs?: number;
}

export interface SqlPort {
  /**
   * Opens a database file at an absolute path; read-write creates a missing file, but its directory
   * must exist. A connection starts with SQLite's defaults (foreign_keys OFF, journal_mode DELETE).
   */
  open(path: string, options?: SqlOpenOptions): Promise<SqlConnection>;
  /** Removes a database file and its journal siblings; refused while a connection holds it. */
  deleteDatabase(path: string): Promise<void>;
}

// ---------------------------------------------------------------- files

export interface PlatformDirectories {
  /** Application support: photos, manifests, transaction directories. */
  readonly support: string;
  /** Application documents: backgrounds, user-visible copies. */
  readonly documents: string;
  /** Temporary work. */
  readonly temporary: string;
  /** The default databases directory. */
  readonly databases: string;
}

export type FileKind = 'file' | 'directory' | 'symlink';

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  readonly modifiedMs: number;
}

export interface FileEntry {
  /** Absolute path. */
  readonly path: string;
  readonly kind: FileKind;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is complete only after this resolves. */
  close(): Promise<void>;
  /** Discards what was written; the target is left as it was before. */
  abort(): Promise<void>;
}

export interface FilesCapabilities {
  /** Whether the platform has symbolic links at all. */
  readonly symbolicLinks: boolean;
}

export interface FilesPort {
  readonly capabilities: FilesCapabilities;
  directories(): PlatformDirectories;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. Does not follow a symbolic link. */
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Streamed read in pieces of at most `chunkSize` bytes (default 65,536). */
  readStream(path: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array>;
  /** Writes a whole file (the parent directory must exist), flushed before resolving. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Streamed write: the file appears with its content on close(). */
  openWrite(path: string): Promise<FileWriter>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file or directory; an existing file at `to` is replaced atomically. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  mkdir(path: string): Promise<void>;
  /** Entries below a directory (recursively when asked), symbolic links reported as such. */
  list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  /** Removes a file, or a directory with everything below it; nothing there is not an error. */
  remove(path: string): Promise<void>;
  /** A fresh empty directory under the temporary root. */
  createTempDirectory(prefix?: string): Promise<string>;
}

// ---------------------------------------------------------------- file lock

export interface FileLockHandle {
  release(): Promise<void>;
}

export interface FileLockPort {
  /** Takes an exclusive lock named by a path without waiting; null when it is held. */
  tryLock(path: string): Promise<FileLockHandle | null>;
}

// ---------------------------------------------------------------- preferences

export type PreferenceValue =
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'integer'; readonly value: number }
  | { readonly type: 'real'; readonly value: number }
  | { readonly type: 'boolean'; readonly value: boolean };

export interface PreferencesPort {
  /** Served from the cache loaded at start or by the last reload(). */
  get(key: string): PreferenceValue | null;
  /** Typed reads answer null when the key is missing or holds another type. */
  getText(key: string): string | null;
  getInteger(key: string): number | null;
  getReal(key: string): number | null;
  getBoolean(key: string): boolean | null;
  keys(): string[];
  /** Writes are stored when the promise resolves. */
  setText(key: string, value: string): Promise<void>;
  setInteger(key: string, value: number): Promise<void>;
  setReal(key: string, value: number): Promise<void>;
  setBoolean(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads storage, picking up other contexts' writes. */
  reload(): Promise<void>;
  /**
   * Reads `keys` afresh from storage, stores what `change` answers for them (null removes a key) and updates the
   * cache of both, in one step no other context's write can come between. `change` must not wait for anything.
   * Optional: callers without it reload and write.
   */
  update?(keys: readonly string[], change: PreferencesChange): Promise<void>;
}

/** The values of the keys read (null: missing) → the writes to make (null: remove). */
export type PreferencesChange = (
  current: ReadonlyMap<string, PreferenceValue | null>,
) => ReadonlyMap<string, PreferenceValue | null>;

// ---------------------------------------------------------------- secure store

export interface SecureStoreCapabilities {
  readonly encryptedAtRest: boolean;
}

export interface SecureStorePort {
  readonly capabilities: SecureStoreCapabilities;
  /** null when absent; a value that cannot be decrypted fails loudly. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- http

export interface HttpTimeouts {
  /** Establishing the connection. */
  readonly connectMs?: number;
  /** Obtaining the request (connected, request sent). */
  readonly requestMs?: number;
  /** Receiving the response head. */
  readonly headMs?: number;
  /** Reading the whole body. */
  readonly bodyMs?: number;
  /** Waiting for the next piece of the body: restarted by every piece, so a slow but steady answer is read. */
  readonly bodyIdleMs?: number;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  readonly timeouts?: HttpTimeouts;
  /** Refuse a body larger than this (default 16 MiB). */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  /** The status; for a redirect on a platform that hides it (the web), 0. */
  readonly status: number;
  /** A redirect answer, never followed. */
  readonly isRedirect: boolean;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  text(): string;
}

export interface HttpCapabilities {
  /** false where connect, request and head limits can only be enforced together. */
  readonly separatePhaseTimeouts: boolean;
  /** false where a redirect's status and headers are hidden (a browser answers status 0 without headers). */
  readonly redirectDetails: boolean;
}

export interface HttpPort {
  readonly capabilities: HttpCapabilities;
  /**
   * Sends one request. Never follows redirects. Fails with HttpTimeoutError,
   * HttpBodyTooLargeError or HttpNetworkError (see http-errors.ts).
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- crypto

export interface CryptoPort {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Incremental SHA-256 for streams. */
  createSha256(): Sha256Hasher;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  aesGcmEncrypt(
    key: Uint8Array,
    iv: Uint8Array,
    plaintext: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Fails when the tag does not verify. */
  aesGcmDecrypt(
    key: Uint8Array,
    iv: Uint8Array,
    ciphertextAndTag: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array>;
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
}

export interface Sha256Hasher {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

// ---------------------------------------------------------------- image picker

export interface ImagePickerPort {
  /** Copies of the picked images in the temporary directory; empty when cancelled. */
  pick(options: { multiple: boolean }): Promise<string[]>;
}

// ---------------------------------------------------------------- device auth

export interface DeviceAuthRequest {
  readonly reason: string;
  readonly biometricOnly: boolean;
  readonly sticky: boolean;
  readonly sensitiveTransaction: boolean;
}

export interface DeviceAuthPort {
  readonly capabilities: { readonly supported: boolean };
  /** true when the owner proved their identity; false for a refusal or cancel. Errors of the service propagate. */
  authenticate(request: DeviceAuthRequest): Promise<boolean>;
  /**
   * Forgets this installation's enrolment, so that the next prompt enrols afresh: the way back when the owner
   * removed the credential from the device, which later prompts could otherwise only answer as a refusal.
   */
  forgetEnrolment(): Promise<void>;
}

// ---------------------------------------------------------------- device key

export interface DeviceKeyPort {
  /** Base64 of the DER SubjectPublicKeyInfo of this installation's P-256 key; the same on every call. */
  getPublicKey(): Promise<string>;
  /** Base64 of the 64-byte r‖s ECDSA-SHA256 signature over the UTF-8 bytes of `challenge`. */
  signChallenge(challenge: string): Promise<string>;
}

// ---------------------------------------------------------------- documents

export interface DocumentsCapabilities {
  /** A real save dialog (File System Access API); otherwise a download. */
  readonly saveDialog: boolean;
  /**
   * true when SaveTarget.writeChunks hands each chunk to the chosen document as it comes; false where the
   * platform needs the whole content first (a download is one Blob), so the chunks are held until the last.
   */
  readonly streamedSave: boolean;
}

/** Where the user chose to save, asked before the content exists. */
export interface SaveTarget {
  /** The name the user chose (the suggested one for a download). */
  readonly name: string;
  /**
   * true when the content is read only after write() resolved (a download): the
   * source file must then stay in place until the browser has fetched it.
   */
  readonly readsAfterWrite: boolean;
  /** Writes a file's content to the chosen document, streamed. */
  write(sourcePath: string): Promise<void>;
  /**
   * Writes content produced piece by piece straight into the chosen document, with no file of ours in between.
   * When the chunks fail (or the writing does), the chosen document receives nothing and the error propagates.
   */
  writeChunks(chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void>;
}

export interface DocumentsPort {
  readonly capabilities: DocumentsCapabilities;
  /**
   * Asks where to save before the content is built, while the user's tap still
   * counts for the dialog; null when cancelled. Nothing is written until write().
   */
  chooseSaveTarget(suggestedName: string, mimeType: string): Promise<SaveTarget | null>;
  /**
   * Lets the user save a file's content as a document under a suggested name.
   * Answers the chosen name, or null when cancelled.
   */
  saveDocument(sourcePath: string, suggestedName: string, mimeType: string): Promise<string | null>;
  /** Lets the user choose a document; its bytes are copied to a temporary file whose path is answered, or null when cancelled. */
  openDocument(accept: readonly string[]): Promise<string | null>;
}

// ---------------------------------------------------------------- url launcher

export interface UrlLauncherPort {
  /** false when the platform refused to open it. */
  openExternal(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------- background scheduler

export interface PeriodicTaskRequest {
  readonly name: string;
  readonly minIntervalMs: number;
  readonly requiresNetwork: boolean;
}

export type RegistrationResult = 'registered' | 'unsupported';

export interface BackgroundSchedulerPort {
  readonly capabilities: { readonly supported: boolean };
  register(task: PeriodicTaskRequest): Promise<RegistrationResult>;
  cancel(name: string): Promise<void>;
}

// ---------------------------------------------------------------- lifecycle

export type SystemUiMode = 'edgeToEdge' | 'immersive' | 'manual';

export interface LifecyclePort {
  /** Calls the listener each time the app returns to the foreground; answers an unsubscribe. */
  onResumed(listener: () => void): () => void;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
}

// ---------------------------------------------------------------- clock

export interface ClockPort {
  /** Now as microseconds since the Unix epoch (UTC). */
  nowMicros(): bigint;
  /** The local time zone, an IANA name. */
  timeZone(): string;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  readonly runtime: 'web' | 'node';
  readonly sql: SqlPort;
  readonly files: FilesPort;
  readonly fileLock: FileLockPort;
  readonly preferences: PreferencesPort;
  readonly secureStore: SecureStorePort;
  readonly http: HttpPort;
  readonly crypto: CryptoPort;
  readonly imagePicker: ImagePickerPort;
  readonly deviceAuth: DeviceAuthPort;
  readonly deviceKey: DeviceKeyPort;
  readonly documents: DocumentsPort;
  readonly urlLauncher: UrlLauncherPort;
  readonly backgroundScheduler: BackgroundSchedulerPort;
  readonly lifecycle: LifecyclePort;
  readonly clock: ClockPort;
}
