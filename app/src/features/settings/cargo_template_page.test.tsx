// @vitest-environment jsdom
import * as XLSX from '@e965/xlsx';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { CargoParseTemplate } from '../../core/models/cargo_parse_template';
import { joinPath } from '../../core/platform/files';
import { screenAppPerTest } from '../../testing/screen_app';
import { _buildTemplate, _splitKeywords } from './cargo_template_form';
import { _exportStamp } from './cargo_template_page';
import { openSectionSettingsEntry } from '../../testing/settings_entries';

const app = screenAppPerTest();

/**
 * Seeding sits between start and opening the page: the services exist only once the app has
 * started, and the page has to find the templates when it loads its list. The services are
 * returned so that a test can check the store itself and not just the screen.
 */
async function openList(
  seed: (services: AppServices) => Promise<void> = async () => {},
): Promise<AppServices> {
  await app.start();
  await seed(app.started!.services!);
  await openSectionSettingsEntry('货物核对', '供应商模板');
  await screen.findByRole('heading', { name: '货单解析规则' });
  // The heading is drawn while the list is still loading, so the test must also wait for the
  // spinner to go before it queries tiles.
  await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  return app.started!.services!;
}

/**
 * The fixed time makes seeded templates predictable. The spread comes last, so a test can still
 * pass its own updated_at.
 */
function stored(json: Record<string, unknown>): CargoParseTemplate {
  return CargoParseTemplate.fromJson({ updated_at: '2025-01-01T00:00:00.000Z', ...json });
}

/**
 * Builds a real xlsx file with the single sheet "Hoja", a name that the editor later shows in its
 * recognition line.
 */
function workbookBytes(rows: (string | number)[][]): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Hoja');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/**
 * Looks the banner up afresh on each call. Where an earlier message may still be showing, the
 * tests call it inside waitFor until the text has changed.
 */
function banner(): Promise<HTMLElement> {
  return screen.findByTestId('top-banner');
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

describe('editor helpers', () => {
  it('splits keywords at every run of separators, keeping order and repeats', () => {
    // "Makro" and "makro" both stay, since neither case nor repeats are folded, and the doubled 、
    // leaves no empty entry.
    expect(_splitKeywords('Makro，dia;  lidl、、 makro\nAlcampo')).toEqual([
      'Makro',
      'dia',
      'lidl',
      'makro',
      'Alcampo',
    ]);
  });

  it('builds with the forced options, the supplier as name and unreadable rows as 0', () => {
    // Each option here is the opposite of what the builder forces, so a value carried over from
    // the edited template would show up in the toJson comparison below.
    const edited = stored({
      id: 'keep',
      name: 'x',
      options: {
        cost_includes_tax: true,
        tax_rate_bps: 2100,
        keep_leading_zeros: false,
        strip_spaces_in_barcode: false,
      },
    });
    // Only barcode has text, with spaces around it; the other columns are blank. This covers both
    // the trimming and the change from blank to null. The cast is needed because
    // Object.fromEntries yields plain string keys instead of the column record.
    const columns = Object.fromEntries(
      [
        'barcode',
        'name',
        'name_zh',
        'quantity',
        'unit_cost',
        'retail_price',
        'discount',
        'supplier',
        'missing',
        'unit',
        'line_total',
        'document_number',
      ].map((k) => [k, k === 'barcode' ? ' EAN ' : '']),
    ) as never;
    // The blank name falls back to the trimmed supplier and the blank unit to "ud". "2.5" is not a
    // whole number and becomes 0, while " 4 " is trimmed and becomes 4.
    const t = _buildTemplate(
      {
        supplier: ' Makro ',
        name: '  ',
        keywords: 'a、b',
        skipKeywords: '',
        aiPrompt: ' nota ',
        headerRow: '2.5',
        dataStartRow: ' 4 ',
        columns,
        supplierFrom: 'auto',
        barcodeLength: 13,
        mergeSame: true,
        isDefault: true,
        defaultUnit: '  ',
      },
      edited,
    );
    expect(t.id).toBe('keep');
    expect(t.name).toBe('Makro');
    expect([t.headerRow, t.dataStartRow]).toEqual([0, 4]);
    expect(t.columns.barcode).toBe('EAN');
    expect(t.columns.quantity).toBeNull();
    expect(t.options.toJson()).toEqual({
      strip_spaces_in_barcode: true,
      keep_leading_zeros: true,
      barcode_length: 13,
      decimal_separator: 'auto',
      merge_same_barcode: true,
      default_unit: 'ud',
      supplier_from: 'auto',
      cost_includes_tax: false,
      tax_rate_bps: 0,
    });
    expect(t.aiPrompt).toBe('nota');
  });

  it('stamps the export name in local time, cut to the minute', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The 9 seconds and 123
    // milliseconds must be cut off.
    expect(_exportStamp(new Date(2025, 2, 1, 14, 5, 9, 123))).toBe('2025-03-01T14-05');
  });
});

