// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../core/models/product';
import { AppColors } from '../../core/theme/app_theme';
import { clock } from '../../core/utils/clock';
import { StateError } from '../../core/utils/errors';
import { rootNavigator } from '../../core/widgets/navigator';
import { CatalogCloudSync } from './catalog_cloud_sync';
import {
  banner,
  countText,
  openCatalog,
  phoneProduct,
  startCatalogServices,
  stopCatalogServices,
  storeProducts,
  listedCount,
  scrollListToEnd,
  tileNames,
  type CatalogScreen,
} from './catalog_screen.testing';
import { countLabel, type CatalogView } from './product_catalog_state';

let app: CatalogScreen;
let pullSpy: { mock: { calls: unknown[] } };

beforeEach(async () => {
  app = await startCatalogServices();
  // The spy only counts; the real pull still runs. It is in place before a test opens the screen,
  // so the pull of the first load is included.
  pullSpy = vi.spyOn(CatalogCloudSync.prototype, 'pull');
});

afterEach(async () => {
  await stopCatalogServices(app);
});

const SEARCH = '搜索名称、条码、短码或货位';

function searchBox(): HTMLInputElement {
  return screen.getByRole('textbox', { name: SEARCH }) as HTMLInputElement;
}

function pulls(): number {
  return pullSpy.mock.calls.length;
}

/** Scrolls the list to within `fromEnd` pixels of its end, in jsdom's terms. */
function scrollList(fromEnd: number): void {
  const list = screen.getByTestId('catalog-list');
  // jsdom does no layout and reports sizes of 0, so both are set by hand. They are configurable
  // because a test may call this twice on the same list.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 20_000 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
  // The distance to the end is scrollHeight minus clientHeight minus scrollTop. For 400 pixels
  // left, scrollTop becomes 18800.
  list.scrollTop = 20_000 - 800 - fromEnd;
  fireEvent.scroll(list);
}

describe('the count label', () => {
  // The total of 1234 differs from the 200 items used below, so a label built from the wrong
  // number would show.
  const base: CatalogView = {
    query: '',
    onlyOnSale: false,
    onlyInStock: false,
    items: [],
    total: 1234,
    loading: false,
    loadingMore: false,
    hasMore: false,
    creating: false,
    exporting: false,
  };
  // The label needs just the length of the list, so empty objects will do as products.
  const items = Array.from({ length: 200 }, () => ({}) as Product);
  // The cases follow the order of precedence: loading first, then more to read, then a query or
  // filter, and the plain total last.
  it.each([
    ['loading wins over everything', { loading: true, hasMore: true, query: 'x' }, '正在读取…'],
    ['more to read, filtered', { items, hasMore: true, onlyInStock: true }, '已加载 200 / 1234 件（筛选）'],
    ['more to read', { items, hasMore: true }, '已加载 200 / 1234 件'],
    ['a query', { query: 'co' }, '找到 1234 件'],
    ['a filter', { onlyOnSale: true }, '找到 1234 件'],
    ['nothing narrows it', {}, '共 1234 件商品'],
  ])('%s', (_label, changes, text) => {
    expect(countLabel({ ...base, ...changes })).toBe(text);
  });
});

