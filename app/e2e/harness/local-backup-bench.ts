// The browser side of the settings backup benchmark: a logbook with many photographs, a
// plain OPFS copy plus SHA-256 of the same files as the baseline, and the settings
// screen's backup run (the file built, then handed to the browser as a download).
import { ZavV2RuntimeStore } from '../../src/core/database';
import { PIECE_SIZE } from '../../src/core/database/backup-stream';
import { ZavAngler, ZavSession, ZavSessionCatch } from '../../src/core/models';
import { ZavDateTime } from '../../src/core/shared';
import { CatchPhotoRepository } from '../../src/core/storage';
import { installPlatform, platform, uninstallPlatform } from '../../src/platform';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web';
import { clearNamespace } from '../../src/platform/web/namespace';
import { runBackup } from '../../src/features/settings/settings-actions';

declare global {
  interface Window {
    __localBackupBench: {
      /** Opens a platform on `namespace` and fills it with `photos` photographs of `bytesEach` bytes. */
      seed(namespace: string, photos: number, bytesEach: number): Promise<number>;
      /** Copies every photograph within OPFS and hashes it; answers milliseconds. */
      baseline(): Promise<number>;
      /** The settings backup run up to the download's hand-over; answers milliseconds. */
      backup(): Promise<number>;
      dispose(): Promise<void>;
    };
  }
}

let open: { web: WebPlatform; namespace: string } | null = null;

window.__localBackupBench = {
  async seed(namespace, photos, bytesEach) {
    const web = await createWebPlatform({ namespace });
    installPlatform(web);
    open = { web, namespace };
    // The browser downloads instead of showing a save dialog, as on the phone.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    const session = new ZavSession({
      id: 'zav-session-1',
      venue: 'Brindle Mere',
      startDate: ZavDateTime.fromLocalParts(2024, 6, 1),
      endDate: ZavDateTime.fromLocalParts(2024, 6, 3),
      anglers: [new ZavAngler({ id: 'zav-session-1-angler-0', name: 'Ada', swimNumber: '4' })],
    });
    await ZavV2RuntimeStore.saveSession(session);
    await ZavV2RuntimeStore.saveCatch(
      new ZavSessionCatch({
        id: '1717221600000000',
        sessionId: session.id,
        species: 'Mirror Carp',
        weightKg: 12,
        caughtAt: ZavDateTime.fromLocalParts(2024, 6, 2),
      }),
    );
    const { files } = platform();
    const repo = new CatchPhotoRepository();
    const bytes = new Uint8Array(bytesEach);
    for (let i = 0; i < photos; i++) {
      crypto.getRandomValues(bytes.subarray(0, Math.min(65_536, bytesEach)));
      bytes[bytesEach - 1] = i & 0xff;
      const source = `${files.directories().temporary}/seed-${i}.jpg`;
      await files.writeBytes(source, bytes);
      await repo.importPhoto('1717221600000000', source);
      await files.remove(source);
    }
    return (await repo.all()).length;
  },

  async baseline() {
    const { files, crypto: hashing } = platform();
    const dir = await files.createTempDirectory('baseline-');
    const started = performance.now();
    for (const photo of await new CatchPhotoRepository().all()) {
      const copy = `${dir}/${photo.id}`;
      await files.copy(photo.path, copy);
      const hasher = hashing.createSha256();
      // Read in the archive's own piece size, so both sides pay the same per-read cost.
      for await (const piece of files.readStream(copy, { chunkSize: PIECE_SIZE })) hasher.update(piece);
      hasher.digest();
    }
    const ms = performance.now() - started;
    await files.remove(dir);
    return ms;
  },

  async backup() {
    const started = performance.now();
    const marks: number[] = [];
    const result = await runBackup(
      { confirmSaveLocation: async () => true },
      () => undefined,
      (done, total) => {
        if (total === null) return;
        if (marks.length === 0 && done === 0) marks.push(performance.now() - started);
        if (marks.length === 1 && done * 2 >= total) marks.push(performance.now() - started);
        if (marks.length === 2 && done >= total) marks.push(performance.now() - started);
      },
    );
    if (!result?.ok) throw new Error(result?.notice ?? 'backup stopped');
    console.log(
      `phases: packing began, files listed, files packed at ${marks.map((m) => m.toFixed(0)).join(' / ')} ms`,
    );
    return performance.now() - started;
  },

  async dispose() {
    if (!open) return;
    uninstallPlatform();
    await open.web.dispose();
    await clearNamespace(open.namespace);
    open = null;
  },
};
