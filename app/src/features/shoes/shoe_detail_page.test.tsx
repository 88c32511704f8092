// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { joinPath } from '../../core/platform/files';
import { rootNavigator } from '../../core/widgets/navigator';
import { screenAppPerTest } from '../../testing/screen_app';
import { openShoeDetail } from './shoe_detail_page';

/**
 * `LanDocsService` is reset through its class, apart from the services that each start returns, so
 * the harness does it in its `before` hook.
 */
const app = screenAppPerTest({ before: () => LanDocsService.resetForTests() });

function start(): Promise<AppServices> {
  return app.start();
}

/**
 * Stores a style with one stock row per `[size, quantity]` pair. Prices are in cents: 1250 appears
 * on the page as €12.50 and 2990 as €29.90.
 */
async function seed(services: AppServices, sizes: [string, number][], photoPaths: string[] = []) {
  const style = await services.shoes.createStyle({
    categories: ['men', 'women'],
    costPrice: 1250,
    name: 'J9916',
    photoPaths,
    retailPrice: 2990,
    stocks: sizes.map(([sizeLabel, quantity]) => ({
      sizeLabel,
      shortCode: '',
      quantity,
      lowStockThreshold: 0,
    })),
    supplierName: '鞋厂',
    notes: '夏季款',
  });
  // Read back by id because the page needs the whole view, with stocks and photos.
  return (await services.shoes.findById(style.id))!;
}

/** Opens the page and gives the promise of its result. */
async function open(
  services: AppServices,
  sizes: [string, number][],
  photoPaths: string[] = [],
): Promise<{ closed: Promise<boolean> }> {
  const view = await seed(services, sizes, photoPaths);
  // Assigned inside the `act` callback, which runs at once; the `!` tells the compiler so.
  let result!: Promise<boolean>;
  act(() => {
    result = openShoeDetail(rootNavigator()!, view);
  });
  // Waits for the title, so callers can query the page straight away with the synchronous `getBy`
  // calls.
  await screen.findByRole('heading', { name: 'J9916' });
  // Wrapped: an async function would otherwise wait for the page to close.
  return { closed: result };
}

/**
 * Narrows a query to one size, since each stock row uses the same `stock-quantity` test id.
 */
function row(size: string): HTMLElement {
  return screen.getByTestId(`stock-row-${size}`);
}

/**
 * Reads the shoe entries of the outbox in id order; the payload comes back as JSON text that the
 * caller parses.
 */
async function queued(services: AppServices) {
  return services.db.db.query(
    "SELECT entity_id, operation, payload FROM cloud_outbox WHERE entity_type = 'shoe' ORDER BY id",
  );
}

