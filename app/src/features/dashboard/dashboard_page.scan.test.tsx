// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { ScriptedBarcodes } from '../../core/platform/node/node_barcodes';
import { formatCost, formatMoney } from '../../core/utils/app_utils';
import { screenAppPerTest } from '../../testing/screen_app';
import { scanCode, scannedProduct, startScanning } from '../../testing/scripted_scan';

/* The dashboard's "扫码询价" with a scripted camera and recogniser. */

let barcodes: ScriptedBarcodes;
/**
 * Assigned together with `barcodes` before each test, from the app that was just started.
 */
let services: AppServices;

const app = screenAppPerTest();

beforeEach(async () => {
  ({ barcodes, services } = await startScanning(app));
  // The supplier is only blanks, which the sheet has to show as "未知". The price of 199 and cost of
  // 87 differ, so the two rows can't be confused.
  await services.products.upsert(
    scannedProduct({ supplier_name: '  ', stock_qty_milli: 12500, retail_price: 199, cost_price: 87 }),
  );
});

/**
 * Opens the scanner from the dashboard button, then lets the scripted camera deliver `value`; the
 * caller waits for the outcome.
 */
async function scan(value: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '扫码询价' }));
  await scanCode(app.platform, barcodes, value);
}

describe('the price check scan', () => {
  it('looks a code up without its blanks and hides the cost again at the next opening', async () => {
    // The blank has to be gone before the lookup, so that '841 0001' finds the product stored as
    // '8410001'.
    await scan('841 0001');
    const sheet = await screen.findByTestId('price-sheet');
    expect(within(sheet).getByText('Galletas')).toBeTruthy();
    expect(within(sheet).getByText('未知')).toBeTruthy();
    expect(within(sheet).getByText('8410001')).toBeTruthy();
    expect(within(sheet).getByText('售价 · PVP')).toBeTruthy();
    expect(within(sheet).getByTestId('price-sheet-price').textContent).toBe(formatMoney(199));
    // The dots stand in the cost row until the button is pressed.
    expect(within(sheet).getByText('•••••')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '显示进价' }));
    expect(within(sheet).getByText(formatCost(87))).toBeTruthy();
    // The same button now offers the opposite action, under its new name.
    expect(within(sheet).getByRole('button', { name: '隐藏进价' })).toBeTruthy();

    fireEvent.keyDown(sheet, { key: 'Escape' });
    // The first sheet must be gone, or the second search could find it again with the cost still
    // showing.
    await waitFor(() => expect(screen.queryByTestId('price-sheet')).toBeNull());
    // Drops scripted results left over from the first scan, so the second opening reads only its
    // own code.
    barcodes.pending.length = 0;
    await scan('8410001');
    const again = await screen.findByTestId('price-sheet');
    // The cost was showing when the first sheet closed, so the dots prove that the choice isn't
    // carried over.
    expect(within(again).getByText('•••••')).toBeTruthy();
  });

  it('names a code no product has', async () => {
    await scan('999');
    await screen.findByText('没有找到条码 999 的商品。');
    // A code without a product leaves only the banner, with no empty sheet behind it.
    expect(screen.queryByTestId('price-sheet')).toBeNull();
  });
});
