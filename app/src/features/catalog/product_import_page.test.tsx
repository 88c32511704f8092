// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../core/app_services';
import type { PickedFile } from '../../core/platform/pickers';
import { HlcClock } from '../../core/utils/hlc_clock';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { _extensionOf, ProductImportPage } from './product_import_page';
import { pushOnPageHost } from '../../testing/page_host';

/**
 * Both are replaced before each test, so the helpers below work on the current test's platform and
 * have to be called from inside a test.
 */
let platform: NodePlatform;
let services: AppServices;

// Waits for the page heading, so a test can click the pick button at once without looking for the
// page first.
beforeEach(async () => {
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  pushOnPageHost(services, <ProductImportPage />);
  await screen.findByRole('heading', { name: '导入商品资料 · Importar' });
});

// The page is unmounted first, while the platform it was drawn on still exists.
afterEach(async () => {
  cleanup();
  _resetOverlayForTests();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * Four data rows under a semicolon header with a byte-order mark. Rows 2 and 3 import, row 4
 * repeats barcode 111 and row 5 has the price "x", which gives 2 created and 2 skipped. Because
 * the semicolon separates the cells, "1,50" can be a decimal number.
 */
const CSV = [
  '\uFEFF条码;Nombre;PVP;Precio',
  '111;Uno;1,50;1',
  '222;Dos;2;1',
  '111;Repe;2;1',
  '333;Malo;x;1',
].join('\r\n');

/**
 * The null path sends the page through its temporary copy, which the tests then expect to be gone.
 */
function picked(name: string, text: string): PickedFile {
  return { name, path: null, bytes: new TextEncoder().encode(text) };
}

/**
 * Queues the picker's answer before the click that asks for it. It resolves as soon as a banner
 * exists, which after an earlier pick may still be the old one, so a second call in a test has to
 * wait for its text.
 */
async function importPick(answer: PickedFile | null | Error): Promise<HTMLElement> {
  platform.pickers.answerFiles(answer instanceof Error || answer === null ? answer : [answer]);
  fireEvent.click(screen.getByRole('button', { name: /选择 Excel/ }));
  return screen.findByTestId('top-banner');
}

/**
 * Looks for the name prefix the page gives its copies, so other files in the temp directory do not
 * count.
 */
async function tempFiles(): Promise<string[]> {
  return (await platform.files.list(await platform.files.dir('temp'))).filter((n) =>
    n.startsWith('varnu_import_'),
  );
}

describe('ProductImportPage', () => {
  it('imports picked bytes, shows the counts and warnings, and removes its temporary copy', async () => {
    const shown = await importPick(picked('Stock.CSV', CSV));
    await waitFor(() => expect(shown.textContent).toBe('导入完成：新增 2，更新 0。'));
    expect(screen.getByText('文件：Stock.CSV')).toBeTruthy();
    expect(screen.getByTestId('figure-新增').textContent).toBe('2');
    expect(screen.getByTestId('figure-跳过').textContent).toBe('2');
    expect(screen.getByText('共读取 4 行，成功导入 2 个商品。')).toBeTruthy();
    expect(screen.getByTestId('import-warnings').textContent).toContain('· 第 4 行条码 111 重复，已跳过。');
    expect(screen.getByTestId('import-warnings').textContent).toContain('· 第 5 行价格无效，已跳过。');
    expect(await tempFiles()).toEqual([]);
    expect(platform.pickers.fileRequests).toEqual([{ multiple: false, withContents: false }]);
  });

  it('shows at most 20 warnings', async () => {
    // The first row is complete; the 30 after it have an empty pvp and lead to more warnings than
    // the page draws.
    const rows = ['条码,pvp,precio', '1,1,1', ...Array.from({ length: 30 }, (_, i) => `${i + 10},,1`)];
    await importPick(picked('a.csv', rows.join('\n')));
    await waitFor(() => expect(screen.getByTestId('import-warnings')).toBeTruthy());
    // Each drawn warning starts with "·", so 20 of them split the text into 21 pieces, the first
    // being the box's heading.
    expect(screen.getByTestId('import-warnings').textContent!.split('·')).toHaveLength(21);
  });

  // The last column tells whether a report is drawn. A file without a cost column is read to the
  // end and reported with nothing imported; the other three stop before there is a report.
  it.each([
    ['no cost column', picked('a.csv', '条码,pvp\n1,2'), '没有导入商品，请查看下方跳过原因。', true],
    ['no barcode column', picked('a.csv', 'nombre,pvp\nx,2'), '文件里没有可识别的商品数据。', false],
    ['a wrong extension', picked('a.txt', 'x'), '请选择 .xls、.xlsx 或 .csv 文件。', false],
    [
      'no bytes',
      { name: 'a.xlsx', path: null, bytes: new Uint8Array() },
      '无法读取该文件，请重新选择。',
      false,
    ],
  ])('%s ends in an error banner', async (_case, file, text, report) => {
    const shown = await importPick(file);
    await waitFor(() => expect(shown.textContent).toBe(text));
    expect(shown.getAttribute('role')).toBe('alert');
    expect(screen.queryByTestId('import-report') !== null).toBe(report);
    expect(await services.db.query('SELECT id FROM products')).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('a cancelled pick is a normal banner and a failing picker names the failure', async () => {
    const cancelled = await importPick(null);
    expect(cancelled.textContent).toBe('没有选择文件。');
    expect(cancelled.getAttribute('role')).toBe('status');
    await importPick(new Error('选择器坏了'));
    await waitFor(() =>
      expect(screen.getByTestId('top-banner').textContent).toMatch(/^无法打开文件选择器：.*选择器坏了$/),
    );
    // The idle label is back, so the failure also ended the picking state.
    expect(screen.getByRole('button', { name: /选择 Excel/ })).toBeTruthy();
  });

  it('takes the extension after the last dot, lower-cased', () => {
    expect(_extensionOf('a.b.XLSX')).toBe('xlsx');
    expect(_extensionOf('noext')).toBeNull();
  });
});
