// The browser side of `npm run bench`: the sql micro-benchmark on the web adapter, and the snapshot figure on the
// web platform (the phone's).
import { runSnapshotBench, type SnapshotBenchResult } from '../../bench/backup-bench';
import { runSqlBench, summarize, type SqlBenchOptions, type SqlBenchSummary } from '../../bench/sql-bench';
import { clearNamespace, opfsBase } from '../../src/platform/web/namespace';
import { createWebSql } from '../../src/platform/web/sql';
import { installPlatform, uninstallPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';

declare global {
  interface Window {
    __bench: {
      sql(options: SqlBenchOptions): Promise<SqlBenchSummary[]>;
      snapshot(catches: number): Promise<SnapshotBenchResult>;
    };
  }
}

window.__bench = {
  async sql(options) {
    const namespace = `bench-${Date.now()}`;
    const base = await opfsBase(namespace);
    await base.getDirectoryHandle('databases', { create: true });
    const sql = await createWebSql({ namespace });
    try {
      return (await runSqlBench(sql, '/databases', options)).map(summarize);
    } finally {
      await sql.dispose();
      await clearNamespace(namespace);
    }
  },
  async snapshot(catches) {
    const namespace = `bench-snapshot-${Date.now()}`;
    const web = await createWebPlatform({ namespace });
    installPlatform(web);
    try {
      return await runSnapshotBench(catches);
    } finally {
      uninstallPlatform();
      await web.dispose();
      await clearNamespace(namespace);
    }
  },
};
