// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import type { CameraImage } from '../../core/platform/camera';
import { ScriptedBarcodes } from '../../core/platform/node/node_barcodes';
import { Product } from '../../core/models/product';
import { AppColors, AppPalettes } from '../../core/theme/app_theme';
import { formatCost, formatMoney } from '../../core/utils/app_utils';
import { HlcClock } from '../../core/utils/hlc_clock';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { startApp, type StartedApp } from '../../start_app';
import { yuvFrameOf } from '../../testing/barcode_images';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';

/* The dashboard's "扫码询价" with a scripted camera and recogniser. */

let node: NodePlatform;
let barcodes: ScriptedBarcodes;
let started: StartedApp | null = null;
let element: HTMLElement;
let services: AppServices;

beforeEach(async () => {
  node = createNodePlatform();
  barcodes = new ScriptedBarcodes();
  element = document.createElement('div');
  document.body.appendChild(element);
  AppColors.palette = AppPalettes.byId('forest');
  await act(async () => {
    started = await startApp({ ...node, barcodes }, element);
  });
  services = started!.services!;
  await services.products.upsert(
    Product.fromDbMap({
      id: 'p1',
      sku: 'S1',
      barcode: '8410001',
      name: 'Galletas',
      unit: 'ud',
      short_code: '',
      supplier_name: '  ',
      stock_qty_milli: 12500,
      retail_price: 199,
      cost_price: 87,
      created_at: '2026-02-01T10:00:00.000Z',
      updated_at: '2026-02-01T10:00:00.000Z',
    }),
  );
});

afterEach(async () => {
  if (started !== null) act(() => started!.root.unmount());
  started = null;
  _resetOverlayForTests();
  element.remove();
  await HlcClock.resetForTests();
  await node.cleanup();
});

function frame(): CameraImage {
  return yuvFrameOf({ width: 8, height: 4, data: new Uint8Array(32).fill(128) });
}

async function scan(value: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '扫码询价' }));
  await waitFor(() => expect(node.camera.open?.isStreamingImages).toBe(true));
  act(() => {
    node.camera.open!.emit(frame());
  });
  await waitFor(() => expect(barcodes.pending[0]).toBeDefined());
  await act(async () => {
    barcodes.pending[0]!.answer([{ rawValue: value, format: 'ean13' }]);
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('the price check scan', () => {
  it('looks a code up without its blanks and hides the cost again at the next opening', async () => {
    await scan('841 0001');
    const sheet = await screen.findByTestId('price-sheet');
    expect(within(sheet).getByText('Galletas')).toBeTruthy();
    expect(within(sheet).getByText('未知')).toBeTruthy();
    expect(within(sheet).getByText('8410001')).toBeTruthy();
    expect(within(sheet).getByText('售价 · PVP')).toBeTruthy();
    expect(within(sheet).getByTestId('price-sheet-price').textContent).toBe(formatMoney(199));
    expect(within(sheet).getByText('•••••')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '显示进价' }));
    expect(within(sheet).getByText(formatCost(87))).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: '隐藏进价' })).toBeTruthy();

    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('price-sheet')).toBeNull());
    barcodes.pending.length = 0;
    await scan('8410001');
    const again = await screen.findByTestId('price-sheet');
    expect(within(again).getByText('•••••')).toBeTruthy();
  });

  it('names a code no product has', async () => {
    await scan('999');
    await screen.findByText('没有找到条码 999 的商品。');
    expect(screen.queryByTestId('price-sheet')).toBeNull();
  });
});
