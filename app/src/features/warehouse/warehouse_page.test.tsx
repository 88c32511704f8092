// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { Product } from '../../core/models/product';
import { StateError } from '../../core/utils/errors';
import { WarehouseStatRow } from '../../core/models/case_unit';
import { _compareSpec, buildPivot } from './warehouse_stats_page';
import { screenAppPerTest } from '../../testing/screen_app';

/*
 * The warehouse tab, its entry screen and its statistics in the started app
 * (Node platform, real database), signed out and unpaired: every sync is a
 * reload from the store.
 */

let services: AppServices;

/**
 * A fixed time for seeded products and the cloud case, so no seeded row depends on the clock.
 */
const OLD = '2026-02-01T10:00:00.000Z';

const app = screenAppPerTest();

// Starts the app afresh with two products and no cases, which is what lets the tests expect an
// empty case table and "W0001" as the first short code.
beforeEach(async () => {
  services = await app.start();
  await addProduct('p1', '8410001', 'Galletas María');
  await addProduct('p2', '8410002', 'Aceite de oliva');
});

/**
 * The numbers return in the product line of the entry screen: 24000 thousandths read as "24 ud",
 * and 199 cents as "1,99 €".
 */
async function addProduct(id: string, barcode: string, name: string): Promise<Product> {
  const product = Product.fromDbMap({
    id,
    sku: `S-${id}`,
    barcode,
    name,
    unit: 'ud',
    short_code: '',
    stock_qty_milli: 24000,
    retail_price: 199,
    created_at: OLD,
    updated_at: OLD,
  });
  await services.products.upsert(product);
  return product;
}

/**
 * Waits until the first load has ended. Reading the tiles or setting a spy earlier would catch the
 * page halfway through loading.
 */
async function openTab(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '仓库' }));
  const page = screen.getByTestId('warehouse-page');
  await waitFor(() => expect(within(page).queryByLabelText('正在加载')).toBeNull());
}

/**
 * Needed after cases are added through the service while the tab is open, since such a write goes
 * past the screen.
 */
async function refresh(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '刷新' }));
  await waitFor(() =>
    expect(within(screen.getByTestId('warehouse-page')).queryByLabelText('正在加载')).toBeNull(),
  );
}

/**
 * Polls for a part of the banner's text. A banner with the same words from an earlier step would
 * satisfy it at once, so a second save in one test needs another check.
 */
async function banner(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('top-banner').textContent).toContain(text));
}

/**
 * Reads the table itself, so the tests see what was stored and not what a screen makes of it.
 */
async function caseRows(): Promise<Record<string, unknown>[]> {
  return services.db.query('SELECT * FROM case_units');
}

/**
 * Writes a case without using the entry screen. The product must already be stored; extra adds
 * fields such as specLabel or location to the two that are required.
 */
async function newCase(product: string, quantityMilli: number, extra: Record<string, string | null> = {}) {
  const found = (await services.products.findById(product))!;
  return services.warehouse.createCase({ product: found, quantityMilli, ...extra });
}

/**
 * Gives an empty list when there are no tiles instead of throwing, so the tests can expect a
 * length of 0.
 */
function tiles(): HTMLElement[] {
  return screen.queryAllByTestId('case-tile');
}

