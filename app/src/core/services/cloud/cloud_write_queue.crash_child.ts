/*
 * A phone process that dies around an outbox write (SIGKILL, no clean-up of
 * any kind). Run by the outbox tests as:
 *   node --import tsx <this file> <data folder> <mode> <memo id>
 * Modes:
 * - "after-enqueue": saves the memo, ticks it done, and dies before any
 *   replay could reach a service (nobody is signed in);
 * - "mid-enqueue": saves the memo, then dies in the middle of a second save,
 *   after the waiting row was deleted and before the new one is stored.
 */
import { AppDatabase } from '../../db/app_database';
import { PurchaseMemo } from '../../models/purchase_memo';
import { setPlatform } from '../../platform/platform';
import type { SqlDriver } from '../../platform/sql_driver';
import { createNodePlatform } from '../../../testing/node_platform';
import { CloudWriteQueue } from './cloud_write_queue';

const [root, mode, memoId] = process.argv.slice(2);
if (root === undefined || mode === undefined || memoId === undefined) {
  throw new Error('usage: crash_child <data folder> <mode> <memo id>');
}

const platform = createNodePlatform(root);
setPlatform(platform);
let dying = false;
const driver: SqlDriver = {
  async open(path) {
    const connection = await platform.sql.open(path);
    return {
      exec: (sql) => connection.exec(sql),
      all: (sql, params) => connection.all(sql, params),
      run: (sql, params) => {
        if (dying && sql.startsWith('INSERT INTO "cloud_outbox"')) process.kill(process.pid, 'SIGKILL');
        return connection.run(sql, params);
      },
      batch: (groups) => connection.batch(groups),
      close: () => connection.close(),
    };
  },
};
const db = new AppDatabase('phone.db', { driver, dir: root });
await db.open();
const queue = new CloudWriteQueue(db);

const memo = new PurchaseMemo({
  id: memoId,
  title: 'Aceite de oliva',
  supplierName: 'Makro',
  memoDate: '2026-02-01',
  done: false,
  note: null,
  photoBase64: null,
  photoUrl: null,
  photoThumbUrl: null,
  photoThumbBase64: null,
  reserved: false,
  createdAt: '2026-02-01T10:00:00.000Z',
  updatedAt: '2026-02-01T10:00:00.000Z',
  createdByName: null,
  createdByEmail: null,
  doneAt: null,
});

await queue.saveMemoModel(memo);
if (mode === 'after-enqueue') {
  await queue.toggleMemo(memoId, '2026-02-01T10:01:00.000Z', { done: true });
  process.kill(process.pid, 'SIGKILL');
} else if (mode === 'mid-enqueue') {
  dying = true;
  await queue.saveMemoModel(
    new PurchaseMemo({ ...memo, title: '永远存不下', updatedAt: '2026-02-01T10:02:00.000Z' }),
  );
}
// Never reached: the process ends above.
process.exitCode = 3;