describe('ShoeDetailPage', () => {
  it('one minus takes a pair out, logs the movement, queues one whole-style save, and back returns true', async () => {
    const services = await start();
    const { closed: result } = await open(services, [
      ['40', 3],
      ['41', 2],
    ]);
    expect(screen.getByText('男鞋 / 女鞋')).toBeTruthy();
    expect(screen.getByText('共 5 双')).toBeTruthy();
    expect(screen.getByText('售价 €29.90')).toBeTruthy();
    // The cost price is masked until the eye button is pressed.
    expect(screen.getByText('进价 ••••')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '显示进价' }));
    expect(screen.getByText('进价 €12.50')).toBeTruthy();
    expect(screen.getByText('供应商：鞋厂')).toBeTruthy();
    expect(screen.getByText('还没有出入库记录。')).toBeTruthy();

    fireEvent.click(within(row('40')).getByRole('button', { name: '40码 出一双' }));
    // The new number appears only after the store was written and the style read again, hence the
    // wait.
    await waitFor(() => expect(within(row('40')).getByTestId('stock-quantity').textContent).toBe('2'));
    expect(screen.getByText('共 4 双')).toBeTruthy();
    await screen.findByText('40码 -1（3 → 2）');
    expect(screen.getByTestId('arrow-out')).toBeTruthy();

    const [movement] = await services.shoes.movementsFor((await services.shoes.listStyles(''))[0]!.style.id);
    expect(movement!.movementType).toBe('sale');
    expect(movement!.operatorId).toBe(services.identity.deviceId);
    const rows = await queued(services);
    expect(rows).toHaveLength(1);
    const payload = JSON.parse(String(rows[0]!.payload)) as { stocks: unknown[] };
    // Size 41 was not touched but is in the payload with its 2 pairs: the queue carries the whole
    // style, not the difference.
    expect(payload.stocks).toEqual([
      { size_label: '40', short_code: '', quantity: 2, low_stock_threshold: 0 },
      { size_label: '41', short_code: '', quantity: 2, low_stock_threshold: 0 },
    ]);

    fireEvent.click(within(row('41')).getByRole('button', { name: '41码 入一双' }));
    await screen.findByText('41码 +1（2 → 3）');
    expect(screen.getByTestId('arrow-in')).toBeTruthy();
    // The newer save replaces the pending one.
    expect(await queued(services)).toHaveLength(1);

    // Back closes the page without a result, so the `true` comes from the changed flag set by the
    // adjustments.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBe(true);
  });

  it('refuses a pair below 0 with the size and its pairs, and queues nothing', async () => {
    const services = await start();
    await open(services, [['40', 0]]);
    // The store refuses to go from 0 to -1 by throwing, so the page shows the message and never
    // reaches the step that queues a save.
    fireEvent.click(screen.getByRole('button', { name: '40码 出一双' }));
    expect((await screen.findByTestId('top-banner')).textContent).toBe('40 码只剩 0 双，不能再出。');
    expect(await queued(services)).toEqual([]);
    expect(within(row('40')).getByTestId('stock-quantity').textContent).toBe('0');
  });

  it('two quick taps make one change; leaving after only looking returns false', async () => {
    const services = await start();
    const { closed: result } = await open(services, [['40', 3]]);
    const minus = screen.getByRole('button', { name: '40码 出一双' });
    fireEvent.click(minus);
    // Arrives while the first change is still running, so the disabled button or the busy ref
    // drops it.
    fireEvent.click(minus);
    await screen.findByText('40码 -1（3 → 2）');
    // The button is enabled again only after the whole adjustment, including the queued save, has
    // ended.
    await waitFor(() => expect(minus).not.toHaveProperty('disabled', true));
    expect(screen.getAllByTestId('movement-row')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBe(true);

    // Seeds another style and opens a new page with a fresh flag; nothing is tapped, so the result
    // is false.
    const { closed: second } = await open(services, [['40', 3]]);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(second).resolves.toBe(false);
  });

  it('shows the newest 20 of the movements', async () => {
    const services = await start();
    const view = await seed(services, [['40', 0]]);
    // 25 single pairs give movements from 0 → 1 up to 24 → 25. The newest 20 begin at 5 → 6, which
    // makes 4 → 5 the first one left out.
    for (let i = 0; i < 25; i++) {
      await services.shoes.adjustStock({
        change: 1,
        operatorId: 'x',
        sizeLabel: '40',
        styleId: view.style.id,
        movementType: 'inbound',
      });
    }
    // `void` keeps the callback from returning the promise; `act` would otherwise wait for a page
    // that this test does not close.
    act(() => void openShoeDetail(rootNavigator()!, view));
    await screen.findByText('40码 +1（24 → 25）');
    expect(screen.getAllByTestId('movement-row')).toHaveLength(20);
    expect(screen.queryByText('40码 +1（4 → 5）')).toBeNull();
  });

  it('delete asks, then marks the style deleted, queues the delete in place of a pending save and returns true', async () => {
    const services = await start();
    const { closed: result } = await open(services, [['40', 3]]);
    // Puts a pending save in the outbox first, so that the single `delete` found at the end proves
    // the replacement.
    fireEvent.click(screen.getByRole('button', { name: '40码 出一双' }));
    await screen.findByText('40码 -1（3 → 2）');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('删除这双鞋？')).toBeTruthy();
    // Searched inside the dialog because the page's own delete button has the same name.
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await expect(result).resolves.toBe(true);
    expect(await services.shoes.listStyles('')).toEqual([]);
    const rows = await queued(services);
    expect(rows.map((r) => r.operation)).toEqual(['delete']);
  });

  it('lets a photo be zoomed up to five times, no further', async () => {
    // jsdom has no blob addresses; any address lets the photo show.
    URL.createObjectURL = vi.fn(() => 'blob:shoe-photo');
    URL.revokeObjectURL = vi.fn();
    const services = await start();
    const path = joinPath(await app.platform.files.dir('documents'), 'case_photos', 'shoe.jpg');
    // Three bytes are no real picture, but the test only needs a file to read and an `img` element
    // to appear.
    await app.platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await open(services, [['40', 3]], [path]);
    fireEvent.click(screen.getByRole('button', { name: '查看照片' }));
    const zoomArea = await screen.findByTestId('photo-zoom-area');
    const img = await waitFor(() => {
      const shown = zoomArea.querySelector('img');
      if (shown === null) throw new Error('no photo yet');
      return shown;
    });
    // Keeps zooming for 30 steps to press against the limit. The pattern includes the closing
    // bracket, so a scale such as 5.2 would not match.
    for (let i = 0; i < 30; i++) fireEvent.wheel(zoomArea, { deltaY: -500 });
    expect(img.style.transform).toMatch(/scale\(5\)/);
  });
});
