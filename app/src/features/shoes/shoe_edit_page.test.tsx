// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { screenAppPerTest } from '../../testing/screen_app';
import { readWholeNumber } from './shoe_edit_page';

/**
 * Each test gets its own app, and the hook resets LanDocsService first, so state that service
 * keeps between calls does not reach the next test.
 */
const app = screenAppPerTest({ before: () => LanDocsService.resetForTests() });

/**
 * Returns the services so a test can seed and read the database directly. The wait for the loading
 * indicator to go matters: a test that went on earlier would race with the tab's first load of its
 * list.
 */
async function openTab(): Promise<AppServices> {
  const services = await app.start();
  fireEvent.click(screen.getByRole('button', { name: '鞋子' }));
  await waitFor(() =>
    expect(within(screen.getByTestId('shoe-page')).queryByLabelText('正在加载')).toBeNull(),
  );
  return services;
}

/**
 * Needs the shoe tab to be open already, because the button belongs to that page. Waiting for the
 * heading ensures the form exists before the first `type` or `pick`.
 */
async function openNew(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '新增鞋子' }));
  await screen.findByRole('heading', { name: '新增鞋子' });
}

/**
 * Replaces the whole value in one change event rather than adding keystrokes, so a second call for
 * the same box overwrites the first. The label is the input's `aria-label`, which the form sets
 * from its hint.
 */
function type(hint: string, text: string): void {
  fireEvent.change(screen.getByLabelText(hint), { target: { value: text } });
}

/**
 * The search is limited to the edit page, found from its heading, because the shoe list has
 * category chips with the same texts and `getByRole` throws on more than one match. The pattern
 * fits both titles, 新增鞋子 and 编辑鞋子.
 */
function pick(label: string): void {
  const page = screen.getByRole('heading', { name: /鞋子$/ }).closest('header')!.parentElement!;
  fireEvent.click(within(page).getByRole('button', { name: label }));
}

/**
 * Only clicks; the save itself is still running when this returns. Callers therefore wait for the
 * heading to go after a success, or for the banner after a refusal.
 */
async function save(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: '保存' }));
}

async function banner(): Promise<string> {
  return (await screen.findByTestId('top-banner')).textContent ?? '';
}

interface OutboxRow {
  entity_id: string;
  payload: string;
}

/**
 * Reads what waits for upload, in the order it was queued. Rows of other entity types are filtered
 * out, so a test can expect an exact count, and the JSON text of each payload is parsed for
 * comparing by field.
 */
async function queuedShoes(
  services: AppServices,
): Promise<{ id: string; payload: Record<string, unknown> }[]> {
  const rows = (await services.db.db.query(
    "SELECT entity_id, payload FROM cloud_outbox WHERE entity_type = 'shoe' ORDER BY id",
  )) as unknown as OutboxRow[];
  return rows.map((r) => ({ id: r.entity_id, payload: JSON.parse(r.payload) as Record<string, unknown> }));
}

/**
 * Counts the rows without any filter, so a style that a list would hide still counts.
 */
async function countStyles(services: AppServices): Promise<number> {
  const [row] = await services.db.db.query('SELECT COUNT(*) AS n FROM shoe_styles');
  return Number(row!.n);
}

describe('readWholeNumber', () => {
  // The refused texts are the ones a looser reader would let through: `Number` alone turns '1e3'
  // into 1000, '3.0' into 3 and '' into 0, while `parseInt` reads '3abc' as 3.
  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['+4', 4],
    ['-2', -2],
    ['3abc', null],
    ['3,5', null],
    ['3.0', null],
    ['', null],
    ['1e3', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });
});

