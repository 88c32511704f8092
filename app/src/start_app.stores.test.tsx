// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppServices } from './core/app_services';
import { ShoeCategory } from './core/models/shoe';
import type { SqlDriver } from './core/platform/sql_driver';
import { watchQueues, type WatchedQueues } from './core/services/cloud/cloud_write_queue.testing';
import { _resetOverlayForTests } from './core/widgets/common';
import { startApp, type StartedApp } from './start_app';
import { testMemo } from './testing/memos';
import { createNodePlatform } from './testing/node_platform';
import { screenAppPerTest } from './testing/screen_app';

let queues: WatchedQueues;
/**
 * Taken when the module loads, before a bootstrap can put stored categories into the static
 * catalog.
 */
const builtIn = ShoeCategory.catalog;

const screenApp = screenAppPerTest({
  before: () => {
    // The catalog is static and outlives a test, so each one starts from the built-in list again.
    ShoeCategory.catalog = builtIn;
    queues = watchQueues();
  },
  // The real clock comes back first, so a test that froze `Date` can't leak it into the queue
  // shutdown or the next test.
  after: async () => {
    vi.useRealTimers();
    await queues.stop();
  },
});

/**
 * The default is evaluated on each call, so it is the platform of the running test.
 */
async function start(p: Parameters<typeof startApp>[0] = screenApp.platform): Promise<StartedApp> {
  await screenApp.start(p);
  return screenApp.started!;
}

describe('start-up and the stores', () => {
  it('shows the start-up failure when the shoe categories cannot be read', async () => {
    // A driver over the real one in which just the reads of `shoe_categories` fail. Opening,
    // schema work and writes go through, so the bootstrap gets as far as loading the categories.
    const sql: SqlDriver = {
      async open(path) {
        const connection = await screenApp.platform.sql.open(path);
        return {
          exec: (text) => connection.exec(text),
          run: (text, params) => connection.run(text, params),
          all: (text, params) =>
            /FROM shoe_categories/.test(text)
              ? Promise.reject(new Error('shoe_categories: disk I/O error'))
              : connection.all(text, params),
          batch: (groups) => connection.batch(groups),
          close: () => connection.close(),
        };
      },
    };
    const result = await start({ ...screenApp.platform, sql });
    expect(screen.getByText('老板端启动失败')).toBeTruthy();
    expect(screen.getByTestId('bootstrap-error').textContent).toContain('shoe_categories: disk I/O error');
    expect(result.services).toBeNull();
    // A failed read must leave the catalog as it was, not empty or half filled.
    expect(ShoeCategory.catalog).toEqual(builtIn);
  });

  it('has the stored categories in the catalog when the first screen shows', async () => {
    // The first bootstrap creates the database and its category rows, so the update below has a
    // row to change.
    const first = await AppServices.bootstrap(screenApp.platform);
    await first.db.execute("UPDATE shoe_categories SET label = '男款' WHERE code = 'men'");
    // Reset so that the renamed label can come only from the start below, which reads the same
    // folder through a new platform.
    ShoeCategory.catalog = builtIn;
    await start(createNodePlatform(screenApp.platform.root));
    expect(screen.getByText('Varnu零售')).toBeTruthy();
    expect(ShoeCategory.catalog.map((c) => `${c.code}:${c.label}:${c.sortOrder}`)).toEqual([
      'men:男款:0',
      'women:女鞋:1',
      'boys:男童:2',
      'girls:女童:3',
    ]);
  });

  it('purges a memo ticked 1800 s ago at start and one ticked 1799 s ago on a return a second later', async () => {
    // Only `Date` is faked. Timers stay real, because `vi.waitFor` and the app's own waits need
    // them to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.parse('2026-05-01T12:00:00.000Z');
    vi.setSystemTime(now);
    // Counts back from the frozen noon: 1800 s gives 11:30:00 and 1799 s gives 11:30:01, one on
    // the limit and one just inside it.
    const ticked = (id: string, seconds: number) =>
      testMemo(id, { done: true, doneAt: new Date(now - seconds * 1000).toISOString() });
    const before = await AppServices.bootstrap(screenApp.platform);
    await before.purchaseMemos.save(ticked('old', 1800));
    await before.purchaseMemos.save(ticked('young', 1799));
    await before.purchaseMemos.save(testMemo('open'));

    const phone = createNodePlatform(screenApp.platform.root);
    const app = await start(phone);
    const services = app.services!;
    const outbox = () =>
      services.db.query('SELECT entity_type, entity_id, operation, status FROM cloud_outbox ORDER BY id');
    // The start doesn't wait for the purge, so the row is polled for. Settling the queues
    // afterwards lets late work show up before the exact comparison.
    await vi.waitFor(async () => expect(await outbox()).toHaveLength(1), { timeout: 5000 });
    await queues.settle();
    expect(await outbox()).toEqual([
      { entity_type: 'memo', entity_id: 'old', operation: 'delete', status: 'pending' },
    ]);
    expect((await services.purchaseMemos.list()).map((m) => m.id).sort()).toEqual(['open', 'young']);

    // One second later `young` is 1799 + 1 = 1800 s old and reaches the limit. `open` has no tick
    // and stays.
    vi.setSystemTime(now + 1000);
    // The purge on return hangs on the lifecycle events, so moving the clock alone would delete
    // nothing.
    act(() => phone.lifecycle.emit('paused'));
    act(() => phone.lifecycle.emit('resumed'));
    await vi.waitFor(async () => expect(await outbox()).toHaveLength(2), { timeout: 5000 });
    await queues.settle();
    expect((await outbox()).map((row) => `${row.entity_id}:${row.operation}`)).toEqual([
      'old:delete',
      'young:delete',
    ]);
    expect((await services.purchaseMemos.list()).map((m) => m.id)).toEqual(['open']);
  });
});
