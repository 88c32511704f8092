import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { AppServices } from '../core/app_services';
import { Product } from '../core/models/product';
import type { CameraImage } from '../core/platform/camera';
import { ScriptedBarcodes } from '../core/platform/node/node_barcodes';
import { yuvFrameOf } from './barcode_images';
import type { NodePlatform } from './node_platform';
import type { ScreenApp } from './screen_app';

/*
 * Test support for a screen's scanner over the scripted camera and
 * recogniser: one grey frame, recognised as the code the test names.
 */

/** Starts the app with a scripted recogniser in place of the platform's. */
export async function startScanning(
  app: ScreenApp,
): Promise<{ barcodes: ScriptedBarcodes; services: AppServices }> {
  const barcodes = new ScriptedBarcodes();
  const services = await app.start({ ...app.platform, barcodes });
  return { barcodes, services };
}

/** The product the scan tests look up: biscuits under 8410001, with the fields a test adds. */
export function scannedProduct(extra: Record<string, unknown> = {}): Product {
  return Product.fromDbMap({
    id: 'p1',
    sku: 'S1',
    barcode: '8410001',
    name: 'Galletas',
    unit: 'ud',
    short_code: '',
    created_at: '2026-02-01T10:00:00.000Z',
    updated_at: '2026-02-01T10:00:00.000Z',
    ...extra,
  });
}

/** A small grey camera frame; the scripted recogniser decides what it shows. */
export function greyFrame(): CameraImage {
  return yuvFrameOf({ width: 8, height: 4, data: new Uint8Array(32).fill(128) });
}

/** Waits for the open scanner and lets it recognise `value` in one frame. */
export async function scanCode(
  platform: NodePlatform,
  barcodes: ScriptedBarcodes,
  value: string,
): Promise<void> {
  await waitFor(() => expect(platform.camera.open?.isStreamingImages).toBe(true));
  act(() => {
    platform.camera.open!.emit(greyFrame());
  });
  await waitFor(() => expect(barcodes.pending[0]).toBeDefined());
  await act(async () => {
    barcodes.pending[0]!.answer([{ rawValue: value, format: 'ean13' }]);
    await new Promise((r) => setTimeout(r, 0));
  });
}
