/*
 * Exercises the cost-price boards end to end: rows are inserted into a newly opened database,
 * `priceChanges` is run over a window, and the ranked rises and drops are compared with expected
 * lists. Each test gets its own platform, database and repository from the setup hook, which also
 * freezes the date so that a window's cutoff is a known instant. Tests therefore have to insert
 * their rows first and query afterwards. Most expectations go through a helper that reduces a row
 * to its product, percentage and supplier labels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { StatsWindow, type PriceChangeRow } from '../models/owner_stats';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { OwnerStatsRepository } from './owner_stats_repository';

let platform: NodePlatform;
let db: AppDatabase;
let stats: OwnerStatsRepository;

// Three months back from 31 May 2024 is the leap day.
const NOW = '2024-05-31T10:00:00.000Z';
/**
 * The time of day is kept, and the query compares `recorded_at >= cutoff` as text. A change
 * stamped exactly here counts, while one at 09:59:59.999 the same day does not.
 */
const CUTOFF = '2024-02-29T10:00:00.000Z';

// Only `Date` is faked, so real timers keep running and awaited database work cannot stall on a
// frozen timer. The frozen date is what makes the cutoff of each window predictable.
beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('stats.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  stats = new OwnerStatsRepository(db);
  vi.useFakeTimers({ now: Date.parse(NOW), toFake: ['Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await platform.cleanup();
});

/**
 * Anything left out gets a default in `given`: the name becomes the id, the supplier is empty and
 * the product is not deleted.
 */
interface ProductFixture {
  id: string;
  name?: string;
  supplier?: string;
  deleted?: boolean;
}

/** [product id, old, new, recorded_at, change's supplier, price type] */
type Change = [string, number | null, number, string, (string | null)?, ('cost' | 'sale')?];

/**
 * Runs on across tests without a reset, so history ids never repeat. Ties between changes are
 * settled by rowid, not by this id.
 */
let seq = 0;

/**
 * Inserts the products first, then the changes in array order. That order matters: of two changes
 * with the same `recorded_at`, the later array entry gets the higher rowid and counts as the
 * latest.
 */
async function given(products: ProductFixture[], changes: Change[]): Promise<void> {
  for (const p of products) {
    await db.insert('products', {
      id: p.id,
      sku: `SKU-${p.id}`,
      barcode: `BC-${p.id}`,
      name: p.name ?? p.id,
      unit: 'ud',
      supplier_name: p.supplier ?? '',
      short_code: `S-${p.id}`,
      created_at: '2023-01-01T00:00:00.000Z',
      updated_at: '2023-01-01T00:00:00.000Z',
      deleted_at: p.deleted === true ? '2024-05-01T00:00:00.000Z' : null,
    });
  }
  for (const [productId, oldPrice, newPrice, recordedAt, supplier, type] of changes) {
    seq += 1;
    await db.insert('product_price_history', {
      id: `h${String(seq).padStart(4, '0')}`,
      product_id: productId,
      price_type: type ?? 'cost',
      old_price: oldPrice,
      new_price: newPrice,
      supplier_name: supplier ?? null,
      recorded_at: recordedAt,
      created_at: recordedAt,
    });
  }
}

/**
 * Reads the derived labels instead of the raw fields, so the rounding of the percentage and the
 * placeholder for an empty supplier are checked along with the order.
 */
function board(rows: readonly PriceChangeRow[]): string[][] {
  return rows.map((r) => [r.productId, r.percentLabel, r.supplierLabel]);
}

/**
 * These three instants lie inside the three-month window in rising order, so a case can choose
 * which change is the latest regardless of insertion order.
 */
const IN = '2024-04-01T00:00:00.000Z';
const LATER = '2024-05-01T00:00:00.000Z';
const LATEST = '2024-05-20T00:00:00.000Z';

describe('OwnerStatsRepository.priceChanges', () => {
  // Every case states both boards, so a product landing on the wrong one fails too. The percentage
  // is relative to the old price of the latest counted change: for 120 → 110 it is -10 / 120,
  // about -8.3%, and the starting 100 plays no part. The board is chosen from the stored prices,
  // not the rounded label, which is why 10000 → 10004 (0.04%) is still a rise though it reads 0%.
  it.each<{
    name: string;
    products: ProductFixture[];
    changes: Change[];
    rises: string[][];
    drops: string[][];
  }>([
    {
      name: '100 → 120 → 110 is only a drop, at -8.3%',
      products: [{ id: 'p' }],
      changes: [
        ['p', 100, 120, IN],
        ['p', 120, 110, LATER],
      ],
      rises: [],
      drops: [['p', '-8.3%', '未记录供应商']],
    },
    {
      name: 'a first cost, a change to 0 and an unchanged price neither count nor hide the real change',
      products: [{ id: 'p' }],
      changes: [
        ['p', 100, 120, IN],
        ['p', 0, 500, LATER],
        ['p', null, 500, LATER],
        ['p', 120, 0, LATEST],
        ['p', 120, 120, LATEST],
      ],
      rises: [['p', '+20%', '未记录供应商']],
      drops: [],
    },
    {
      name: 'a change before the cutoff does not count, even as the latest',
      products: [{ id: 'old' }, { id: 'edge' }],
      changes: [
        ['old', 100, 150, '2024-02-29T09:59:59.999Z'],
        ['edge', 100, 150, CUTOFF],
      ],
      rises: [['edge', '+50%', '未记录供应商']],
      drops: [],
    },
    {
      name: 'a drop before the cutoff does not hide a rise inside',
      products: [{ id: 'p' }],
      changes: [
        ['p', 100, 150, IN],
        ['p', 150, 90, '2024-01-15T00:00:00.000Z'],
      ],
      rises: [['p', '+50%', '未记录供应商']],
      drops: [],
    },
    {
      name: 'soft-deleted products never appear',
      products: [{ id: 'gone', deleted: true }, { id: 'kept' }],
      changes: [
        ['gone', 100, 200, IN],
        ['kept', 100, 101, IN],
      ],
      rises: [['kept', '+1%', '未记录供应商']],
      drops: [],
    },
    {
      name: 'a rise under 0.05% is listed at 0%',
      products: [{ id: 'p' }],
      changes: [['p', 10000, 10004, IN]],
      rises: [['p', '0%', '未记录供应商']],
      drops: [],
    },
    {
      name: 'equal changes: the later first, then the name ignoring case, then the id',
      products: [
        { id: 'a', name: 'beta' },
        { id: 'b', name: 'Alpha' },
        { id: 'c', name: 'alpha' },
        { id: 'd', name: 'gamma' },
      ],
      changes: [
        ['a', 1000, 1100, IN],
        ['b', 100, 110, IN],
        ['c', 100, 110, IN],
        ['d', 100, 110, LATER],
      ],
      rises: [
        ['d', '+10%', '未记录供应商'],
        ['b', '+10%', '未记录供应商'],
        ['c', '+10%', '未记录供应商'],
        ['a', '+10%', '未记录供应商'],
      ],
      drops: [],
    },
    {
      name: "the change's trimmed supplier, else the product's, else none",
      products: [
        { id: 'own', supplier: '产品供应商' },
        { id: 'change', supplier: '产品供应商' },
        { id: 'blank', supplier: '   ' },
      ],
      changes: [
        ['own', 100, 130, IN, '   '],
        ['change', 100, 120, IN, ' 调价供应商 '],
        ['blank', 100, 110, IN, null],
      ],
      rises: [
        ['own', '+30%', '产品供应商'],
        ['change', '+20%', '调价供应商'],
        ['blank', '+10%', '未记录供应商'],
      ],
      drops: [],
    },
    {
      name: 'sale prices are not counted',
      products: [{ id: 'p' }],
      changes: [
        ['p', 100, 200, IN, null, 'sale'],
        ['p', 100, 90, IN],
        ['p', 200, 300, LATER, null, 'sale'],
      ],
      rises: [],
      drops: [['p', '-10%', '未记录供应商']],
    },
    {
      name: 'two changes at one time: the one stored last is the latest',
      products: [{ id: 'p' }],
      changes: [
        ['p', 100, 90, LATER],
        ['p', 100, 125, LATER],
      ],
      rises: [['p', '+25%', '未记录供应商']],
      drops: [],
    },
  ])('$name', async ({ products, changes, rises, drops }) => {
    await given(products, changes);
    const snapshot = await stats.priceChanges(StatsWindow.threeMonths);
    expect(board(snapshot.rises)).toEqual(rises);
    expect(board(snapshot.drops)).toEqual(drops);
  });

  // Twelve rises of 1% to 12% and twelve matching drops overfill both boards. A limit shared
  // between them would cut one short; with separate limits each loses only its 1% and 2% entries.
  it('reads each board as its own top ten and keeps the row fields', async () => {
    const products: ProductFixture[] = [];
    const changes: Change[] = [];
    for (let i = 1; i <= 12; i++) {
      const id = `r${String(i).padStart(2, '0')}`;
      products.push({ id, name: `  商品${i}  ` });
      changes.push([id, 1000, 1000 + i * 10, IN]);
      products.push({ id: `d${i}` });
      changes.push([`d${i}`, 1000, 1000 - i * 10, IN]);
    }
    await given(products, changes);
    const snapshot = await stats.priceChanges(StatsWindow.threeMonths);
    expect(snapshot.rises.map((r) => r.productId)).toEqual([
      'r12',
      'r11',
      'r10',
      'r09',
      'r08',
      'r07',
      'r06',
      'r05',
      'r04',
      'r03',
    ]);
    // Drops run from the most negative upwards, so the largest fall comes first.
    expect(snapshot.drops.map((r) => r.percentLabel)).toEqual([
      '-12%',
      '-11%',
      '-10%',
      '-9%',
      '-8%',
      '-7%',
      '-6%',
      '-5%',
      '-4%',
      '-3%',
    ]);
    // The name was stored with spaces around it and comes back trimmed. `supplierName` stays empty
    // here, since the placeholder text belongs to the label only.
    expect(snapshot.rises[0]).toMatchObject({
      productName: '商品12',
      supplierName: '',
      oldPrice: 1000,
      newPrice: 1120,
      recordedAt: IN,
    });
  });

  // Counted from 31 May 2024, six months reach back to late November 2023 and one year to late May
  // 2023, so a change of 1 September 2023 falls between the two cutoffs.
  it('widens with the window: a change of last year counts in "1 年" only', async () => {
    await given([{ id: 'p' }], [['p', 100, 140, '2023-09-01T00:00:00.000Z']]);
    expect((await stats.priceChanges(StatsWindow.sixMonths)).rises).toEqual([]);
    expect(board((await stats.priceChanges(StatsWindow.oneYear)).rises)).toEqual([
      ['p', '+40%', '未记录供应商'],
    ]);
  });

  // Building the repository does not touch the database; the handle is looked up inside the async
  // call, so the error arrives as a rejected promise and not as a throw from the constructor.
  it('fails with the closed database message', async () => {
    const closed = new OwnerStatsRepository(
      new AppDatabase('never.db', { driver: platform.sql, dir: platform.root }),
    );
    await expect(closed.priceChanges(StatsWindow.threeMonths)).rejects.toThrow('数据库尚未初始化');
  });
});
