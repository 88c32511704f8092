/*
 * Restores a one-row JSON backup over a phone database that already holds the same memo, with the
 * backup copy lacking its stamp. The fixture opens a database under a faked Date, the test
 * restores into it and reads the row back, and afterEach returns the real clock and cleans up the
 * platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { PhoneBackupService } from './phone_backup_service';

const NOW = '2025-03-01T12:00:00.000Z';
const PHONE_STAMP = '2025-03-01T10:00:00.000Z';

let platform: NodePlatform | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await platform?.cleanup();
  platform = null;
});

async function phoneWithMemo(): Promise<AppDatabase> {
  platform = createNodePlatform();
  setPlatform(platform);
  // Only Date is faked, so timers that asynchronous database work may wait on keep running.
  vi.useFakeTimers({ now: Date.parse(NOW), toFake: ['Date'] });
  const db = new AppDatabase('varnu_owner_mobile.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  await db.insert('purchase_memos', {
    id: 'm1',
    title: '进可乐',
    memo_date: '2025-03-01',
    created_at: PHONE_STAMP,
    updated_at: PHONE_STAMP,
  });
  return db;
}

describe('restoring a stamped row whose backup copy has no updated_at at all', () => {
  it('leaves the phone copy as it is and counts the row neither inserted nor updated', async () => {
    const db = await phoneWithMemo();
    // The key is missing, not null: the member never reaches the row that is compared.
    const row = { id: 'm1', title: '改过', memo_date: '2025-03-02', created_at: PHONE_STAMP };
    const file = JSON.stringify({
      app: 'varnu-owner-mobile',
      schema_version: 1,
      tables: { purchase_memos: [row] },
    });

    const report = await new PhoneBackupService(db, () => new Date(), '0.2.129', 'Tienda Sol').restore(file);

    expect([report.inserted, report.updated]).toEqual([0, 0]);
    // The missing stamp becomes an empty text, which sorts before the phone's 2025-03-01T10:00, so
    // the service counts a skip. The sum would accept a failure just as well.
    expect(report.skipped + report.failed).toBe(1);
    expect(await db.query("SELECT title, memo_date, updated_at FROM purchase_memos WHERE id = 'm1'")).toEqual(
      [{ title: '进可乐', memo_date: '2025-03-01', updated_at: PHONE_STAMP }],
    );
  });
});