describe('the list', () => {
  it('reads 200 of 250, then the rest when scrolled near the end, newest change first', async () => {
    await storeProducts(
      app.services,
      Array.from({ length: 250 }, (_, i) => phoneProduct(i)),
    );
    await openCatalog(app.services);
    expect(countText()).toBe('已加载 200 / 250 件');
    // Products with a higher index count as changed later, so p-0249 leads and p-0000 comes last.
    expect(tileNames()[0]).toBe('p-0249');
    expect(screen.getByTestId('load-more-footer')).toBeTruthy();

    // With 401 pixels left nothing may load; with 400 the next page is read. The two calls fix the
    // threshold to the pixel.
    scrollList(401);
    // An empty act lets pending updates settle, so a page requested too early has a chance to show
    // before the check.
    await act(async () => {});
    expect(listedCount()).toBe(200);

    scrollList(400);
    await waitFor(() => expect(listedCount()).toBe(250));
    // The last product can be loaded without being drawn, so the list has to be scrolled to its
    // end before the tile can be found.
    act(() => scrollListToEnd());
    await waitFor(() => expect(tileNames().at(-1)).toBe('p-0000'));
    expect(countText()).toBe('共 250 件商品');
    expect(screen.queryByTestId('load-more-footer')).toBeNull();
  });

  it('of a page of 200 draws only the tiles near the screen, and the last ones once scrolled to the end', async () => {
    await storeProducts(
      app.services,
      Array.from({ length: 200 }, (_, i) => phoneProduct(i)),
    );
    await openCatalog(app.services);
    // listedCount() gives the rows the list holds and tileNames() the tiles in the document. The
    // gap between 200 and fewer than 30 is what this test is about.
    expect(listedCount()).toBe(200);
    expect(tileNames()[0]).toBe('p-0199');
    expect(tileNames().length).toBeLessThan(30);

    act(() => scrollListToEnd());
    await waitFor(() => expect(tileNames().at(-1)).toBe('p-0000'));
    expect(tileNames().length).toBeLessThan(30);
    // The first tile leaves the document once it is far from the view, so the number of drawn
    // tiles stays small at both ends.
    expect(tileNames()).not.toContain('p-0199');
  });

  it('with exactly 200 matches the footer offers a page that comes back empty and leaves', async () => {
    await storeProducts(
      app.services,
      Array.from({ length: 200 }, (_, i) => phoneProduct(i)),
    );
    await openCatalog(app.services);
    // A full page of 200 rows is taken as a sign of more, so the footer appears although nothing
    // is left. Only the empty next page settles it, and the label then changes to the plain total.
    expect(countText()).toBe('已加载 200 / 200 件');
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(screen.queryByTestId('load-more-footer')).toBeNull());
    expect(countText()).toBe('共 200 件商品');
  });

  it('shows the tile facts: no barcode, short code, place, and low stock in terracotta', async () => {
    await storeProducts(app.services, [
      phoneProduct(1, { barcode: '', stock_qty_milli: 0, short_name: '牛奶' }),
      phoneProduct(2, {
        stock_qty_milli: 1500,
        reorder_point_milli: 1000,
        short_code: 'P7',
        location: 'A-3',
      }),
    ]);
    await openCatalog(app.services);
    // The list shows the newest change first, so product 2 comes before product 1.
    const [second, first] = screen.getAllByTestId('product-tile');
    // Each fact is read as a pair of text and colour, so a right value in the wrong colour fails
    // as well.
    const facts = (tile: HTMLElement) =>
      within(tile)
        .getAllByTestId('product-meta')
        .map((m) => [m.textContent, m.dataset.color]);
    // An empty barcode has its own wording, while an absent short code or place gives no entry at
    // all.
    expect(facts(first!)).toEqual([
      ['无条码', AppColors.muted],
      ['库存 0', AppColors.terracotta],
    ]);
    expect(within(first!).getByText('牛奶')).toBeTruthy();
    // Stock is kept in thousandths, so 1500 reads 1,5. It lies above the reorder point of 1000 and
    // therefore stays muted.
    expect(facts(second!)).toEqual([
      ['8410000000002', AppColors.muted],
      ['P7', AppColors.muted],
      ['库存 1,5', AppColors.muted],
      ['A-3', AppColors.muted],
    ]);
    // The price of 102 cents is shown with two decimals and the cost with three.
    expect(within(second!).getByText('1,02 €')).toBeTruthy();
    expect(within(second!).getByText('进价 0,500 €')).toBeTruthy();
  });

  it('shows the empty message when nothing matches', async () => {
    await openCatalog(app.services);
    expect(screen.getByText('没有找到商品')).toBeTruthy();
    expect(countText()).toBe('共 0 件商品');
  });
});