/**
 * Throws when the label is missing or matches more than one element; the cast only opens up value,
 * readOnly and disabled.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

// ---------------------------------------------------------------------------

describe('the entry screen', () => {
  async function openEntry(): Promise<void> {
    await openTab();
    fireEvent.click(screen.getByRole('button', { name: '新增货物 · 填写入库信息' }));
    await screen.findByText('新增货物 · 入库');
  }

  // Types the code and presses Enter. The change event is rendered before the key arrives, so the
  // key handler sees the new text. It doesn't wait for the search: callers wait for the name or
  // the banner.
  async function lookup(code: string): Promise<void> {
    fireEvent.change(field('条码 · Código'), { target: { value: code } });
    fireEvent.keyDown(field('条码 · Código'), { key: 'Enter' });
  }

  // In each row just one thing is wrong and whatever is checked before it is right, because the
  // save stops at the first refusal. The location rows carry a good product and the quantity "12";
  // otherwise they would end in an earlier message. Thirty-three characters is one more than the
  // format allows.
  it.each([
    {
      name: 'no product',
      code: null,
      quantity: '12',
      location: '',
      message: '请先扫描或输入库内已有的货物条码。',
    },
    {
      name: 'empty quantity',
      code: '8410001',
      quantity: '',
      location: '',
      message: '请输入箱内数量，最多 3 位小数。',
    },
    {
      name: 'zero',
      code: '8410001',
      quantity: '0',
      location: '',
      message: '请输入箱内数量，最多 3 位小数。',
    },
    {
      name: 'below a thousandth',
      code: '8410001',
      quantity: '0.0001',
      location: '',
      message: '请输入箱内数量，最多 3 位小数。',
    },
    {
      name: 'four decimals',
      code: '8410001',
      quantity: '1.2345',
      location: '',
      message: '请输入箱内数量，最多 3 位小数。',
    },
    {
      name: 'leading dash',
      code: '8410001',
      quantity: '12',
      location: '-A1',
      message: '货位格式不正确，例如 A-02-03。',
    },
    {
      name: 'inner blank',
      code: '8410001',
      quantity: '12',
      location: 'A 01',
      message: '货位格式不正确，例如 A-02-03。',
    },
    {
      name: 'slash',
      code: '8410001',
      quantity: '12',
      location: 'A/01',
      message: '货位格式不正确，例如 A-02-03。',
    },
    {
      name: '33 characters',
      code: '8410001',
      quantity: '12',
      location: 'A'.repeat(33),
      message: '货位格式不正确，例如 A-02-03。',
    },
  ])('refuses $name with its message and writes nothing', async ({ code, quantity, location, message }) => {
    await openEntry();
    if (code !== null) {
      await lookup(code);
      // The product has to be in place before saving, or the save would stop at the missing
      // product instead of the fault under test.
      await waitFor(() => expect(field('货物名称').value).toBe('Galletas María'));
    }
    fireEvent.change(field('箱内数量'), { target: { value: quantity } });
    fireEvent.change(field('货位'), { target: { value: location } });
    fireEvent.click(screen.getByRole('button', { name: '保存入库' }));
    await banner(message);
    // No row was written, and the form is still open for a correction.
    expect(await caseRows()).toEqual([]);
    expect(screen.getByText('新增货物 · 入库')).toBeTruthy();
  });

  it('a code with blanks is looked up without them; an unknown one clears the found product', async () => {
    // Registered in advance, so that the lookup has a spec to show as a chip.
    await services.productSpecs.ensure('p1', '90');
    await openEntry();
    // Blanks alone normalise to an empty code, and the lookup returns before it searches or shows
    // anything.
    await lookup('   ');
    expect(screen.queryByTestId('top-banner')).toBeNull();

    await lookup(' 84100 01 ');
    await waitFor(() => expect(field('货物名称').value).toBe('Galletas María'));
    expect(field('货物名称').readOnly).toBe(true);
    expect(screen.getByTestId('entry-product-line').textContent).toBe('库存 24 ud · 售价 1,99 €');
    expect(within(screen.getByTestId('entry-spec-chips')).getByText('90')).toBeTruthy();

    // An unknown code after a found product: the banner quotes it without the blank, and the name,
    // the read-only lock and the chips of the former product all have to go.
    await lookup('99 99');
    await banner('库内还没有 9999，请先在货物核对中建档。');
    expect(field('货物名称').value).toBe('');
    expect(field('货物名称').readOnly).toBe(false);
    expect(field('货物名称').placeholder).toBe('库内没有该条码');
    expect(screen.queryByTestId('entry-spec-chips')).toBeNull();
  });

  it('saves a case with spec, location, category and photo; the tab shows it with the banner', async () => {
    // Added before the screen opens, because the entry screen loads its categories once at the
    // start.
    const category = await services.goodsCategories.add('饼干');
    await openEntry();
    await lookup('8410001');
    await waitFor(() => expect(field('货物名称').value).toBe('Galletas María'));
    // Blanks and small letters are typed on purpose; the row below must hold "M", "A-02-03" and
    // the note without its outer blanks.
    fireEvent.change(field('规格 · Tamaño'), { target: { value: ' m ' } });
    fireEvent.change(field('箱内数量'), { target: { value: '1,5' } });
    fireEvent.change(field('货位'), { target: { value: ' a-02-03 ' } });
    fireEvent.change(field('备注（可空）'), { target: { value: '  批次 7  ' } });
    // The select opens its list on mouse down, so a click event alone would leave it shut.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '货物类型 · Categoría' }));
    fireEvent.click(await screen.findByRole('option', { name: '饼干' }));
    // The answer has to be ready before the button is pressed, since the press asks the picker
    // right away.
    app.platform.pickers.answerImage({ name: 'box.jpg', path: null, bytes: new Uint8Array([1, 2, 3, 4]) });
    fireEvent.click(screen.getByRole('button', { name: '拍照记货物' }));
    await screen.findByTestId('entry-photo');

    fireEvent.click(screen.getByRole('button', { name: '保存入库' }));
    await banner('货物已入库。');
    const [row] = await caseRows();
    // The comma counts as the decimal sign, so "1,5" is stored as 1500 thousandths.
    expect(row).toMatchObject({
      short_code: 'W0001',
      quantity_milli: 1500,
      location: 'A-02-03',
      spec_label: 'M',
      notes: '批次 7',
      category_id: category.id,
    });
    const [photo] = await services.db.query('SELECT path FROM case_photos');
    expect(String(photo!.path)).toContain('case_photos');
    // The save also registers the spec with the product, in upper case like the one on the case.
    expect((await services.productSpecs.listForProduct('p1')).map((s) => s.label)).toEqual(['M']);
    expect(tiles()).toHaveLength(1);
    expect(within(tiles()[0]!).getByText('#W0001')).toBeTruthy();
    expect(within(tiles()[0]!).getByText('数量 1,5 ud · 规格 M · 货位 A-02-03')).toBeTruthy();
  });

  it('a save that fails after the case was written stays open, and saving again writes no second case', async () => {
    await openEntry();
    await lookup('8410001');
    await waitFor(() => expect(field('货物名称').value).toBe('Galletas María'));
    fireEvent.change(field('规格 · Tamaño'), { target: { value: 'xl' } });
    fireEvent.change(field('箱内数量'), { target: { value: '3' } });
    // Fails the first call only; the second reaches the real method. This step comes after the
    // case is written, so the failure falls exactly between the two writes.
    const ensure = vi.spyOn(services.productSpecs, 'ensure').mockRejectedValueOnce(new Error('磁盘已满'));
    fireEvent.click(screen.getByRole('button', { name: '保存入库' }));
    await banner('磁盘已满');
    expect(screen.getByText('新增货物 · 入库')).toBeTruthy();
    // The case is already stored although the save was reported as failed.
    expect(await caseRows()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: '保存入库' }));
    await banner('货物已入库。');
    // Still one row: the second save found the held case and went on with the spec. The two calls
    // of ensure show that just this step was repeated.
    expect(await caseRows()).toHaveLength(1);
    expect(ensure).toHaveBeenCalledTimes(2);
    expect((await services.productSpecs.listForProduct('p1')).map((s) => s.label)).toEqual(['XL']);
    expect(tiles()).toHaveLength(1);
  });

  it('a correction made after a failed save goes into the written case; its goods and photo stay locked', async () => {
    await openEntry();
    await lookup('8410001');
    await waitFor(() => expect(field('货物名称').value).toBe('Galletas María'));
    fireEvent.change(field('规格 · Tamaño'), { target: { value: 'xl' } });
    fireEvent.change(field('箱内数量'), { target: { value: '3' } });
    // The same failure as in the test before, but here the form is changed before the second save.
    vi.spyOn(services.productSpecs, 'ensure').mockRejectedValueOnce(new Error('磁盘已满'));
    fireEvent.click(screen.getByRole('button', { name: '保存入库' }));
    await banner('磁盘已满');
    // The notice and the disabled controls depend on the written case, so they appear only after
    // the failure.
    expect(screen.getByRole('status').textContent).toContain('这箱已经记下了，货物和照片不能再换');
    expect(field('条码 · Código').disabled).toBe(true);
    expect((screen.getByRole('button', { name: '拍照记货物' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.change(field('规格 · Tamaño'), { target: { value: 'l' } });
    fireEvent.change(field('箱内数量'), { target: { value: '4' } });
    fireEvent.click(screen.getByRole('button', { name: '保存入库' }));
    await banner('货物已入库。');
    const rows = await caseRows();
    expect(rows).toHaveLength(1);
    // Quantity and spec come from the correction. Revision 1 shows that the written case was
    // updated once and not created anew.
    expect(rows[0]).toMatchObject({ quantity_milli: 4000, spec_label: 'L', revision: 1 });
    // "XL" isn't there because its call was the one refused; the retry registers the spec of the
    // corrected case.
    expect((await services.productSpecs.listForProduct('p1')).map((s) => s.label)).toEqual(['L']);
  });

  it('a removed photo is not stored', async () => {
    await openEntry();
    await lookup('8410001');
    await waitFor(() => expect(field('货物名称').value).toBe('Galletas María'));
    fireEvent.change(field('箱内数量'), { target: { value: '2' } });
    app.platform.pickers.answerImage({ name: 'box.jpg', path: null, bytes: new Uint8Array([1, 2, 3]) });
    fireEvent.click(screen.getByRole('button', { name: '从相册选' }));
    await screen.findByTestId('entry-photo');
    // Removing clears the photo from the form before the save, and storing it is part of the save,
    // so no photo row may appear.
    fireEvent.click(screen.getByRole('button', { name: '移除照片' }));
    fireEvent.click(screen.getByRole('button', { name: '保存入库' }));
    await banner('货物已入库。');
    expect(await caseRows()).toHaveLength(1);
    expect(await services.db.query('SELECT * FROM case_photos')).toEqual([]);
  });
});

// ---------------------------------------------------------------------------

describe('the case list', () => {
  it('shows the empty state by filter, and a chip chosen again shows all', async () => {
    const drinks = await services.goodsCategories.add('饮料');
    await openTab();
    expect(screen.getByText('拍照记录货物或从相册导入照片，就能生成一眼可见的箱体短码。')).toBeTruthy();
    // One case has the category and one has none, so the chip must bring two tiles down to one.
    await newCase('p1', 1000, { categoryId: drinks.id });
    await newCase('p2', 1000);
    await refresh();
    expect(tiles()).toHaveLength(2);

    fireEvent.click(within(screen.getByTestId('warehouse-chips')).getByText('饮料'));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // A second tap on the chosen chip lifts the filter, unlike the chips of the statistics, where
    // it stays.
    fireEvent.click(within(screen.getByTestId('warehouse-chips')).getByText('饮料'));
    await waitFor(() => expect(tiles()).toHaveLength(2));

    // A search without a match has a text of its own, different from the one of an empty store
    // above.
    fireEvent.change(screen.getByLabelText('搜索商品、短码、条码或货位'), { target: { value: 'zzz' } });
    expect(await screen.findByText('没有找到匹配的箱体，试试换个关键词或类型。')).toBeTruthy();
  });

  it('typing quickly runs one load, 250 ms after the last key', async () => {
    await newCase('p1', 1000);
    await newCase('p2', 1000);
    await openTab();
    // Set after the first load, so that the count covers the typing alone.
    const list = vi.spyOn(services.warehouse, 'allCases');
    const search = screen.getByLabelText('搜索商品、短码、条码或货位');
    // The three changes follow one another without a wait, well within the 250 ms, so the first
    // two must not start a load of their own.
    for (const text of ['a', 'ac', 'ace']) fireEvent.change(search, { target: { value: text } });
    // Two tiles were shown before; "ace" matches just "Aceite de oliva", so the fall to one tells
    // that the load has finished.
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(list).toHaveBeenCalledTimes(1);
    expect(list.mock.calls[0]![0]).toMatchObject({ search: 'ace' });
  });

  // The title prints the value as JSON, so the empty text can be seen as "".
  it.each(['0', 'abc', '1.2345', ''])('quick edit refuses %j with its message', async (text) => {
    await newCase('p1', 3000);
    await openTab();
    fireEvent.click(within(tiles()[0]!).getByText('改数量'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('箱内数量'), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await banner('请输入大于 0 的数量。');
    // The quantity is as before and the revision still 0, so the refused edit never reached the
    // row.
    expect((await caseRows())[0]).toMatchObject({ quantity_milli: 3000, revision: 0 });
  });

  it('quick edit stores 1,5 as 1500 thousandths', async () => {
    await newCase('p1', 3000);
    await openTab();
    fireEvent.click(within(tiles()[0]!).getByText('改数量'));
    const dialog = await screen.findByRole('dialog');
    // The dialog starts from the stored 3000 thousandths, shown as "3".
    expect((within(dialog).getByLabelText('箱内数量') as HTMLInputElement).value).toBe('3');
    fireEvent.change(within(dialog).getByLabelText('箱内数量'), { target: { value: '1,5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await banner('已保存修改。');
    expect((await caseRows())[0]).toMatchObject({ quantity_milli: 1500 });
    expect(within(tiles()[0]!).getByText(/^数量 1,5 ud/)).toBeTruthy();
  });

  it('the edit dialog upper-cases and ensures a spec, and empty fields and "未分类" remove theirs', async () => {
    const drinks = await services.goodsCategories.add('饮料');
    // Starts with every optional field filled, so the second half of the test has something to
    // remove.
    await newCase('p1', 3000, { categoryId: drinks.id, location: 'A-1', notes: '旧', specLabel: '90' });
    await openTab();

    fireEvent.click(within(tiles()[0]!).getByText('编辑'));
    let dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('规格'), { target: { value: ' xl ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await banner('已保存修改。');
    // A change of the spec alone must leave category and location as they were.
    expect((await caseRows())[0]).toMatchObject({
      spec_label: 'XL',
      category_id: drinks.id,
      location: 'A-1',
    });
    expect((await services.productSpecs.listForProduct('p1')).map((s) => s.label)).toContain('XL');

    fireEvent.click(within(tiles()[0]!).getByText('编辑'));
    dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('规格'), { target: { value: '' } });
    // A single blank counts as empty too and has to end as null, not as a stored blank.
    fireEvent.change(within(dialog).getByLabelText('货位'), { target: { value: ' ' } });
    fireEvent.change(within(dialog).getByLabelText('备注'), { target: { value: '' } });
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: '货物类型' }));
    fireEvent.click(await screen.findByRole('option', { name: '未分类' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // Polls the row instead of the banner: the first save showed the same words, and that banner
    // may still be up.
    await waitFor(async () =>
      expect((await caseRows())[0]).toMatchObject({
        spec_label: null,
        category_id: null,
        location: null,
        notes: null,
      }),
    );
  });

  it('the edit dialog refuses a bad quantity and a bad location, storing nothing', async () => {
    await newCase('p1', 3000, { location: 'A-1' });
    await openTab();
    // The first entry has a bad quantity with a good location, the second the reverse, so each
    // message can come from one field only.
    const cases = [
      { quantity: '0', location: 'B-2', message: '请输入大于 0 的数量。' },
      {
        quantity: '2',
        location: '-B',
        message: '货位格式不合法，例如 A-02-03，仅允许大写字母、数字、点、下划线和短横线。',
      },
    ];
    for (const c of cases) {
      fireEvent.click(within(tiles()[0]!).getByText('编辑'));
      const dialog = await screen.findByRole('dialog');
      fireEvent.change(within(dialog).getByLabelText('箱内数量'), { target: { value: c.quantity } });
      fireEvent.change(within(dialog).getByLabelText('货位'), { target: { value: c.location } });
      fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
      await banner(c.message);
      // The dialog closes even when the input is refused. The next round has to wait for that, or
      // it would find the old dialog.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect((await caseRows())[0]).toMatchObject({ quantity_milli: 3000, location: 'A-1', revision: 0 });
    }
  });

  it('deleting asks first; cancel keeps the case, confirm removes it', async () => {
    await newCase('p1', 3000);
    await openTab();
    fireEvent.click(within(tiles()[0]!).getByText('删除'));
    let dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('确定删除「Galletas María」这个箱体吗？删除后不再出现在出入库列表中。'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // After cancelling, the row must still have its stock status.
    expect((await caseRows())[0]).toMatchObject({ status: 'in_stock' });

    fireEvent.click(within(tiles()[0]!).getByText('删除'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await banner('箱体已删除。');
    expect(tiles()).toHaveLength(0);
  });

  it('shows the short code large, and a case without photo says so', async () => {
    await newCase('p1', 2500, { location: 'C-3' });
    await openTab();
    fireEvent.click(within(tiles()[0]!).getByText('短码'));
    const dialog = await screen.findByRole('dialog');
    // The first case of a fresh store gets "W0001"; the dialog puts "#" in front of it and shows
    // 2500 thousandths as "2,5".
    expect(within(dialog).getByTestId('short-code-large').textContent).toBe('#W0001');
    expect(within(dialog).getByText('货位 C-3 · 数量 2,5 ud')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '完成' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(within(tiles()[0]!).getByRole('button', { name: '查看照片' }));
    await banner('这个箱体没有拍照记录。');
  });
});

describe('a photo known only by its cloud address', () => {
  it('opens in a dark dialog that zooms up to five times and closes', async () => {
    // The case comes in through the cloud merge with addresses only and no photo file on the
    // device, so the viewer has to work from an address.
    await services.warehouse.mergeCloudCases([
      {
        id: 'c-remote',
        product_id: 'p1',
        quantity_milli: 1000,
        short_code: 'W0009',
        updated_at: OLD,
        photo_urls: ['http://plain.example/a.jpg', 'https://cloud.example/b.jpg'],
      },
    ]);
    await openTab();
    fireEvent.click(within(tiles()[0]!).getByRole('button', { name: '查看照片' }));
    const zoom = await screen.findByTestId('cloud-photo-zoom');
    // Twenty turns are more than the zoom takes, so a scale of exactly 5 shows the upper limit and
    // not the place where the turning stopped.
    for (let i = 0; i < 20; i++) fireEvent.wheel(zoom, { deltaY: -400 });
    expect(zoom.style.transform).toContain('scale(5)');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('cloud-photo-zoom')).toBeNull());
  });
});

// ---------------------------------------------------------------------------

describe('the statistics', () => {
  // Plain numbers come first by value, so "90" stands before "120", and the rest follows as text.
  // The last row shows what isn't taken for a number: " 5" with its blank and "1e3" both come
  // after "20".
  it.each([
    { labels: ['150', '90', 'S', '120', 'M'], order: ['90', '120', '150', 'M', 'S'] },
    { labels: ['L', 'XL', '-5', '0x10', '7'], order: ['-5', '7', '0x10', 'L', 'XL'] },
    { labels: ['1e3', ' 5', '20'], order: ['20', ' 5', '1e3'] },
  ])('orders spec labels $labels as $order', ({ labels, order }) => {
    // Sorts a copy, because sort changes its array and the labels belong to the test table.
    expect([...labels].sort(_compareSpec)).toEqual(order);
  });

  it('sums products by spec, with case counts, "—" and the total including cases without a spec', async () => {
    // "Galletas María" has two cases of "90", 3 and 1, and one without a spec, which counts in the
    // total alone: 2 + 3 + 1 + 4 + 1 = 11.
    for (const [product, milli, spec] of [
      ['p1', 2000, '150'],
      ['p1', 3000, '90'],
      ['p1', 1000, '90'],
      ['p1', 4000, null],
      ['p1', 1000, 'S'],
      ['p2', 5000, '120'],
      ['p2', 500, 'M'],
    ] as const) {
      await newCase(product, milli, { specLabel: spec });
    }
    await openTab();
    fireEvent.click(screen.getByRole('button', { name: '按商品和规格查看统计' }));
    const table = await screen.findByTestId('stats-table');
    const rows = within(table).getAllByRole('row');
    // The text of a cell runs quantity and case count together: "42 箱" is 4 in 2 cases, and "0,51
    // 箱" is 0,5 in 1 case.
    const text = (row: HTMLElement) => [...row.querySelectorAll('th, td')].map((c) => c.textContent);
    expect(text(rows[0]!)).toEqual(['商品', '90', '120', '150', 'M', 'S', '合计']);
    expect(rows.slice(1).map(text)).toEqual(
      expect.arrayContaining([
        ['Galletas María', '42 箱', '—', '21 箱', '—', '11 箱', '11'],
        ['Aceite de oliva', '—', '51 箱', '—', '0,51 箱', '—', '5,5'],
      ]),
    );
  });

  it('a pull down from the top reloads; a tapped selected chip stays selected and reloads', async () => {
    const drinks = await services.goodsCategories.add('饮料');
    await newCase('p1', 1000, { specLabel: '90', categoryId: drinks.id });
    await openTab();
    const stats = vi.spyOn(services.warehouse, 'statistics');
    fireEvent.click(screen.getByRole('button', { name: '按商品和规格查看统计' }));
    await screen.findByTestId('stats-table');
    expect(stats).toHaveBeenCalledTimes(1);

    // Added behind the open page, so its "120" column can appear only through a reload.
    await newCase('p2', 2000, { specLabel: '120' });
    const list = screen.getByTestId('stats-list');
    // A pull of 30 pixels is too short and must not load; the one of 100 pixels below must.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 130 }] });
    expect(stats).toHaveBeenCalledTimes(1);
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] });
    await waitFor(() => expect(within(screen.getByTestId('stats-table')).getByText('120')).toBeTruthy());

    // Looks the chip up anew on each use, so the check doesn't hold on to an element from an
    // earlier drawing.
    const chip = () => within(screen.getByTestId('stats-chips')).getByText('饮料').closest('.MuiChip-root')!;
    for (let tap = 1; tap <= 2; tap++) {
      fireEvent.click(chip());
      // Two loads came before, the opening and the pull, so the first tap makes three and the
      // second four.
      await waitFor(() => expect(stats).toHaveBeenCalledTimes(2 + tap));
      expect(stats).toHaveBeenLastCalledWith(drinks.id);
      expect(chip().className).toContain('MuiChip-filled');
    }
    // The "120" case has no category, so its column goes once the filter is on.
    await waitFor(() => expect(within(screen.getByTestId('stats-table')).queryByText('120')).toBeNull());
  });

  it('a first load that fails ends the spinner with the error banner', async () => {
    await openTab();
    // Refuses the first call after the tab is ready, which is the opening load of the statistics.
    vi.spyOn(services.warehouse, 'statistics').mockRejectedValueOnce(new StateError('数据库尚未初始化'));
    fireEvent.click(screen.getByRole('button', { name: '按商品和规格查看统计' }));
    await banner('数据库尚未初始化');
    // With no figures from an earlier load, the page has to fall back to its empty text and not
    // stay on the spinner.
    expect(screen.queryAllByLabelText('正在加载')).toEqual([]);
    expect(screen.getByText('还没有可统计的库存')).toBeTruthy();
  });

  it('labels that differ only by blanks share one cell, summed', () => {
    // "90" and " 90 " fall into one cell: 1000 + 2000 = 3000 in 1 + 2 = 3 cases. The empty label
    // gets no column but adds its 500 to the total, 3500. Both products are named "A", and still
    // p2 has a row of its own, because rows go by the product id.
    const pivot = buildPivot([
      new WarehouseStatRow('p1', 'A', '90', 1000, 1),
      new WarehouseStatRow('p1', 'A', ' 90 ', 2000, 2),
      new WarehouseStatRow('p1', 'A', '', 500, 1),
      new WarehouseStatRow('p2', 'A', '90', 700, 1),
    ]);
    expect(pivot.columns).toEqual(['90']);
    expect(pivot.rows.map((r) => [r.productId, r.cells.get('90'), r.totalMilli])).toEqual([
      ['p1', { quantityMilli: 3000, caseCount: 3 }, 3500],
      ['p2', { quantityMilli: 700, caseCount: 1 }, 700],
    ]);
  });
});
