/*
 * Runs each case of the shared SQL contract against NodeSqlDriver, on a database path inside a
 * temporary directory made before the test and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { sqlContract } from '../contracts/sql_contract';
import { NodeSqlDriver } from './node_sql';

describe('NodeSqlDriver', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'node-sql-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The pair's first element fills %s, so a failure shows the case's name.
  it.each(sqlContract.cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ driver: new NodeSqlDriver(), path: join(dir, 'contract.db') });
  });
});
