/*
 * Puts documents straight into a loopback cloud or shop computer, lets the shoe tab's state pull
 * them, and checks which styles and counts the phone ends up with. The cloud lives for the whole
 * run, so its styles pile up, while platform, services and page state are new for each test; a
 * computer exists only after paired() is called. Results are read from the list snapshot, the
 * saved cursors and the diagnostics log. A sale leaves through the write queue, so its arrival on
 * the computer is polled instead of read once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { watchQueues, type WatchedQueues } from '../../core/services/cloud/cloud_write_queue.testing';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { DiagnosticsLog } from '../../core/utils/diagnostics_log';
import { HlcClock } from '../../core/utils/hlc_clock';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { RunningPos } from '../../testing/running_pos';
import { queueShoeSave } from './shoe_common';
import { _ShoePageState } from './shoe_page_state';

/*
 * The shoe tab's sync against our shop-computer and cloud services on
 * loopback, with the phone started as the app starts it and the tab's state
 * without its screen.
 */

let cloud: TestCloud;
let pos: RunningPos | null = null;
let platform: NodePlatform;
let queues: WatchedQueues;
let services: AppServices;
let state: _ShoePageState;

const WAIT = { timeout: 15_000, interval: 20 };
/**
 * Base stamp for the rows, in milliseconds. Small offsets such as T0 + 3 give rows a known order
 * in change time.
 */
const T0 = Date.parse('2026-03-01T09:00:00.000Z');

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

// Endpoints and shared services are reset before bootstrap, so the phone starts out pointing at
// the loopback cloud and at nothing left by the previous test.
beforeEach(async () => {
  CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: cloud.url });
  LanDocsService.resetForTests();
  DiagnosticsLog.resetForTests();
  queues = watchQueues();
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  state = new _ShoePageState({ services });
});

