// What the Node preferences file guarantees beyond the port's contract: the order of its durable replace, the clean-up
// after a failed one, and merging with writes made to the file by something other than this process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePreferences } from './preferences';

let root: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-preferences-'));
  // The 'prefs' directory does not exist yet; the first write has to create it.
  file = path.join(root, 'prefs', 'shared_preferences.json');
});

afterEach(() => {
  // Spies come off first, so the clean-up and the next test use the real fs functions.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the file itself, so the assertions do not depend on what the preferences object has
 * cached.
 */
const onDisk = (): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Temporary files still lying beside the preferences file; a finished or failed write should leave
 * none.
 */
const leftovers = (): string[] => fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'));

describe('Node preferences file', () => {
  it('syncs the new contents before renaming them over the file, then syncs the directory', async () => {
    const prefs = await createNodePreferences({ file });
    // Written before the spies are installed, so that creating the directory adds nothing to the
    // recorded events.
    await prefs.setText('first', 'creates the directory');

    const events: string[] = [];
    // fsync receives only a descriptor number, so the openSync spy notes which path each one
    // belongs to.
    const names = new Map<number, string>();
    // The real function is taken before spying; calling fs.openSync inside the mock would call the
    // mock again.
    const open = fs.openSync.bind(fs);
    vi.spyOn(fs, 'openSync').mockImplementation((p, ...rest) => {
      const fd = open(p, ...rest);
      names.set(fd, String(p) === path.dirname(file) ? 'directory' : path.basename(String(p)));
      return fd;
    });
    const fsync = fs.fsyncSync.bind(fs);
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      events.push(`fsync ${names.get(fd) ?? '?'}`);
      fsync(fd);
    });
    const rename = fs.renameSync.bind(fs);
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      events.push(`rename ${path.basename(String(from))} -> ${path.basename(String(to))}`);
      rename(from, to);
    });

    await prefs.setInteger('n', 7);

    expect(events).toHaveLength(3);
    const [syncTmp, renamed, syncDir] = events;
    expect(syncTmp).toMatch(/^fsync shared_preferences\.json\..+\.tmp$/);
    // The renamed name is built from the synced one, which proves that the very file flushed is
    // the one moved into place.
    expect(renamed).toBe(`rename ${syncTmp!.slice('fsync '.length)} -> shared_preferences.json`);
    expect(syncDir).toBe('fsync directory');
    expect(onDisk()).toEqual({
      first: { type: 'text', value: 'creates the directory' },
      n: { type: 'integer', value: 7 },
    });
    expect(leftovers()).toEqual([]);
  });

  it('rejects a write whose rename fails, leaving the file, the cache and the directory as they were', async () => {
    const prefs = await createNodePreferences({ file });
    await prefs.setInteger('n', 1);
    // Only the next rename fails; later ones reach the real function, which the final write below
    // needs.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    });

    await expect(prefs.setInteger('n', 2)).rejects.toThrow(/EIO/);

    // The cached value must still be 1: a cache updated before the rename would already answer 2.
    expect(prefs.getInteger('n')).toBe(1);
    expect(onDisk()).toEqual({ n: { type: 'integer', value: 1 } });
    expect(leftovers()).toEqual([]);
    // The queue goes on after the failure.
    await prefs.setInteger('n', 3);
    expect(onDisk()).toEqual({ n: { type: 'integer', value: 3 } });
  });

  it('keeps keys another process wrote in place since this context last wrote, even at the same size', async () => {
    const prefs = await createNodePreferences({ file });
    await prefs.setText('mine', 'long enough to leave room for another key');
    const before = fs.statSync(file);
    // Another process rewrites the file in place, straight after, to the same length.
    const theirs = JSON.stringify({ mine: { type: 'text', value: 'short' }, their: { type: 'text', value: 'x' } });
    // padEnd never shortens, so the text must be shorter than the file for the padded length to
    // match exactly. The added spaces are valid trailing whitespace in JSON.
    expect(theirs.length).toBeLessThan(before.size);
    fs.writeFileSync(file, theirs.padEnd(before.size, ' '));
    // With size and inode both unchanged, neither can reveal that the file was rewritten.
    expect(fs.statSync(file)).toMatchObject({ size: before.size, ino: before.ino });

    await prefs.setBoolean('also.mine', true);

    // The other writer's 'short' wins over this context's older text for `mine`: the new key is
    // merged into what is on disk, not into the cached values.
    expect(onDisk()).toEqual({
      mine: { type: 'text', value: 'short' },
      their: { type: 'text', value: 'x' },
      'also.mine': { type: 'boolean', value: true },
    });
    expect(prefs.getBoolean('also.mine')).toBe(true);
    // The other process's key is read through the getter only after an explicit reload.
    await prefs.reload();
    expect(prefs.getText('their')).toBe('x');
  });
});
