/*
 * Takes one parse template through its whole life in the browser: made from a sample workbook,
 * tried out, saved, copied, deleted, exported, and imported again elsewhere. sampleWorkbook builds
 * the input in memory, openList is the common way to the list, and tempFiles looks into the
 * browser's private storage to follow the sample's temporary copy. The exported download is the
 * link between the two halves: its bytes are read from disk and handed to a second browser context
 * that starts without templates.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { expect, test, type Page } from '@playwright/test';

/*
 * The parse template screens in the built app: a sample picked in the
 * browser (bytes only, no path) fills the editor, a test parse shows its
 * lines, and the list copies, deletes, exports through the share sheet (a
 * download in a desktop browser) and imports into a fresh database.
 */

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const shots = join(repoRoot, '.local', 'e2e', 'screenshots');

// A zone far from UTC: a date cell must still read as its UTC date.
test.use({ viewport: { width: 412, height: 915 }, timezoneId: 'Asia/Shanghai' });

/** A delivery note of ten lines, made with the library. */
function sampleWorkbook(): Buffer {
  const rows: (string | number)[][] = [
    ['Código', 'Descripción', 'Cantidad', 'Precio compra', 'PVP', 'Fecha'],
  ];
  // The code is stored as text and the cost has three decimals, 1.125 in the first row. These rows
  // fill five columns; the sixth, Fecha, stays empty except for the one cell set below.
  for (let i = 1; i <= 10; i++)
    rows.push([String(8410000000000 + i), `Producto de prueba ${i}`, i, 1.125 * i, 2.5]);
  // The header's six columns already stretch the sheet's range to F, so a cell put at F2 by hand
  // lies inside it and is written out with the rest.
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  // 1 March 2025 as the day number a spreadsheet keeps, shown as a date.
  sheet.F2 = { t: 'n', v: 45717, z: 'dd/mm/yyyy' };
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Albaran');
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  // The goods-check tab's own settings hold the templates.
  await page.getByRole('button', { name: '货物核对', exact: true }).click();
  await page.getByRole('button', { name: '货物核对的设置' }).click();
  await page.getByRole('button', { name: '供应商模板' }).click();
  await expect(page.getByRole('heading', { name: '货单解析规则' })).toBeVisible();
}

/** The part of the started services this test reads. */
interface TemplateStoreHook {
  cargoTemplates: { list(): Promise<Array<{ toJson(): { name: string } }>> };
}

/** Names in the origin-private temporary folder. */
async function tempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let temp: FileSystemDirectoryHandle;
    // Asking for a folder that does not exist throws, and without a temp folder there are no
    // temporary files, so the answer is an empty list.
    try {
      temp = await root.getDirectoryHandle('temp');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast supplies the asynchronous keys method, which the declared handle type may lack.
    for await (const key of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });
}