describe('CargoTemplatePage', () => {
  it('lists by supplier or name with the default badge and keyword line, copies and deletes after asking', async () => {
    // One template has no supplier and so shows its name as title. The other has a supplier, a
    // different name and a later time.
    const services = await openList(async (s) => {
      await s.cargoTemplates.upsert(stored({ id: 'a', name: 'Sin proveedor', is_default: true }));
      await s.cargoTemplates.upsert(
        stored({
          id: 'b',
          name: 'M',
          supplier_name: 'Makro',
          file_keywords: ['makro', 'mk'],
          updated_at: '2025-01-02T00:00:00.000Z',
        }),
      );
    });
    const tiles = (): HTMLElement[] => screen.getAllByTestId('cargo-template-tile');
    // textContent joins title, badge and subtitle without a gap. The second template's name "M"
    // does not appear, because the supplier name takes its place as title.
    expect(tiles().map((t) => t.textContent)).toEqual([
      'Makro文件名包含：makro、mk',
      'Sin proveedor默认按供应商名称匹配文件名',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Sin proveedor 的操作' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '复制' }));
    // The click only starts the copy; the third tile appears after the store write and the reload.
    await waitFor(() => expect(tiles()).toHaveLength(3));
    // The expected text has no 默认 badge although the source is the default. The page passes just
    // id, name and time to copyWith, so the flag has to be cleared in the model or the store.
    expect(tiles()[0]!.textContent).toBe('Sin proveedor 副本按供应商名称匹配文件名');
    const copy = (await services.cargoTemplates.list())[0]!;
    expect([copy.name, copy.isDefault]).toEqual(['Sin proveedor 副本', false]);

    fireEvent.click(screen.getAllByRole('button', { name: 'Makro 的操作' })[0]!);
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    const dialog = await screen.findByRole('dialog');
    // The question uses the template's name "M", while its tile and menu button are labelled with
    // the supplier "Makro".
    expect(dialog.textContent).toContain('删除“M”后，这个供应商的货单会改回自动识别。');
    // Cancelling comes first and must leave all three tiles; the same route is then taken again
    // and confirmed.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tiles()).toHaveLength(3);
    fireEvent.click(screen.getAllByRole('button', { name: 'Makro 的操作' })[0]!);
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
  });

  it('refuses an import that is not .json and imports Chinese names from a path or from bytes', async () => {
    const services = await openList();
    const text = JSON.stringify({ templates: [{ id: 'x', name: '华联超市' }] });
    // The content is a valid export, so the refusal can rest only on the file name.
    app.platform.pickers.answerFiles([
      { name: 'plantillas.txt', path: null, bytes: new TextEncoder().encode(text) },
    ]);
    fireEvent.click(screen.getByRole('button', { name: '导入模板' }));
    expect((await banner()).textContent).toBe('请选择Varnu零售导出的 .json 模板文件。');
    expect(await services.cargoTemplates.list()).toEqual([]);

    const path = joinPath(await app.platform.files.dir('documents'), 'p.json');
    await app.platform.files.writeText(path, text);
    // With bytes null the page has to read from the path. The upper-case ending shows that the
    // extension check ignores case.
    app.platform.pickers.answerFiles([{ name: 'P.JSON', path, bytes: null }]);
    fireEvent.click(screen.getByRole('button', { name: '导入模板' }));
    // The refusal banner may still be up, hence the repeated lookup until the new text is there.
    await waitFor(async () => expect((await banner()).textContent).toBe('已导入 1 个模板。'));
    expect(screen.getByTestId('cargo-template-tile').textContent).toContain('华联超市');

    // This pick has no path and so takes the bytes branch. An empty list is not an error: it is
    // reported as 0 imported.
    app.platform.pickers.answerFiles([
      { name: 'vacio.json', path: null, bytes: new TextEncoder().encode('[]') },
    ]);
    fireEvent.click(screen.getByRole('button', { name: '导入模板' }));
    await waitFor(async () => expect((await banner()).textContent).toBe('已导入 0 个模板。'));
  });

  it('exports through the share sheet with the text and a stamped file name', async () => {
    await openList(async (s) => s.cargoTemplates.upsert(stored({ id: 'a', name: 'A' })));
    fireEvent.click(screen.getByRole('button', { name: '导出模板' }));
    await waitFor(() => expect(app.platform.share.requests).toHaveLength(1));
    const request = app.platform.share.requests[0]!;
    expect(request.text).toBe('Varnu零售货单解析模板');
    expect(request.subject).toBeUndefined();
    // The stamp depends on the current time, so only its shape is checked here; the exact format
    // has its own test above.
    expect(request.files[0]!.name).toMatch(/^货单解析模板-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}\.json$/);
    // Reading the shared path back proves that the file was really written, with the templates
    // under a "templates" key.
    const file = JSON.parse(await app.platform.files.readText(request.files[0]!.path)) as {
      templates: unknown[];
    };
    expect(file.templates).toHaveLength(1);
  });
});

describe('CargoTemplateEditorPage', () => {
  // Goes through the list page so that the editor sits on top of it, as it does for the owner.
  async function openNew(): Promise<AppServices> {
    const services = await openList();
    fireEvent.click(screen.getByRole('button', { name: '新建模板' }));
    await screen.findByRole('heading', { name: '新建解析模板' });
    return services;
  }

  it('starts a new template with its defaults and checks the supplier before the columns', async () => {
    await openNew();
    expect(field('跳过行关键词').value).toBe('合计、TOTAL、IVA');
    expect(field('默认单位').value).toBe('ud');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // The columns are empty too at this point, so this message shows that the supplier is checked
    // first.
    expect((await banner()).textContent).toBe('请填写供应商名称。');
    fireEvent.change(field('供应商名称'), { target: { value: 'Makro' } });
    // Fills a column that is not required, so the next refusal is about barcode and quantity and
    // not about having no columns at all.
    fireEvent.change(field('西语名称'), { target: { value: 'Nombre' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(async () => expect((await banner()).textContent).toBe('至少填写条码列和数量列。'));
    // The trial run asks for a sample first, even though the required columns are still empty.
    fireEvent.click(screen.getByRole('button', { name: '用样例试解析' }));
    await waitFor(async () => expect((await banner()).textContent).toBe('先选择一个这个供应商的货单样例。'));
  });

  it('refuses a .txt sample and fills only the empty fields from a sample whose header is on row 3', async () => {
    const services = await openNew();
    app.platform.pickers.answerFiles([{ name: 'nota.txt', path: null, bytes: new Uint8Array([65]) }]);
    fireEvent.click(screen.getByRole('button', { name: '选择这个供应商的货单样例' }));
    expect((await banner()).textContent).toBe('样例只支持 .xls、.xlsx、.csv。');

    // Both fields are typed before the sample is picked and must survive it. Row 5 is chosen
    // because the data really starts on row 4, so an overwritten value would be noticed.
    fireEvent.change(field('西语名称'), { target: { value: 'Mi nombre' } });
    fireEvent.change(field('数据起始行'), { target: { value: '5' } });
    // Two rows above the header push it to row 3. The nine goods added below fill rows 4 to 12;
    // starting at row 5 skips the first and leaves 8.
    const rows: (string | number)[][] = [
      ['Albarán'],
      [''],
      ['Código', 'Descripción', 'Cantidad', 'Coste', 'PVP', 'Importe'],
    ];
    for (let i = 1; i <= 9; i++) rows.push([String(8410000000000 + i), `P${i}`, i, 1, 2, i]);
    app.platform.pickers.answerFiles([{ name: 'Proveedor A.xlsx', path: null, bytes: workbookBytes(rows) }]);
    fireEvent.click(screen.getByRole('button', { name: '选择这个供应商的货单样例' }));
    await screen.findByText('已识别：Hoja · 第 3 行是表头', {}, { timeout: 10_000 });
    // The pick came as bytes without a path, so the editor keeps its own copy in the temp folder,
    // and exactly one is expected.
    const temp = await app.platform.files.list(await app.platform.files.dir('temp'));
    expect(temp.filter((n) => n.startsWith('varnu_template_'))).toHaveLength(1);
    expect(field('表头行').value).toBe('3');
    expect(field('数据起始行').value).toBe('5');
    // Supplier and template name were both empty and take the file name without its ending.
    expect(field('供应商名称').value).toBe('Proveedor A');
    expect(field('模板名称（可选）').value).toBe('Proveedor A');
    // The choice fields show the picked header texts; the typed name stays as an extra entry.
    expect(screen.getByLabelText('条码（必填）').textContent).toBe('Código');
    expect(screen.getByLabelText('进价 / 单价').textContent).toBe('Coste');
    expect(screen.getByLabelText('售价 PVP').textContent).toBe('PVP');
    expect(screen.getByLabelText('行总价').textContent).toBe('Importe');
    expect(screen.getByLabelText('西语名称').textContent).toBe('Mi nombre');

    fireEvent.click(screen.getByRole('button', { name: '用样例试解析' }));
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    // Data from row 5 on: the goods of rows 5 to 12.
    expect(within(dialog).getByText('试解析：1 个供应商 / 8 行')).toBeTruthy();
    expect(within(dialog).getByTestId('cargo-template-test-result').textContent!.split('\n')).toHaveLength(8);
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByRole('heading', { name: '货单解析规则' });
    const [saved] = await services.cargoTemplates.list();
    // Checks that what is saved is a mix: header texts from the sample beside the name typed by
    // hand.
    expect(saved!.columns.toJson()).toMatchObject({
      barcode: 'Código',
      name: 'Mi nombre',
      unit_cost: 'Coste',
    });
    // The temp copy must go once the editor is left. The removal can finish after the list heading
    // appears, so the check is repeated until the folder has no such file.
    await waitFor(async () => {
      const left = await app.platform.files.list(await app.platform.files.dir('temp'));
      expect(left.filter((n) => n.startsWith('varnu_template_'))).toEqual([]);
    });
  });

  it('shows only the first 8 of more lines and edits under the same id', async () => {
    const services = await openList(async (s) =>
      s.cargoTemplates.upsert(
        stored({
          id: 'kept',
          name: 'Makro',
          supplier_name: 'Makro',
          columns: { barcode: 'Código', quantity: 'Cantidad' },
        }),
      ),
    );
    fireEvent.click(screen.getByText('Makro'));
    await screen.findByRole('heading', { name: '修改解析模板' });
    // This template was stored without skip words; the defaults of a new template must not be
    // filled in for it.
    expect(field('跳过行关键词').value).toBe('');
    // The header is on row 1 this time, followed by nine goods, one more than the result shows.
    const rows: (string | number)[][] = [['Código', 'Cantidad', 'Coste']];
    for (let i = 1; i <= 9; i++) rows.push([String(8410000000000 + i), i, 1.5]);
    const path = joinPath(await app.platform.files.dir('documents'), 'makro.csv');
    await app.platform.files.writeText(path, rows.map((r) => r.join(';')).join('\n'));
    app.platform.pickers.answerFiles([{ name: 'makro.csv', path, bytes: null }]);
    fireEvent.click(screen.getByRole('button', { name: '选择这个供应商的货单样例' }));
    await screen.findByText('已识别：CSV · 第 1 行是表头');
    fireEvent.click(screen.getByRole('button', { name: '用样例试解析' }));
    const dialog = await screen.findByRole('dialog');
    // The count covers all 9 rows, while the text below it stops after 8.
    expect(within(dialog).getByText('试解析：1 个供应商 / 9 行')).toBeTruthy();
    const text = within(dialog).getByTestId('cargo-template-test-result').textContent!;
    expect(text.split('\n')).toHaveLength(8);
    // The sample has no name column, so the line shows a name made from the barcode. The cost 1.5
    // appears with a decimal comma and three decimals.
    expect(text.split('\n')[0]).toBe('8410000000001  Producto 8410000000001  ×1 · 进价 1,500 €');
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByRole('heading', { name: '货单解析规则' });
    // One entry with the old id means that saving replaced the template and did not add a second
    // one.
    expect((await services.cargoTemplates.list()).map((t) => t.id)).toEqual(['kept']);
    // The picked file had a path: it is the owner's and stays.
    expect(await app.platform.files.exists(path)).toBe(true);
  });
});
