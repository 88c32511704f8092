// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { ScriptedBarcodes } from '../../core/platform/node/node_barcodes';
import { screenAppPerTest } from '../../testing/screen_app';
import { scanCode, scannedProduct, startScanning } from '../../testing/scripted_scan';

/*
 * The barcode scanner from the warehouse tab and its entry screen, with a
 * scripted camera and recogniser.
 */

let barcodes: ScriptedBarcodes;
/**
 * Both are set again before each test, so no case or scripted code carries over from the test
 * before.
 */
let services: AppServices;

const app = screenAppPerTest();

// Stores one product and two cases of it. One barcode therefore has to bring up two tiles, and the
// product must be stored first because a case is built from it.
beforeEach(async () => {
  ({ barcodes, services } = await startScanning(app));
  await services.products.upsert(scannedProduct());
  await services.warehouse.createCase({
    product: (await services.products.findById('p1'))!,
    quantityMilli: 1000,
  });
  await services.warehouse.createCase({
    product: (await services.products.findById('p1'))!,
    quantityMilli: 2000,
  });
});

/** Waits for the open scanner and lets it recognise `value` in one frame. */
async function scan(value: string): Promise<void> {
  await scanCode(app.platform, barcodes, value);
}

/**
 * Opens the tab and returns when its loading mark is gone. The query stays inside this page, so a
 * mark elsewhere can't hold it up.
 */
async function openTab(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '仓库' }));
  const page = screen.getByTestId('warehouse-page');
  await waitFor(() => expect(within(page).queryByLabelText('正在加载')).toBeNull());
}

describe('scanning from the warehouse', () => {
  it('a code with blanks inside is searched without them, at once', async () => {
    await openTab();
    // Spied on after the tab has loaded, so the single call expected below is the one the scan
    // starts.
    const list = vi.spyOn(services.warehouse, 'allCases');
    fireEvent.click(screen.getByRole('button', { name: '扫码查找' }));
    await screen.findByText('扫描货物条码');
    await scan('841 0001');
    const search = screen.getByLabelText('搜索商品、短码、条码或货位') as HTMLInputElement;
    await waitFor(() => expect(search.value).toBe('8410001'));
    // One call shows that the scan runs one load, and its argument that the search got "8410001"
    // without the blank.
    await waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    expect(list.mock.calls[0]![0]).toMatchObject({ search: '8410001' });
    await waitFor(() => expect(screen.getAllByTestId('case-tile')).toHaveLength(2));
  });

  it('the entry screen puts the code in as scanned and looks it up normalised', async () => {
    await openTab();
    fireEvent.click(screen.getByRole('button', { name: '新增货物 · 填写入库信息' }));
    await screen.findByText('新增货物 · 入库');
    fireEvent.click(screen.getByRole('button', { name: '扫码' }));
    await screen.findByText('扫描货物条码');
    await scan('841 0001');
    const code = screen.getByLabelText('条码 · Código') as HTMLInputElement;
    // The field keeps the blank while the name still arrives, so the lookup must have searched a
    // normalised copy.
    await waitFor(() => expect(code.value).toBe('841 0001'));
    await waitFor(() =>
      expect((screen.getByLabelText('货物名称') as HTMLInputElement).value).toBe('Galletas'),
    );
  });
});
