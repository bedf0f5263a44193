// The database worker's start-up refusals, apart from the sql port so start-up can tell them without loading it.

/** Databases could only live in memory here (no OPFS or no sync access handles): the app must not start. */
export class VolatileStorageError extends Error {
  override readonly name = 'VolatileStorageError';
}

/** The database engine is not the version the worker was built for; it stopped before touching any file. */
export class VfsInternalsError extends Error {
  override readonly name = 'VfsInternalsError';
}
