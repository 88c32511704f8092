// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import type { ShoeStockInput } from '../../core/models/shoe';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { joinPath } from '../../core/platform/files';
import { screenAppPerTest } from '../../testing/screen_app';
import { highlightRuns } from './shoe_page';

const app = screenAppPerTest({ before: () => LanDocsService.resetForTests() });

/**
 * Starts the app afresh, opens the shoe tab and waits until its first load is over, so tests begin
 * with a tab that has settled. The page is looked up again on each retry, because a node kept from
 * before could be replaced.
 */
async function openTab(): Promise<AppServices> {
  const services = await app.start();
  fireEvent.click(screen.getByRole('button', { name: '鞋子' }));
  await waitFor(() => expect(within(shoePage()).queryByLabelText('正在加载')).toBeNull());
  return services;
}

function shoePage(): HTMLElement {
  return screen.getByTestId('shoe-page');
}

/**
 * Each row is size, quantity and an optional box code: [40, 3, 'K4001'] becomes size label '40'
 * with 3 pairs, and a row without a code gets an empty one. The low-stock threshold is 0
 * throughout.
 */
function stocks(...rows: [number, number, string?][]): ShoeStockInput[] {
  return rows.map(([size, quantity, code]) => ({
    sizeLabel: String(size),
    shortCode: code ?? '',
    quantity,
    lowStockThreshold: 0,
  }));
}

/**
 * Writes a style straight through the service, not through the tab, so a test has to call syncNow
 * before it looks for the card. Unless told otherwise the style is in 'men' and retails at 990,
 * drawn as €9.90.
 */
async function seed(
  services: AppServices,
  name: string,
  rows: ShoeStockInput[],
  extra: { retail?: number; brand?: string; categories?: string[]; photoPaths?: string[] } = {},
) {
  return services.shoes.createStyle({
    categories: extra.categories ?? ['men'],
    costPrice: 500,
    name,
    photoPaths: extra.photoPaths ?? [],
    retailPrice: extra.retail ?? 990,
    stocks: rows,
    supplierName: '',
    brand: extra.brand,
  });
}

/**
 * The button is gone while a progress circle stands in its place. Finding it first therefore waits
 * out a sync already running, and finding it again waits until the circle has left.
 */
async function syncNow(): Promise<void> {
  fireEvent.click(await within(shoePage()).findByRole('button', { name: '立即同步' }));
  await within(shoePage()).findByRole('button', { name: '立即同步' });
}

/**
 * Uses the query form, which gives an empty array where the get form would throw, so a count can
 * be polled or compared with zero. It sees only the cards that are drawn, not the whole list.
 */
function cards(): HTMLElement[] {
  return within(shoePage()).queryAllByTestId('shoe-card');
}

/**
 * Reads the data-marked attribute, the same one the style sheet uses to colour a chip gold, and
 * returns the chip texts in drawing order.
 */
function markedChips(card: HTMLElement): string[] {
  return within(card)
    .queryAllByTestId('size-chip')
    .filter((chip) => chip.dataset.marked === 'true')
    .map((chip) => chip.textContent ?? '');
}

/**
 * Collects the mark elements that the highlighted name produces. Chips are marked by attribute
 * instead, so a hit on a size or box code does not show up here.
 */
function marks(card: HTMLElement): string[] {
  return [...card.querySelectorAll('mark')].map((m) => m.textContent ?? '');
}

/**
 * Returns once the change event is fired, without waiting for results, so callers poll for the
 * cards or the title they expect.
 */
async function search(text: string): Promise<void> {
  fireEvent.change(within(shoePage()).getByLabelText('搜索鞋子'), { target: { value: text } });
}

