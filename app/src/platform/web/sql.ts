// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export interface WebSql extends P.SqlPort { dispose(): Promise<void> }
export async function createWebSql(_o: { namespace: string }): Promise<WebSql> {
  return unimplemented("sql");
}
