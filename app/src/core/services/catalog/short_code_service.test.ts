/*
 * Checks that product and case short codes continue from the codes in their own tables. Codes are
 * generated inside a transaction and reserved by nothing but the row the caller then writes, so
 * the tests cover both reading one's own writes and rolling back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, type DatabaseExecutor } from '../../db/app_database';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { ShortCodeService } from './short_code_service';

let platform: NodePlatform;
let db: AppDatabase;
let codes: ShortCodeService;
/**
 * Not reset between tests; it just has to give each inserted row a different id.
 */
let serial = 0;
const AT = '2024-01-01T00:00:00.000Z';

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  codes = new ShortCodeService(db);
});

afterEach(async () => {
  await platform.cleanup();
});

/**
 * Inside a transaction the caller passes its own tx, so that the row belongs to that transaction
 * and is undone with it.
 */
async function addProduct(shortCode: string, tx: DatabaseExecutor = db): Promise<void> {
  serial += 1;
  await tx.insert('products', {
    id: `p${serial}`,
    sku: '',
    barcode: '',
    name: 'x',
    unit: 'ud',
    short_code: shortCode,
    created_at: AT,
    updated_at: AT,
  });
}

async function addCase(
  shortCode: string,
  tx: DatabaseExecutor = db,
  deletedAt: string | null = null,
): Promise<void> {
  serial += 1;
  await tx.insert('case_units', {
    id: `c${serial}`,
    case_code: `C${serial}`,
    short_code: shortCode,
    product_id: 'p',
    quantity_milli: 1000,
    status: 'stored',
    received_at: AT,
    created_at: AT,
    updated_at: AT,
    deleted_at: deletedAt,
  });
}

/**
 * The transaction stores nothing, so asking for a code does not use it up.
 */
const nextProductCode = (): Promise<string> => db.transaction((tx) => codes.generateProductShortCode(tx));
const nextCaseCode = (): Promise<string> => db.transaction((tx) => codes.generateCaseShortCode(tx));

describe('ShortCodeService', () => {
  it('starts both tables at 0001', async () => {
    expect(await nextProductCode()).toBe('P0001');
    expect(await nextCaseCode()).toBe('W0001');
  });

  // Covers growth past four digits, padding of a short code like P7, and texts that do not count.
  // The twenty-digit code is passed over, so P0003 leads to P0004.
  it.each([
    [['P0007', 'p0100'], 'P0008'],
    [['P0001', 'P0003'], 'P0004'],
    [['P9999'], 'P10000'],
    [['P12345', 'P0002'], 'P12346'],
    [['P7'], 'P0008'],
    [['PX100', 'P100a', 'P-5', 'P 9', 'P'], 'P0001'],
    [['P99999999999999999999', 'P0003'], 'P0004'],
    [['', 'W0050'], 'P0001'],
  ])('with products %j the next code is %s', async (stored, expected) => {
    for (const code of stored) await addProduct(code);
    expect(await nextProductCode()).toBe(expected);
  });

  it('counts a code held only by a soft-deleted case and ignores the product codes', async () => {
    // A deleted case still holds W0041, so its code is not given out a second time.
    await addCase('W0041', db, '2024-02-01T00:00:00.000Z');
    await addProduct('P0900');
    expect(await nextCaseCode()).toBe('W0042');
  });

  it('sees the codes its own transaction wrote', async () => {
    const made = await db.transaction(async (tx) => {
      const first = await codes.generateCaseShortCode(tx);
      await addCase(first, tx);
      // The first code has to be written through tx before this call; the new row is what moves
      // the second code on to W0002.
      const second = await codes.generateCaseShortCode(tx);
      await addCase(second, tx);
      return [first, second];
    });
    expect(made).toEqual(['W0001', 'W0002']);
    const rows = await db.query('SELECT short_code FROM case_units ORDER BY short_code');
    expect(rows.map((r) => r.short_code)).toEqual(['W0001', 'W0002']);
  });

  it('leaves nothing taken when the caller rolls back', async () => {
    await expect(
      db.transaction(async (tx) => {
        await addProduct(await codes.generateProductShortCode(tx), tx);
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    // The insert of P0001 was undone with the transaction, so the same code is free again.
    expect(await nextProductCode()).toBe('P0001');
  });
});