describe('search and filters', () => {
  // Two of the three products each fail one filter: Coca Cola is not on sale and Agua has no
  // stock. Chocolate passes both.
  beforeEach(async () => {
    await storeProducts(app.services, [
      phoneProduct(1, { name: 'Coca Cola', is_active: 0 }),
      phoneProduct(2, { name: 'Agua', stock_qty_milli: 0 }),
      phoneProduct(3, { name: 'Chocolate' }),
    ]);
  });

  it('applies the trimmed text 220 ms after the last keystroke; blanks list everything', async () => {
    await openCatalog(app.services);
    const count = vi.spyOn(app.services.products, 'countSearch');
    // The text "co" occurs in Coca Cola and Chocolate, so letter case does not matter to the
    // search and two products remain.
    fireEvent.change(searchBox(), { target: { value: '  co ' } });
    await waitFor(() => expect(countText()).toBe('找到 2 件'));
    // One count per applied search shows that the typing timer caused a single load.
    expect(count).toHaveBeenCalledTimes(1);
    expect(count).toHaveBeenLastCalledWith('co', { onlyActive: false, onlyInStock: false });

    // Blanks are trimmed to an empty query, so the label returns to the plain total, not to the
    // wording of a search.
    fireEvent.change(searchBox(), { target: { value: '   ' } });
    await waitFor(() => expect(countText()).toBe('共 3 件商品'));
  });

  it('runs no load for letters typed and deleted again within the pause', async () => {
    await openCatalog(app.services);
    // The screen has finished loading by now, so the fake timeouts affect the typing pause and not
    // the first load.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const count = vi.spyOn(app.services.products, 'countSearch');
      // The gaps of 150 ms are shorter than the pause of 220 ms, so each change restarts the wait.
      // When it finally runs out, the text is empty again, as it was last applied, and no load is
      // needed.
      for (const text of ['c', 'co', 'coc', 'co', 'c', '']) {
        fireEvent.change(searchBox(), { target: { value: text } });
        await act(async () => {
          await vi.advanceTimersByTimeAsync(150);
        });
      }
      await act(async () => {
        await vi.advanceTimersByTimeAsync(500);
      });
      expect(count).not.toHaveBeenCalled();
    } finally {
      // The real timers must come back even when a check fails, or later tests would wait on a
      // clock that stands still.
      vi.useRealTimers();
    }
  });

  it('the search key applies at once, even unchanged; a filter keeps the other one', async () => {
    await openCatalog(app.services);
    const count = vi.spyOn(app.services.products, 'countSearch');
    fireEvent.change(searchBox(), { target: { value: 'a' } });
    // Enter follows the keystroke directly and applies the text without waiting for the typing
    // pause. All three names contain an "a".
    fireEvent.keyDown(searchBox(), { key: 'Enter' });
    await waitFor(() => expect(countText()).toBe('找到 3 件'));
    // The text has not changed since the last search, yet the button reads the list again. This
    // lets the user refresh by hand.
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(count.mock.calls.length).toBeGreaterThanOrEqual(2));

    // The filters add up: on sale drops Coca Cola and leaves two, then in stock drops Agua and
    // leaves Chocolate.
    fireEvent.click(screen.getByText('只看在售'));
    await waitFor(() => expect(countText()).toBe('找到 2 件'));
    fireEvent.click(screen.getByText('只看有库存'));
    await waitFor(() => expect(countText()).toBe('找到 1 件'));
    expect(tileNames()).toEqual(['p-0003']);
    expect(count).toHaveBeenLastCalledWith('a', { onlyActive: true, onlyInStock: true });
  });
});

describe('overlapping reads', () => {
  /** Holds the first `search` call until released. */
  function holdFirstSearch() {
    const products = app.services.products;
    const real = products.search.bind(products);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    vi.spyOn(products, 'search').mockImplementation(async (...args) => {
      if (first) {
        first = false;
        // The rows are read before the wait, so the held call later returns genuine results of the
        // old query, just too late.
        const rows = await real(...args);
        await gate;
        return rows;
      }
      return real(...args);
    });
    return { release };
  }

  it('a search typed during a slow load ends with the latest query rows only', async () => {
    await storeProducts(app.services, [phoneProduct(1, { name: 'Leche' }), phoneProduct(2, { name: 'Pan' })]);
    const held = holdFirstSearch();
    // The first load is held back, so waiting for it here would not end.
    await openCatalog(app.services, { waitForLoad: false });
    expect(countText()).toBe('正在读取…');
    fireEvent.change(searchBox(), { target: { value: 'pan' } });
    fireEvent.keyDown(searchBox(), { key: 'Enter' });
    // The newer search finishes while the older one is still held, so the results arrive in the
    // wrong order.
    await waitFor(() => expect(countText()).toBe('找到 1 件'));
    held.release();
    // The pause gives the late rows time to do harm before the list is checked again.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(tileNames()).toEqual(['p-0002']);
    expect(countText()).toBe('找到 1 件');
  });

  it('a further page of the old query that ends last is not appended', async () => {
    // There are 231 products, 230 Agua and one Pan. The first page takes 200, so the footer is
    // there to ask for the rest.
    await storeProducts(app.services, [
      ...Array.from({ length: 230 }, (_, i) => phoneProduct(i, { name: `Agua ${i}` })),
      phoneProduct(500, { name: 'Pan' }),
    ]);
    await openCatalog(app.services);
    expect(countText()).toBe('已加载 200 / 231 件');
    // The hold is set after the first load, so the call it catches is the one for the further
    // page.
    const held = holdFirstSearch();
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    fireEvent.change(searchBox(), { target: { value: 'pan' } });
    fireEvent.keyDown(searchBox(), { key: 'Enter' });
    await waitFor(() => expect(tileNames()).toEqual(['p-0500']));
    held.release();
    // The progress sign must go even though its page is discarded; otherwise the footer would seem
    // to load forever.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(tileNames()).toEqual(['p-0500']);
    expect(countText()).toBe('找到 1 件');
  });
});

