import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { expect, test, type Page } from '@playwright/test';

/*
 * The section settings in the built app: the catalog screen's settings
 * button opens the catalog section, whose rows open the goods-category,
 * supplier and import pages; a stock workbook picked in the browser (bytes
 * only, so through a temporary copy) is imported with its report; the shoe
 * tab's settings show the size categories.
 */

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const shots = join(repoRoot, '.local', 'e2e', 'screenshots');

test.use({ viewport: { width: 412, height: 915 } });

function stockWorkbook(): Buffer {
  const rows: (string | number)[][] = [
    ['条码', 'Nombre', '中文名称', 'PVP', 'Precio compra', 'Proveedor', 'ID'],
  ];
  const names = [
    ['Sartén 24 cm', '平底锅'],
    ['Cazo inox', '不锈钢奶锅'],
    ['Tijeras cocina', '厨房剪刀'],
    ['Bombilla LED 9W', 'LED 灯泡'],
  ];
  names.forEach(([es, zh], i) =>
    rows.push([8412345678901 + i, es!, zh!, 12.5 + i, 7.25 + i, 'Makro', `A${i + 1}`]),
  );
  rows.push([8412345678901, 'Repetido', '', 1, 1, '', '']);
  rows.push(['8412345678999', 'Sin precio', '', '', 1, '', '']);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Stock');
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

async function tempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let temp: FileSystemDirectoryHandle;
    try {
      temp = await root.getDirectoryHandle('temp');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });
}

async function openCatalogSection(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '货物资料' }).click();
  await page.getByRole('button', { name: '货品资料的设置' }).click();
  await expect(page.getByRole('heading', { name: '货品资料的设置', level: 1 })).toBeVisible();
}

test('the catalog section opens the lists and the import, which reads a picked workbook', async ({
  page,
}) => {
  await openCatalogSection(page);
  await expect(page.getByTestId('section-settings-catalog').getByRole('heading', { level: 2 })).toHaveText([
    '分类与名单',
    '导入',
  ]);

  await page.getByRole('button', { name: '货物类型', exact: true }).click();
  await expect(page.getByRole('heading', { name: '货物类型 · Categorías' })).toBeVisible();
  for (const name of ['园艺 Jardín', 'Menaje hogar']) {
    await page.getByLabel('新类型名称').fill(name);
    await page.getByLabel('新类型名称').press('Enter');
    await expect(page.getByText(name, { exact: true })).toBeVisible();
  }
  // The banner lets the tap through to the page; it closes all the same.
  // Tapped once it has slid fully in: a tap during the slide lands outside the page.
  await expect(page.getByTestId('top-banner')).toBeInViewport({ ratio: 1 });
  await page.getByTestId('top-banner').click({ force: true });
  await expect(page.getByTestId('top-banner')).toHaveCount(0);
  await page.screenshot({ path: join(shots, 'goods_category_page.png'), animations: 'disabled' });
  await page.getByRole('button', { name: '返回' }).last().click();

  await page.getByRole('button', { name: '供应商', exact: true }).click();
  await expect(page.getByRole('heading', { name: '供应商 · Proveedores' })).toBeVisible();
  for (const name of ['Makro', 'Frutas Brisamar', '义乌百货']) {
    await page.getByLabel('新供应商名称').fill(name);
    await page.getByRole('button', { name: '添加供应商' }).click();
    await expect(page.getByText(name, { exact: true })).toBeVisible();
  }
  // The banner lets the tap through to the page; it closes all the same.
  // Tapped once it has slid fully in: a tap during the slide lands outside the page.
  await expect(page.getByTestId('top-banner')).toBeInViewport({ ratio: 1 });
  await page.getByTestId('top-banner').click({ force: true });
  await expect(page.getByTestId('top-banner')).toHaveCount(0);
  await page.screenshot({ path: join(shots, 'supplier_manage_page.png'), animations: 'disabled' });
  await page.getByRole('button', { name: '返回' }).last().click();

  await page.screenshot({ path: join(shots, 'section_settings_catalog.png'), animations: 'disabled' });
  await page.getByRole('button', { name: '导入商品资料' }).click();
  await expect(page.getByRole('heading', { name: '导入商品资料 · Importar' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /选择 Excel/ }).click();
  await (
    await chooser
  ).setFiles({
    name: 'Inventario AppSheet.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: stockWorkbook(),
  });
  await expect(page.getByTestId('top-banner')).toHaveText('导入完成：新增 4，更新 0。');
  await expect(page.getByText('共读取 6 行，成功导入 4 个商品。')).toBeVisible();
  await expect(page.getByTestId('import-warnings')).toContainText('第 6 行条码 8412345678901 重复，已跳过。');
  await expect(page.getByTestId('import-warnings')).toContainText('第 7 行价格无效，已跳过。');
  expect((await tempFiles(page)).filter((n) => n.startsWith('varnu_import_'))).toEqual([]);
  // The banner lets the tap through to the page; it closes all the same.
  // Tapped once it has slid fully in: a tap during the slide lands outside the page.
  await expect(page.getByTestId('top-banner')).toBeInViewport({ ratio: 1 });
  await page.getByTestId('top-banner').click({ force: true });
  await expect(page.getByTestId('top-banner')).toHaveCount(0);
  await page.screenshot({ path: join(shots, 'product_import_page.png'), animations: 'disabled' });
});

test("the shoe tab's settings list the size categories and the sync", async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '鞋子' }).click();
  await page.getByRole('button', { name: '鞋子的设置' }).click();
  await expect(page.getByRole('heading', { name: '鞋子的设置' })).toBeVisible();
  await expect(
    page.getByTestId('section-settings-shoes').getByRole('button', { name: '男鞋' }),
  ).toContainText('40–46 码');
  await expect(page.getByRole('button', { name: '立即同步鞋款' })).toBeVisible();
  await page.screenshot({ path: join(shots, 'section_settings_shoes.png'), animations: 'disabled' });
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '货物核对', exact: true }).click();
  await page.getByRole('button', { name: '货物核对的设置' }).click();
  await expect(
    page.getByTestId('section-settings-verification').getByRole('heading', { level: 2 }),
  ).toHaveText(['供应商名单', '解析规则', '导出']);
  await page.screenshot({ path: join(shots, 'section_settings_verification.png'), animations: 'disabled' });
});