describe('highlightRuns', () => {
  it.each([
    ['J40-40', '40', ['J', '[40]', '-', '[40]']],
    ['Abab AB', 'ab', ['[Ab]', '[ab]', ' ', '[AB]']],
    ['aaa', 'aa', ['[aa]', 'a']],
    ['none here', 'x', ['none here']],
    ['plain', '  ', ['plain']],
    // İ lower-cases to two units: the mark after it must still fall on "ab".
    ['İxAB', 'ab', ['İx', '[AB]']],
    ['İab', 'i̇', ['[İ]', 'ab']],
  ])('%s searched by %s', (text, term, expected) => {
    // Marked runs are put in brackets so that one array shows both the cuts and the marks.
    const runs = highlightRuns(text, term).map((r) => (r.marked ? `[${r.text}]` : r.text));
    expect(runs).toEqual(expected);
    // With the brackets taken out, the runs must give the text back whole. This works because no
    // sample text holds a bracket of its own.
    expect(runs.join('').replace(/[[\]]/g, '')).toBe(text);
  });
});

describe('ShoePage', () => {
  it('lists styles with price, total and size chips, and searches with marks and chip highlights', async () => {
    const services = await openTab();
    expect(within(shoePage()).getByText('还没有鞋子库存')).toBeTruthy();
    await seed(services, 'J9916', stocks([40, 3, 'K4001'], [41, 2, 'AB77'], [42, 1]));
    await seed(services, 'ab-140', stocks([39, 1, '1400']), { categories: ['women'] });
    await seed(services, 'Other', stocks([38, 2]), { retail: 1250, categories: ['women'] });
    await syncNow();

    await waitFor(() => expect(cards()).toHaveLength(3));
    const j = cards().find((c) => c.textContent!.includes('J9916'))!;
    expect(within(j).getByText('共 6 双')).toBeTruthy();
    expect(within(j).getByText('售价 €9.90')).toBeTruthy();
    expect(
      within(j)
        .getAllByTestId('size-chip')
        .map((c) => c.textContent),
    ).toEqual(['40码 · 3', '41码 · 2', '42码 · 1']);
    // Box codes are never written on the card, so a gold chip is the only sign that a code
    // matched.
    expect(j.textContent).not.toContain('K4001');
    expect(within(j).getByText('男鞋')).toBeTruthy();

    // '40' reaches the two styles by different routes: J9916 has a size 40, while ab-140 has it in
    // its name and inside the box code 1400 of its size 39. The third style has neither and drops
    // out.
    await search('40');
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [first, second] = [
      cards().find((c) => c.textContent!.includes('J9916'))!,
      cards().find((c) => c.textContent!.includes('ab-140'))!,
    ];
    expect(markedChips(first)).toEqual(['40码 · 3']);
    expect(marks(second)).toEqual(['40']);
    expect(markedChips(second)).toEqual(['39码 · 1']);

    // The same search finds a lower-case name and an upper-case code, AB77, so case must not count
    // in either place.
    await search('ab');
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(marks(cards().find((c) => c.textContent!.includes('ab-140'))!)).toEqual(['ab']);
    expect(markedChips(cards().find((c) => c.textContent!.includes('J9916'))!)).toEqual(['41码 · 2']);

    // Four digits never match a size label, only box codes.
    await search('1400');
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(markedChips(cards()[0]!)).toEqual(['39码 · 1']);

    await search('zzz');
    await within(shoePage()).findByText('没有找到匹配的鞋子');
    fireEvent.click(within(shoePage()).getByRole('button', { name: '清空搜索' }));
    await waitFor(() => expect(cards()).toHaveLength(3));
  });

  it('filters by category at once; the empty title follows the search only', async () => {
    const services = await openTab();
    await seed(services, 'M1', stocks([40, 1]));
    await seed(services, 'W1', stocks([37, 1]), { categories: ['women'] });
    await syncNow();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(shoePage()).getByRole('button', { name: '女鞋' }));
    // Comparing with [true] checks two things at once: a single card is left, and it is W1.
    await waitFor(() => expect(cards().map((c) => c.textContent!.includes('W1'))).toEqual([true]));
    // No style is in this category, yet the search is empty, so the title is the one for an empty
    // stock. Typing a search then changes the title while the category stays chosen.
    fireEvent.click(within(shoePage()).getByRole('button', { name: '男童' }));
    await within(shoePage()).findByText('还没有鞋子库存');
    await search('nothing');
    await within(shoePage()).findByText('没有找到匹配的鞋子');
  });

  it('of 40 styles draws only the cards near the screen, and the last ones once the tab is scrolled to its end', async () => {
    const services = await openTab();
    // Each style is stamped one second after the one before it, so ZX-139 is the newest and ZX-100
    // the oldest. The checks below expect the newest first, which puts ZX-100 at the very end.
    await services.shoes.mergeCloudStyles(
      Array.from({ length: 40 }, (_, i) => ({
        id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
        name: `ZX-${100 + i}`,
        categories: ['men'],
        cost_price: 2000,
        retail_price: 4990,
        status: 'active',
        updated_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
        stocks: [40, 41].map((size) => ({ size_label: String(size), short_code: '', quantity: 1 })),
      })),
    );
    await syncNow();
    // Each list item carries the size of the full list, so the total can be read although few
    // cards are drawn. With no item yet this gives NaN, and the wait goes on.
    const listed = () =>
      Number(within(shoePage()).queryAllByRole('listitem')[0]?.getAttribute('aria-setsize'));
    await waitFor(() => expect(listed()).toBe(40));
    const names = () => cards().map((c) => /ZX-\d+/.exec(c.textContent!)![0]);
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(20);
    expect(names()).not.toContain('ZX-100');

    // The page's parent is the element that scrolls, the same one the page hands to its windowed
    // list.
    const tab = shoePage().parentElement!;
    act(() => {
      // The offset lies far beyond the end of the list. Setting it fires no scroll event in jsdom,
      // so the event is sent by hand.
      tab.scrollTop = 1_000_000;
      fireEvent.scroll(tab);
    });
    await waitFor(() => expect(names().at(-1)).toBe('ZX-100'));
    expect(cards().length).toBeLessThan(20);
  });

  it('a failed load shows its own text in terracotta above the kept list', async () => {
    const services = await openTab();
    await seed(services, 'KEEP', stocks([40, 1]));
    await syncNow();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // With the table renamed, the next load fails with a message that names it. Renaming it back
    // below lets a later sync succeed and clear the message.
    await services.db.db.execute('ALTER TABLE shoe_photos RENAME TO shoe_photos_gone');
    await syncNow();
    const error = await within(shoePage()).findByTestId('shoe-error');
    expect(error.textContent).toMatch(/shoe_photos/);
    expect(cards()).toHaveLength(1);
    await services.db.db.execute('ALTER TABLE shoe_photos_gone RENAME TO shoe_photos');
    await syncNow();
    await waitFor(() => expect(within(shoePage()).queryByTestId('shoe-error')).toBeNull());
  });
});