describe('ShoeEditPage', () => {
  it('saves a new style trimmed and upper-cased with its sizes and photo, and queues the saved style', async () => {
    const services = await openTab();
    await openNew();
    // Spaces and lower case are deliberate: the saved name has to come out as 'J9916'.
    type('鞋子编码，例如 J9916', '  j9916 ');
    // A decimal comma and a single decimal: '12,5' becomes 1250 cents. The retail price below uses
    // a point instead, so both separators are covered.
    type('进价 €', '12,5');
    type('售价 €', '29.90');
    type('供应商（可不填）', ' 鞋厂 ');
    expect(screen.getByText('先选择分类，再录入每个鞋码的数量。')).toBeTruthy();
    pick('男鞋');
    type('40 码数量', '3');
    type('41 码数量', '2');
    type('42 码数量', '1');
    // A typed 0 counts as no stock, so size 43 must be absent from the saved sizes further down.
    type('43 码数量', '0');

    // The picker's answer carries a path and no bytes, so an actual image has to lie at that path
    // before the gallery is chosen.
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a52' } })
      .jpeg()
      .toBuffer();
    const picked = `${app.platform.root}/picked.jpg`;
    await app.platform.files.writeBytes(picked, new Uint8Array(jpeg));
    app.platform.pickers.answerImage({ name: 'picked.jpg', path: picked, bytes: null });
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    fireEvent.click(await screen.findByRole('button', { name: '从相册选择' }));
    // The photo is stored asynchronously. Saving before its tile appears would store the style
    // without it.
    await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(1));

    await save();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '新增鞋子' })).toBeNull());
    const [view] = await services.shoes.listStyles('');
    expect(view!.style.name).toBe('J9916');
    expect(view!.style.costPrice).toBe(1250);
    expect(view!.style.retailPrice).toBe(2990);
    expect(view!.style.supplierName).toBe('鞋厂');
    expect(view!.stocks.map((s) => [s.sizeLabel, s.quantity])).toEqual([
      ['40', 3],
      ['41', 2],
      ['42', 1],
    ]);
    expect(view!.photos).toHaveLength(1);
    // The style must hold the path of the stored photo, not the path the picker returned.
    expect(view!.photos[0]).toMatch(/case_photos/);

    const queued = await queuedShoes(services);
    expect(queued).toHaveLength(1);
    expect(queued[0]!.id).toBe(view!.style.id);
    // The queued payload names photos by their local paths and carries neither an update time nor
    // photo URLs.
    expect(queued[0]!.payload).not.toHaveProperty('updated_at');
    expect(queued[0]!.payload).not.toHaveProperty('photo_urls');
    expect(queued[0]!.payload.photo_paths).toEqual(view!.photos);
    expect(queued[0]!.payload.stocks).toEqual([
      { size_label: '40', short_code: '', quantity: 3, low_stock_threshold: 0 },
      { size_label: '41', short_code: '', quantity: 2, low_stock_threshold: 0 },
      { size_label: '42', short_code: '', quantity: 1, low_stock_threshold: 0 },
    ]);

    // The list behind the form must show the new style without a manual reload: 3 + 2 + 1 gives 6
    // pairs, and 2990 cents are shown as €29.90.
    const card = await screen.findByTestId('shoe-card');
    expect(within(card).getByText('共 6 双')).toBeTruthy();
    expect(within(card).getByText('售价 €29.90')).toBeTruthy();
  });

  // Each row spoils one part of an otherwise valid form, so the expected message can only come
  // from that part. '0,00' is readable as a price and therefore has to be refused by the separate
  // check for zero.
  it.each([
    ['an empty code', { code: ' ' }, '请填写鞋子编码。'],
    ['no category', { category: false }, '请至少选择一个分类。'],
    ['a cost with three decimals', { cost: '12,345' }, '进价看不懂：「12,345」，最多两位小数。'],
    ['an empty retail', { retail: '  ' }, '请填写售价。'],
    ['an unreadable retail', { retail: '9.9.9' }, '售价看不懂：「9.9.9」，最多两位小数。'],
    ['a retail of 0', { retail: '0,00' }, '售价必须大于 0。'],
    ['a box code another style holds', { takenCode: true }, '短码 BOX1 已经被另一款鞋占用了。'],
  ])('refuses %s with its text and stores nothing', async (_what, entry, message) => {
    const services = await openTab();
    // Both styles exist in every case, which is why the count stays at 2. They are created through
    // the service, not the form, so they leave the upload queue empty.
    const other = await services.shoes.createStyle({
      categories: ['men'],
      costPrice: 0,
      name: 'OTHER',
      photoPaths: [],
      retailPrice: 100,
      stocks: [{ sizeLabel: '40', shortCode: 'BOX1', quantity: 1, lowStockThreshold: 0 }],
      supplierName: '',
    });
    const mine = await services.shoes.createStyle({
      categories: ['men'],
      costPrice: 0,
      name: 'MINE',
      photoPaths: [],
      retailPrice: 100,
      stocks: [{ sizeLabel: '41', shortCode: 'OWN', quantity: 1, lowStockThreshold: 0 }],
      supplierName: '',
    });
    const e = entry as {
      code?: string;
      category?: boolean;
      cost?: string;
      retail?: string;
      takenCode?: boolean;
    };
    if (e.takenCode === true) {
      // The box code is carried from the edited style, so a code taken since then is refused by the store.
      await services.db.db.execute("UPDATE shoe_stock SET short_code = 'X' WHERE style_id = ?", [other.id]);
      // The other style has already moved to 'X', so the two never hold BOX1 at once. This style
      // has the code just long enough for `findById` to read it; the next two updates put both
      // rows back, leaving a view that still says BOX1.
      await services.db.db.execute("UPDATE shoe_stock SET short_code = 'BOX1' WHERE style_id = ?", [mine.id]);
      const view = (await services.shoes.findById(mine.id))!;
      await services.db.db.execute("UPDATE shoe_stock SET short_code = 'OWN' WHERE style_id = ?", [mine.id]);
      await services.db.db.execute("UPDATE shoe_stock SET short_code = 'BOX1' WHERE style_id = ?", [
        other.id,
      ]);
      const { ShoeEditPage } = await import('./shoe_edit_page');
      const { rootNavigator } = await import('../../core/widgets/navigator');
      // The promise from `push` is not awaited, since the page stays open during the test; `act`
      // lets the render finish.
      void act(() => void rootNavigator()!.push(<ShoeEditPage view={view} />));
      await screen.findByRole('heading', { name: '编辑鞋子' });
    } else {
      await openNew();
      type('鞋子编码，例如 J9916', e.code ?? 'NEW1');
      if (e.category !== false) {
        pick('男鞋');
        type('40 码数量', '2');
      }
      // An empty cost is allowed and means 0, so leaving it out does not trigger a refusal of its
      // own.
      type('进价 €', e.cost ?? '');
      type('售价 €', e.retail ?? '9,90');
    }
    // Taken after all the setup, including the direct updates, so any difference afterwards comes
    // from the refused save.
    const before = await services.db.db.query('SELECT * FROM shoe_styles ORDER BY id');
    const stockBefore = await services.db.db.query('SELECT * FROM shoe_stock ORDER BY id');
    await save();
    expect(await banner()).toBe(message);
    expect(await countStyles(services)).toBe(2);
    expect(await services.db.db.query('SELECT * FROM shoe_styles ORDER BY id')).toEqual(before);
    expect(await services.db.db.query('SELECT * FROM shoe_stock ORDER BY id')).toEqual(stockBefore);
    expect(await queuedShoes(services)).toEqual([]);
    // The button is replaced by a spinner while saving. Seeing it again shows that the form is
    // still open and can be saved once more.
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
  });

  // 'J99160' contains 'J9916' and has the later update time, so it leads the search results.
  it('pushes the style just saved, not another whose name contains its code and sorts first', async () => {
    const services = await openTab();
    await services.shoes.mergeCloudStyles([
      {
        id: 'far-future',
        name: 'J99160',
        categories: ['men'],
        retail_price: 100,
        updated_at: '2999-01-01T00:00:00.000Z',
        stocks: [{ size_label: '40', quantity: 1 }],
      },
    ]);
    await openNew();
    type('鞋子编码，例如 J9916', 'J9916');
    pick('男鞋');
    type('40 码数量', '1');
    type('售价 €', '10');
    await save();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '新增鞋子' })).toBeNull());
    // Confirms the trap works: a search by code with a limit of 1 does return the other style.
    // Without this the checks below would prove little.
    const [found] = await services.shoes.listStyles('J9916', { limit: 1 });
    expect(found!.style.id).toBe('far-future');
    const queued = await queuedShoes(services);
    expect(queued).toHaveLength(1);
    expect(queued[0]!.payload.name).toBe('J9916');
    expect(queued[0]!.id).not.toBe('far-future');
  });

  it('editing keeps a brand from another device, the remaining box codes upper-cased, sizes of a deselected category, and drops a size set to 0', async () => {
    const services = await openTab();
    await services.shoes.mergeCloudStyles([
      {
        id: 'remote-1',
        name: 'R1',
        brand: 'Camper',
        categories: ['men'],
        retail_price: 4990,
        cost_price: 1250,
        updated_at: '2020-01-01T00:00:00.000Z',
        stocks: [
          { size_label: '40', short_code: 'ab1', quantity: 3 },
          { size_label: '41', short_code: 'cd2', quantity: 2 },
          { size_label: '40.5', short_code: 'half', quantity: 1 },
        ],
      },
    ]);
    const view = (await services.shoes.findById('remote-1'))!;
    const { ShoeEditPage } = await import('./shoe_edit_page');
    const { rootNavigator } = await import('../../core/widgets/navigator');
    void act(() => void rootNavigator()!.push(<ShoeEditPage view={view} />));
    await screen.findByRole('heading', { name: '编辑鞋子' });
    expect((screen.getByLabelText('进价 €') as HTMLInputElement).value).toBe('12.50');
    expect((screen.getByLabelText('售价 €') as HTMLInputElement).value).toBe('49.90');
    expect((screen.getByLabelText('40 码数量') as HTMLInputElement).value).toBe('3');

    // Selecting the category brings up its sizes, and deselecting it after typing must keep 37
    // with its 4 pairs, although the saved categories are only 'men'.
    pick('女鞋');
    type('37 码数量', '4');
    pick('女鞋');
    expect(screen.getByLabelText('37 码数量')).toBeTruthy();
    type('41 码数量', '0');
    await save();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '编辑鞋子' })).toBeNull());

    const saved = (await services.shoes.findById('remote-1'))!;
    // The form has no brand field and passes none to the update, so the brand has to survive in
    // the store.
    expect(saved.style.brand).toBe('Camper');
    expect(saved.style.categories).toEqual(['men']);
    // Size 41 was set to 0 and is gone, 37 is new and has no box code, and 40.5 was never shown in
    // the form yet is still there with its code upper-cased.
    expect(saved.stocks.map((s) => [s.sizeLabel, s.shortCode, s.quantity])).toEqual([
      ['37', '', 4],
      ['40', 'AB1', 3],
      ['40.5', 'HALF', 1],
    ]);
    const queued = await queuedShoes(services);
    expect(queued).toHaveLength(1);
    expect(queued[0]!.payload.brand).toBe('Camper');
  });

  it('shows two overlapping categories each size once, ascending', async () => {
    await openTab();
    await openNew();
    pick('女鞋');
    pick('男童');
    const labels = screen.getAllByLabelText(/^\d+ 码数量$/).map((el) => el.getAttribute('aria-label'));
    // 17 sizes starting at 25 end at 41. A size listed twice or out of order would break the
    // equality.
    expect(labels).toEqual(Array.from({ length: 17 }, (_, i) => `${25 + i} 码数量`));
  });

  it('the price boxes still say which is cost and which is retail once typed in', async () => {
    await openTab();
    await openNew();
    // The visible text around the input, without the layout's zero-width spaces.
    const box = (hint: string): string =>
      (screen.getByLabelText(hint).closest('.MuiInputBase-root')!.textContent ?? '').replace(/\u200b/g, '');
    // A placeholder is an attribute and not text content, so an empty box must read as having no
    // label.
    expect(box('进价 €')).not.toContain('进价');
    type('进价 €', '18,50');
    type('售价 €', '39,90');
    // The typed amount is missing here because an input's value is not part of `textContent`; only
    // the two labels around it are.
    expect(box('进价 €')).toBe('进价€');
    expect(box('售价 €')).toBe('售价€');
    type('进价 €', '');
    expect(box('进价 €')).toBe('');
  });
});
