/*
 * Runs a phone's shoe tab state against a running shop computer to check that a sale stamped by a
 * clock four minutes ahead does not block a later stock change. Platform, services, state and
 * computer are rebuilt for each test. The state is never started, so no notice stream runs and its
 * list changes only when the test awaits a sync. Stock goes down to the phone through writeDoc and
 * that sync, and back up through sell, which queues a save.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { watchQueues, type WatchedQueues } from '../../core/services/cloud/cloud_write_queue.testing';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { DiagnosticsLog } from '../../core/utils/diagnostics_log';
import { HlcClock } from '../../core/utils/hlc_clock';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { RunningPos } from '../../testing/running_pos';
import { queueShoeSave } from './shoe_common';
import { _ShoePageState } from './shoe_page_state';

let pos: RunningPos;
let platform: NodePlatform;
let queues: WatchedQueues;
let services: AppServices;
let state: _ShoePageState;

const WAIT = { timeout: 15_000, interval: 20 };

beforeEach(async () => {
  CloudEndpoint.resetForTests({ defaultBase: 'http://127.0.0.1:9', fallbackBase: 'http://127.0.0.1:9' });
  LanDocsService.resetForTests();
  DiagnosticsLog.resetForTests();
  queues = watchQueues();
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  state = new _ShoePageState({ services });
  pos = await RunningPos.start();
  await pos.pair();
});

afterEach(async () => {
  state.dispose();
  await queues.stop();
  await pos.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

function styleRow(id: string, quantity: number): Record<string, unknown> {
  return {
    id,
    name: `Modelo ${id}`,
    categories: ['men'],
    cost_price: 2500,
    retail_price: 5990,
    supplier_name: '',
    status: 'active',
    stocks: [{ size_label: '40', short_code: '', quantity, low_stock_threshold: 0 }],
  };
}

function pairsShown(id: string): number | undefined {
  const view = state.getSnapshot().views.find((v) => v.style.id === id);
  return view?.stocks.find((s) => s.sizeLabel === '40')?.quantity;
}

function computerPairs(id: string): unknown {
  const doc = pos.test.doc('shoes', id);
  const stocks = (doc?.data as { stocks?: { size_label: string; quantity: number }[] } | undefined)?.stocks;
  return stocks?.find((s) => s.size_label === '40')?.quantity;
}

async function sell(id: string): Promise<void> {
  await services.shoes.adjustStock({
    change: -1,
    operatorId: services.identity.deviceId,
    sizeLabel: '40',
    styleId: id,
    movementType: 'sale',
  });
  // Read the style again after the adjustment, so that the queued save carries the lowered count:
  // 5 pairs become 4. The style must already be in the phone's store, as the assertion lets no
  // null through.
  await queueShoeSave(services, (await services.shoes.findById(id))!);
}

it("a sale made while the phone's sync clock runs ahead does not hide another phone's later sale", async () => {
  pos.test.writeDoc('shoes', 's1', styleRow('s1', 5));
  await state._syncCloudAndLoad();
  expect(pairsShown('s1')).toBe(5);

  // The phone's sync clock learned a stamp from a device whose clock is four minutes fast.
  await HlcClock.instance.observe(Date.now() + 240_000);
  await sell('s1');
  // The queued save arrives in its own time. Wait for the 4 here, or it could land after the next
  // write and replace the 3.
  await vi.waitFor(() => expect(computerPairs('s1')).toBe(4), WAIT);

  // Another phone sells one more pair on the computer a moment later.
  pos.test.writeDoc('shoes', 's1', styleRow('s1', 3));
  // The phone still holds its own 4 with the fast stamp; only a merge that accepts the computer's
  // row turns it into 3.
  await state._syncCloudAndLoad();
  expect(pairsShown('s1')).toBe(3);
});