test('a sample fills the editor, the test parse shows 8 of its lines, and the list copies, deletes, exports and imports', async ({
  page,
  browser,
}) => {
  await openList(page);
  await expect(page.getByText('还没有自定义模板')).toBeVisible();

  await page.getByRole('button', { name: '新建模板' }).click();
  await expect(page.getByRole('heading', { name: '新建解析模板' })).toBeVisible();
  await expect(page.getByLabel('跳过行关键词')).toHaveValue('合计、TOTAL、IVA');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择这个供应商的货单样例' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'Proveedor A.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: sampleWorkbook(),
  });
  // Both the worksheet and its header row are detected from the sample; nothing has been typed
  // into the editor yet.
  await expect(page.getByTestId('cargo-template-sample-status')).toHaveText(
    '已识别：Albaran · 第 1 行是表头',
  );
  // Supplier and template name are both proposed from the file name without its ending.
  await expect(page.getByLabel('供应商名称')).toHaveValue('Proveedor A');
  await expect(page.getByLabel('模板名称（可选）')).toHaveValue('Proveedor A');
  await expect(page.getByLabel('表头行')).toHaveValue('1');
  await expect(page.getByLabel('数据起始行')).toHaveValue('2');
  // Shanghai is eight hours ahead, so midnight read as local time would come out as
  // 2025-02-28T16:00:00.000Z. The exact text shows that the date did not shift.
  await expect(page.getByRole('cell', { name: '2025-03-01T00:00:00.000Z' })).toBeVisible();
  // The picked bytes are kept in one temporary file while the editor is open. After saving, the
  // same filter has to come back empty.
  expect((await tempFiles(page)).filter((n) => n.startsWith('varnu_template_'))).toHaveLength(1);
  await page.getByLabel('文件名关键词').fill('albaran、proveedor a');
  await page.screenshot({ path: join(shots, 'cargo_template_editor.png') });
  await page.getByRole('heading', { name: '列对应' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'cargo_template_editor_columns.png') });
  await page.getByRole('button', { name: '用样例试解析' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'cargo_template_editor_rules.png') });

  await page.getByRole('button', { name: '用样例试解析' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('试解析：1 个供应商 / 10 行')).toBeVisible();
  const result = dialog.getByTestId('cargo-template-test-result');
  // The cost 1.125 is rounded to whole cents, 1.13, and then shown with three decimals as 1,130.
  await expect(result).toContainText('8410000000001  Producto de prueba 1  ×1 · 进价 1,130 €');
  // The title counts all 10 parsed rows, but the preview is limited to 8 lines of text.
  expect((await result.innerText()).split('\n')).toHaveLength(8);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('heading', { name: '货单解析规则' })).toBeVisible();
  // Polled because the list can be on screen before the sample's temporary file has been removed.
  await expect
    .poll(async () => (await tempFiles(page)).filter((n) => n.startsWith('varnu_template_')))
    .toEqual([]);
  const tiles = page.getByTestId('cargo-template-tile');
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toContainText('文件名包含：albaran、proveedor a');

  await page.getByRole('button', { name: 'Proveedor A 的操作' }).first().click();
  await page.getByRole('menuitem', { name: '复制' }).click();
  await expect(tiles).toHaveCount(2);
  await page.screenshot({ path: join(shots, 'cargo_template_list.png') });

  // Both tiles now offer a button with this label, and the first belongs to the copy, as the name
  // in the question confirms.
  await page.getByRole('button', { name: 'Proveedor A 的操作' }).first().click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await expect(page.getByText('删除“Proveedor A 副本”后，这个供应商的货单会改回自动识别。')).toBeVisible();
  // Cancelling must leave both templates; only the second round, confirmed in the dialog, removes
  // the copy.
  await page.getByRole('button', { name: '取消' }).click();
  await expect(tiles).toHaveCount(2);
  await page.getByRole('button', { name: 'Proveedor A 的操作' }).first().click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(tiles).toHaveCount(1);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出模板' }).click();
  const exported = await download;
  // The time is written with a hyphen between hours and minutes, as a colon is not allowed in file
  // names on every system.
  expect(exported.suggestedFilename()).toMatch(/^货单解析模板-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}\.json$/);
  // The path is handed out once the download has finished, so the file can be read straight away.
  const exportPath = await exported.path();
  const file = JSON.parse(readFileSync(exportPath, 'utf8')) as { templates: Array<{ name: string }> };
  expect(file.templates.map((t) => t.name)).toEqual(['Proveedor A']);

  // A new context has storage of its own, so the import cannot find the first context's templates
  // already there.
  const fresh = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const other = await fresh.newPage();
    // The first page did without the hook; here it is needed to read the stored templates back,
    // and it must be set before openList loads the app.
    await other.addInitScript(() => {
      (window as unknown as { __VARNU_TEST__: object }).__VARNU_TEST__ = {};
    });
    await openList(other);
    await expect(other.getByText('还没有自定义模板')).toBeVisible();
    const importChooser = other.waitForEvent('filechooser');
    await other.getByRole('button', { name: '导入模板' }).click();
    await (
      await importChooser
    ).setFiles({
      // The ending in capitals is taken too.
      name: exported.suggestedFilename().replace('.json', '.JSON'),
      mimeType: 'application/json',
      buffer: readFileSync(exportPath),
    });
    await expect(other.getByTestId('top-banner')).toHaveText('已导入 1 个模板。');
    await expect(other.getByTestId('cargo-template-tile')).toHaveCount(1);
    await expect(other.getByTestId('cargo-template-tile')).toContainText('Proveedor A');
    const imported = await other.evaluate(async () => {
      const hooks = (window as unknown as { __VARNU_TEST__: { services: TemplateStoreHook } }).__VARNU_TEST__;
      return (await hooks.services.cargoTemplates.list()).map((t) => t.toJson());
    });
    // The declared type lists only the name, but the parsed objects carry all their fields, so
    // this compares each template in full.
    expect(imported).toEqual(file.templates);
  } finally {
    // The context was opened by hand, so it is closed by hand too, even when a check above fails.
    await fresh.close();
  }
});
