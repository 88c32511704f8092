import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { CameraImage } from '../core/platform/camera';
import type { ScriptedBarcodes } from '../core/platform/node/node_barcodes';
import { yuvFrameOf } from './barcode_images';
import type { NodePlatform } from './node_platform';

/*
 * Test support for a screen's scanner over the scripted camera and
 * recogniser: one grey frame, recognised as the code the test names.
 */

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
