/*
 * Tests how the next product code is found when the caller passes the code it took last. The
 * stored codes have a gap, which tells continuing from that code apart from going after the
 * highest one.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { ShortCodeService } from './short_code_service';

let platform: NodePlatform;
let db: AppDatabase;
/**
 * Builds the service on each call, because db is replaced before each test.
 */
const codes = () => new ShortCodeService(db);

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  // From P0002 the next free code is P0003, while the highest stored code leads to P0010.
  for (const [i, code] of ['P0001', 'P0002', 'P0009'].entries()) {
    await db.execute(
      "INSERT INTO products (id, sku, barcode, name, unit, short_code, created_at, updated_at) VALUES (?, '', '', 'x', 'ud', ?, 'a', 'a')",
      [`p${i}`, code],
    );
  }
});

afterEach(async () => {
  await platform.cleanup();
});

it.each([
  ['the code taken last', 'P0002', 'P0003'],
  ['a code whose next one is held', 'P0008', 'P0010'],
  ['nothing', null, 'P0010'],
  ['a text of another form, which counts as nothing', 'W0002', 'P0010'],
])('after %s gives %s', async (_case, previous, expected) => {
  expect(await db.transaction((tx) => codes().generateProductShortCode(tx, previous))).toBe(expected);
});

it('reads the codes only when it is given none to continue from', async () => {
  await db.transaction(async (tx) => {
    const query = vi.spyOn(tx, 'query');
    await codes().generateProductShortCode(tx, 'P0009');
    // Other queries may run; just the LIKE read of the codes must be absent.
    expect(query.mock.calls.map(([sql]) => sql).filter((sql) => sql.includes('LIKE'))).toEqual([]);
    await codes().generateProductShortCode(tx);
    expect(query.mock.calls.filter(([sql]) => sql.includes('LIKE'))).toHaveLength(1);
  });
});
