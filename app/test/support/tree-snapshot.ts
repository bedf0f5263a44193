// A directory tree held in memory and laid down again with synchronous calls: crash-point sweeps put the same
// phone back hundreds of times, and an asynchronous recursive copy pays a thread-pool round trip per entry.
import fs from 'node:fs';
import path from 'node:path';

export interface TreeSnapshot {
  /** Directories first (parents before children), then files, as paths relative to the root. */
  readonly directories: readonly string[];
  readonly files: readonly { readonly path: string; readonly data: Uint8Array }[];
}

/** Reads every directory and regular file below `root` (a symbolic link is refused: none belongs in a phone). */
export function snapshotTree(root: string): TreeSnapshot {
  const directories: string[] = [];
  const files: { path: string; data: Uint8Array }[] = [];
  const walk = (relative: string): void => {
    for (const d of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = path.join(relative, d.name);
      if (d.isDirectory()) {
        directories.push(child);
        walk(child);
      } else if (d.isFile()) files.push({ path: child, data: fs.readFileSync(path.join(root, child)) });
      else throw new Error(`Not a file or directory: ${child}`);
    }
  };
  walk('');
  return { directories, files };
}

/** Replaces whatever is at `root` with exactly the snapshot's tree. */
export function restoreTree(snapshot: TreeSnapshot, root: string): void {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  for (const dir of snapshot.directories) fs.mkdirSync(path.join(root, dir));
  for (const file of snapshot.files) fs.writeFileSync(path.join(root, file.path), file.data);
}