describe('the cloud pull of a load', () => {
  it('pulls on the first load, not again within 120 s (inclusive), again after, and always on pull-down', async () => {
    await storeProducts(app.services, [phoneProduct(1)]);
    let now = Date.UTC(2025, 5, 1, 10, 0, 0);
    // The mocked clock reads the variable at call time, so the test moves time by changing it.
    // Timers stay real.
    vi.spyOn(clock, 'now').mockImplementation(() => now);
    await openCatalog(app.services);
    await waitFor(() => expect(pulls()).toBe(1));

    // Exactly 120,000 ms after the first pull is still too soon. One more millisecond, added
    // further down, lets the next load pull again.
    now += 120_000;
    fireEvent.keyDown(searchBox(), { key: 'Enter' });
    // The label shows that the local list is there; it is the cloud pull that is skipped.
    await waitFor(() => expect(countText()).toBe('共 1 件商品'));
    await act(async () => {});
    expect(pulls()).toBe(1);

    now += 1;
    fireEvent.click(screen.getByText('只看在售'));
    await waitFor(() => expect(pulls()).toBe(2));

    // The clock has not moved since the last pull, so the third one is due to the gesture alone, a
    // drag of 100 pixels downwards.
    const list = screen.getByTestId('catalog-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(pulls()).toBe(3));
  });

  it('a failed local query shows the friendly text and starts no pull', async () => {
    // The failure is set before the screen opens, so it hits the first load, which would otherwise
    // have started a pull.
    vi.spyOn(app.services.products, 'countSearch').mockRejectedValue(new StateError('数据库尚未初始化'));
    await openCatalog(app.services);
    await waitFor(() => expect(banner()).toBe('数据库尚未初始化'));
    expect(pulls()).toBe(0);
  });
});

describe('scan lookup', () => {
  async function scan(code: string): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: '扫码查货' }));
    await screen.findByRole('heading', { name: '扫码查货品' });
    // Popping the scanner route with a value stands in for a camera reading.
    act(() => rootNavigator()!.pop(code));
  }

  // The second barcode contains 123456 without being equal to it, which the partial match below
  // needs.
  beforeEach(async () => {
    await storeProducts(app.services, [
      phoneProduct(1, { barcode: '8410000000001', name: 'Leche' }),
      phoneProduct(2, { barcode: '77123456789', name: 'Pan' }),
    ]);
  });

  it('puts the found barcode into the field without a search timer and lists it', async () => {
    await openCatalog(app.services);
    const count = vi.spyOn(app.services.products, 'countSearch');
    // The reading has blanks around and inside it. Without them it is the 13-digit barcode of
    // product 1.
    await scan(' 8410 0000 00001 ');
    await waitFor(() => expect(tileNames()).toEqual(['p-0001']));
    expect(searchBox().value).toBe('8410000000001');
    // The wait of 300 ms outlasts the typing pause of 220 ms. A timer started by filling the field
    // would show up as a second count.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(count).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
  });

  it('lists a partial match without a banner, and names a code nothing matches', async () => {
    await openCatalog(app.services);
    await scan('123456');
    await waitFor(() => expect(tileNames()).toEqual(['p-0002']));
    expect(banner()).toBeNull();

    // The second scan replaces the first. The code stays in the field although nothing matches, so
    // the user can see and correct it.
    await scan('999999');
    await waitFor(() => expect(banner()).toBe('没有找到条码 999999 的商品。'));
    expect(searchBox().value).toBe('999999');
  });

  it('a blank reading says so', async () => {
    await openCatalog(app.services);
    // A reading of blanks leaves nothing to look up, so it gets a message of its own, not the one
    // for an unknown barcode.
    await scan('   ');
    await waitFor(() => expect(banner()).toBe('没有识别到条码。'));
  });
});

describe('the app bar', () => {
  it('opens the catalog settings', async () => {
    await openCatalog(app.services);
    // With no export running, the export button can be used right after the first load.
    expect((screen.getByRole('button', { name: '导出给 PC' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '货品资料的设置' }));
    await screen.findByTestId('section-settings-catalog');
  });
});