describe('the cover photo', () => {
  it('opens large and zooms up to five times, no further', async () => {
    // jsdom has no blob addresses; any address lets the photo show.
    URL.createObjectURL = vi.fn(() => 'blob:shoe-cover');
    URL.revokeObjectURL = vi.fn();
    // The tab is mounted with the app and reads the store on its own: a style
    // stored behind its back shows only once the tab syncs again.
    const services = await openTab();
    const path = joinPath(await app.platform.files.dir('documents'), 'case_photos', 'cover.jpg');
    await app.platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await seed(services, 'J9916', stocks([40, 2]), { photoPaths: [path] });
    await syncNow();
    fireEvent.click(await within(shoePage()).findByTestId('shoe-cover'));
    const zoomArea = await screen.findByTestId('photo-zoom-area');
    // Throwing makes waitFor try again until the photo is there, and the image it then returns is
    // not null for the lines after it.
    const img = await waitFor(() => {
      const shown = zoomArea.querySelector('img');
      if (shown === null) throw new Error('no photo yet');
      return shown;
    });
    // Thirty large wheel steps go well past the limit, and the closing bracket in the pattern
    // rules out any scale that merely begins with 5.
    for (let i = 0; i < 30; i++) fireEvent.wheel(zoomArea, { deltaY: -500 });
    expect(img.style.transform).toMatch(/scale\(5\)/);
  });
});