afterEach(async () => {
  state.dispose();
  await queues.stop();
  await pos?.dispose();
  pos = null;
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * The computer goes into the module variable before pairing starts, so afterEach still disposes of
 * it when pair() throws.
 */
async function paired(): Promise<RunningPos> {
  pos = await RunningPos.start();
  await pos.pair();
  return pos;
}

async function signIn(): Promise<void> {
  await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
  LanDocsService.resetForTests();
}

/**
 * The stamp becomes an ISO string, and extra is spread last, so a test can replace any default, as
 * the broken stocks do.
 */
function styleRow(id: string, stamp: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Modelo ${id}`,
    categories: ['men'],
    cost_price: 2500,
    retail_price: 5990,
    supplier_name: '',
    status: 'active',
    updated_at: new Date(stamp).toISOString(),
    stocks: [{ size_label: '40', short_code: '', quantity: 5, low_stock_threshold: 0 }],
    ...extra,
  };
}

/**
 * Undefined means either that the style is not in the list or that it lacks the size; a size with
 * no pairs left would give 0.
 */
function pairsShown(id: string, size = '40'): number | undefined {
  const view = state.getSnapshot().views.find((v) => v.style.id === id);
  return view?.stocks.find((s) => s.sizeLabel === size)?.quantity;
}

async function sell(id: string): Promise<void> {
  await services.shoes.adjustStock({
    change: -1,
    operatorId: services.identity.deviceId,
    sizeLabel: '40',
    styleId: id,
    movementType: 'sale',
  });
  // The style is read again after the stock change, so the queued copy carries the new count and
  // not the one before the sale.
  await queueShoeSave(services, (await services.shoes.findById(id))!);
}

/**
 * Gives undefined while the computer has no such document, which lets waitFor keep polling until
 * the sale arrives.
 */
function computerPairs(computer: RunningPos, id: string): unknown {
  const doc = computer.test.doc('shoes', id);
  const stocks = (doc?.data as { stocks?: { size_label: string; quantity: number }[] } | undefined)?.stocks;
  return stocks?.find((s) => s.size_label === '40')?.quantity;
}

describe('a sale on the phone, paired and signed in', () => {
  it('survives a delta pull and a full pull of the copy it was made on, and the next sale goes from the right count', async () => {
    const computer = await paired();
    await signIn();
    cloud.test.putRawDoc({ collection: 'shoes', id: 's1', row: styleRow('s1', T0), stamp: T0 });
    await state._syncCloudAndLoad();
    expect(pairsShown('s1')).toBe(5);

    await sell('s1');
    await vi.waitFor(() => expect(computerPairs(computer, 's1')).toBe(4), WAIT);
    const movements = await services.shoes.movementsFor('s1');
    expect(movements.map((m) => [m.beforeQuantity, m.afterQuantity])).toEqual([[5, 4]]);

    // The cloud's copy still says 5 with stamp T0. Merging it over the sale would bring the sold
    // pair back.
    await state._syncCloudAndLoad();
    expect(pairsShown('s1')).toBe(4);

    // A full pull: the cloud hands the same old copy again.
    await services.settings.saveCloudDocsSince(new Map());
    await state._syncCloudAndLoad();
    expect(pairsShown('s1')).toBe(4);

    await sell('s1');
    // Three proves that the second sale started from 4. Had a pull restored 5, the computer would
    // be sent 4 again and this wait would time out.
    await vi.waitFor(() => expect(computerPairs(computer, 's1')).toBe(3), WAIT);
  });
});

describe('one style the phone cannot store', () => {
  it('on the shop computer: a phone pairing from scratch gets the other six, logs it once, and fetches it again', async () => {
    const computer = await paired();
    for (let i = 1; i <= 6; i++) computer.test.writeDoc('shoes', `s${i}`, styleRow(`s${i}`, T0 + i));
    // The odd style has the oldest stamp, T0, while the good ones run from T0 + 1 to T0 + 6, so a
    // watermark taken from the newest stored style would skip past it.
    computer.test.writeDoc('shoes', 'odd', styleRow('odd', T0, { stocks: 'bad' }));

    await state._syncCloudAndLoad();
    expect(
      state
        .getSnapshot()
        .views.map((v) => v.style.id)
        .sort(),
    ).toEqual(['s1', 's2', 's3', 's4', 's5', 's6']);
    // The watermark stays behind the odd style, so it comes again, and later changes still land.
    expect((await services.settings.readLanDocsSince()).get('shoes')).toBeUndefined();
    await state._applyLanDelta();
    expect((await services.settings.readLanDocsSince()).get('shoes')).toBeUndefined();
    computer.test.writeDoc('shoes', 's7', styleRow('s7', T0 + 7));
    await state._syncCloudAndLoad();
    expect(state.getSnapshot().views).toHaveLength(7);

    // Three pulls have met the odd style by now, two syncs and one delta, yet the log must hold a
    // single line about it.
    const lines = (await DiagnosticsLog.instance.read()).split('\n').filter((l) => l.includes('鞋款 odd'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('stocks');

    // Mended on the computer, it lands and the watermark moves on.
    computer.test.writeDoc('shoes', 'odd', styleRow('odd', Date.now()));
    await state._syncCloudAndLoad();
    // Seven good styles plus the mended one.
    expect(state.getSnapshot().views).toHaveLength(8);
    expect((await services.settings.readLanDocsSince()).get('shoes')).toBeTruthy();
  });

  it('in the cloud: two sizes with one label leave the rest of the page stored and the cursor where it was', async () => {
    await signIn();
    cloud.test.putRawDoc({ collection: 'shoes', id: 'c1', row: styleRow('c1', T0), stamp: T0 });
    const twice = [
      { size_label: '40', short_code: '', quantity: 1 },
      { size_label: '40', short_code: '', quantity: 2 },
    ];
    cloud.test.putRawDoc({
      collection: 'shoes',
      id: 'c2',
      row: styleRow('c2', T0, { stocks: twice }),
      stamp: T0,
    });
    // Same stamp as c1 and c2 but a later id, so finding it stored shows that the failure on c2
    // did not end the page.
    cloud.test.putRawDoc({ collection: 'shoes', id: 'c3', row: styleRow('c3', T0), stamp: T0 });

    await state._syncCloudAndLoad();
    // The cloud lives for the whole file: earlier tests' styles are there too.
    const ids = state.getSnapshot().views.map((v) => v.style.id);
    expect(ids.filter((id) => id.startsWith('c')).sort()).toEqual(['c1', 'c3']);
    // This phone has saved no cursor before, so undefined means the failed page did not move it.
    expect((await services.settings.readCloudDocsSince()).get('shoes')).toBeUndefined();
    await expect.poll(() => DiagnosticsLog.instance.read()).toContain('鞋码 40 重复了。');
  });
});
