// The browser side of `npm run bench`: the sql micro-benchmark on the web adapter.
import { runSqlBench, summarize, type SqlBenchOptions, type SqlBenchSummary } from '../../bench/sql-bench';
import { clearNamespace, opfsBase } from '../../src/platform/web/namespace';
import { createWebSql } from '../../src/platform/web/sql';

declare global {
  interface Window {
    __bench: { sql(options: SqlBenchOptions): Promise<SqlBenchSummary[]> };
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
};
