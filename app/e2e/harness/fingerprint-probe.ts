// Lets a browser test compare the fingerprint's two ways of reading rows on the phone's SQLite (wa-sqlite).
import { installPlatform, uninstallPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { clearNamespace } from '../../src/platform/web/namespace';
import { compareFingerprintPaths, writeAwkwardRows, type FingerprintPaths } from '../../test/support/awkward-rows';

declare global {
  interface Window {
    __fingerprintProbe: { awkward(): Promise<FingerprintPaths> };
  }
}

window.__fingerprintProbe = {
  async awkward() {
    const namespace = `fingerprint-probe-${Date.now()}`;
    const platform = await createWebPlatform({ namespace });
    installPlatform(platform);
    try {
      const path = `${platform.files.directories().temporary}/awkward.db`;
      await platform.files.mkdir(platform.files.directories().temporary);
      await writeAwkwardRows(path);
      return await compareFingerprintPaths(path);
    } finally {
      uninstallPlatform();
      await platform.dispose();
      await clearNamespace(namespace);
    }
  },
};
