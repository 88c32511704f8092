import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../testing/node_platform';
import { AppServices } from './app_services';
import { PurchaseMemo } from './models/purchase_memo';
import { watchQueues, type WatchedQueues } from './services/cloud/cloud_write_queue.testing';
import { HlcClock } from './utils/hlc_clock';
import { clearStandInLog, standInLog } from './utils/stand_in';

let platform: NodePlatform;
let queues: WatchedQueues;

beforeEach(() => {
  platform = createNodePlatform();
  clearStandInLog();
  queues = watchQueues();
});

afterEach(async () => {
  await queues.stop();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/** A memo as the cloud hands a winner back: flags as JSON booleans, the creator's address as "created_by". */
const WINNER = {
  id: 'm1',
  title: '补货：酱油',
  supplier_name: '老王批发',
  memo_date: '2026-03-09',
  done: true,
  reserved: true,
  note: null,
  created_at: '2026-03-09T08:00:00.000Z',
  updated_at: '2026-03-09T09:30:00.000Z',
  created_by_name: '小王',
  created_by: 'xiaowang@tienda.es',
};

describe('a memo that another writer won with', () => {
  it.each([
    ['as the cloud sends it', WINNER, { done: true, reserved: true }],
    [
      'unticked and not reserved',
      { ...WINNER, done: false, reserved: false },
      { done: false, reserved: false },
    ],
  ])('is saved from its sync form, %s', async (_name, doc, flags) => {
    const services = await AppServices.bootstrap(platform);
    // Start-up may log calls of its own; clearing here means the single save counted below belongs
    // to the winner.
    clearStandInLog();
    await services.cloudQueue.onRemoteWinner!('memo', doc);

    const saves = standInLog().filter((c) => c.target === 'PurchaseMemoRepository' && c.method === 'save');
    expect(saves).toHaveLength(1);
    const saved = saves[0]!.args[0] as PurchaseMemo;
    expect(saved).toBeInstanceOf(PurchaseMemo);
    // The flags are compared as real booleans, and "created_by" has to arrive as createdByEmail,
    // apart from the display name.
    expect({
      id: saved.id,
      title: saved.title,
      done: saved.done,
      reserved: saved.reserved,
      createdByName: saved.createdByName,
      createdByEmail: saved.createdByEmail,
      updatedAt: saved.updatedAt,
    }).toEqual({
      id: 'm1',
      title: '补货：酱油',
      ...flags,
      createdByName: '小王',
      createdByEmail: 'xiaowang@tienda.es',
      updatedAt: '2026-03-09T09:30:00.000Z',
    });
  });
});
