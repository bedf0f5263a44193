import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZavLocalFullRestoreService } from '../../core/database';
import { seedDatabase, writeFileAt } from '../../../test/support/backup-support';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { runBackup, runRestore, type RestoreQuestions } from './settings-actions';
import { LAST_LOCAL_BACKUP_KEY } from './settings-rules';

const env = useTempPlatform();

async function leftovers(): Promise<string[]> {
  const { files } = env.current();
  return (await files.list(files.directories().temporary)).map((e) => e.path);
}

function busyLog() {
  const states: boolean[] = [];
  return { states, set: (b: boolean) => states.push(b) };
}

const answers = (choose: boolean, restore: boolean, password: string | null = null): RestoreQuestions => ({
  confirmChooseFile: async () => choose,
  confirmRestore: async () => restore,
  askPassword: async () => password,
});

async function userFile(name: string, bytes: Uint8Array | string): Promise<void> {
  const dir = env.current().documents.directory;
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), bytes);
}

describe('backup run', () => {
  it('saves a backup the restore accepts, notes its time, and leaves nothing behind', async () => {
    const p = env.current();
    await seedDatabase([]);
    await writeFileAt(p, `${p.files.directories().support}/catch_photos/a.jpg`, new Uint8Array(200_000).fill(3));
    const busy = busyLog();
    const progress: [number, number | null][] = [];
    const result = await runBackup({ confirmSaveLocation: async () => true }, busy.set, (d, t) =>
      progress.push([d, t]),
    );
    expect(result).toEqual({ notice: 'Local fishing backup saved (not encrypted)', ok: true });
    // Bytes of one known total, never going back, ending complete.
    const total = progress[0]![1]!;
    expect(total).toBeGreaterThan(200_000);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    expect(progress.map(([d]) => d)).toEqual([...progress.map(([d]) => d)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.length).toBeGreaterThan(3);
    expect(busy.states).toEqual([true, false]);
    expect(p.preferences.getInteger(LAST_LOCAL_BACKUP_KEY)).toBeGreaterThan(0);
    expect(await leftovers()).toEqual([]);

    p.documents.queueOpen('ZAV-Carp-Backup.zavb');
    const restored: number[] = [];
    expect(await runRestore(answers(true, true), busyLog().set, (d, t) => t !== null && restored.push(d / t))).toEqual({
      notice: 'Backup verified. Restart the app to apply the restore.',
      ok: true,
    });
    expect(restored[0]).toBe(0);
    expect(restored.at(-1)).toBe(1);
    expect(await leftovers()).toEqual([]);

    // Until the next start, another restore is refused.
    p.documents.queueOpen('ZAV-Carp-Backup.zavb');
    expect(await runRestore(answers(true, true), busyLog().set)).toEqual({
      notice: 'Restore refused or failed: Previous restore must be resolved by restarting the app',
      ok: false,
    });
    await ZavLocalFullRestoreService.recoverOrActivatePending();
  });

  it('a photograph gone missing fails the backup and writes no document', async () => {
    const p = env.current();
    await seedDatabase([`${p.files.directories().support}/catch_photos/gone.jpg`]);
    const busy = busyLog();
    const result = await runBackup({ confirmSaveLocation: async () => true }, busy.set);
    expect(result?.ok).toBe(false);
    expect(result?.notice).toMatch(/^Backup failed: Referenced photograph missing: /);
    expect(busy.states).toEqual([true, false]);
    await expect(fs.readdir(p.documents.directory)).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
    expect(p.preferences.getInteger(LAST_LOCAL_BACKUP_KEY)).toBeNull();
  });

  it.each([
    ['the first dialog', false, undefined],
    ['the save picker', true, null],
  ])('cancelling %s stops before anything is made', async (_what, confirm, pick) => {
    const p = env.current();
    p.documents.queueSave(pick);
    const busy = busyLog();
    expect(await runBackup({ confirmSaveLocation: async () => confirm }, busy.set)).toBeNull();
    expect(busy.states).toEqual([]);
    expect(p.documents.dialogsShown).toBe(confirm ? 1 : 0);
    expect(await leftovers()).toEqual([]);
  });
});

describe('restore run', () => {
  it.each([
    ['the first dialog', answers(false, true), [], []],
    ['the open picker', answers(true, true), [null], []],
    ['the confirmation', answers(true, false), ['file.zavb'], []],
    ['the password dialog', answers(true, true, null), ['file.zavb'], [true, false]],
  ] as const)('cancelling %s leaves no temporary directory and no busy state', async (_w, ask, opens, states) => {
    const p = env.current();
    await userFile('file.zavb', 'x'.repeat(64));
    p.documents.queueOpen(...opens);
    const busy = busyLog();
    expect(await runRestore(ask, busy.set)).toBeNull();
    expect(busy.states).toEqual(states);
    expect(await leftovers()).toEqual([]);
  });

  it('a file that is no backup asks for a password, then is refused', async () => {
    const p = env.current();
    await userFile('notes.zavb', 'This is not a backup at all, just some text.\n'.repeat(2));
    p.documents.queueOpen('notes.zavb');
    let asked = 0;
    const result = await runRestore(
      { ...answers(true, true), askPassword: async () => (asked++, 'twelve chars!') },
      busyLog().set,
    );
    expect(asked).toBe(1);
    expect(result).toEqual({ notice: 'Restore refused or failed: Unsupported local backup package', ok: false });
    expect(await leftovers()).toEqual([]);
    expect(await p.files.exists(`${p.files.directories().support}/.zav_restore_transaction_v1`)).toBe(false);
  });
});
