/*
 * Drives the scanner page state with a scripted recognizer to settle a race: a camera frame and a
 * gallery photo are both being recognized when their answers arrive back to back. Whichever is
 * answered first must supply the value, and the route must be popped exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecognizedBarcode } from '../../core/platform/barcodes';
import { ScriptedBarcodes } from '../../core/platform/node/node_barcodes';
import { yuvFrameOf } from '../../testing/barcode_images';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { _ScannerPageState } from './scanner_page';

// A loaded runner can take seconds for what takes milliseconds here.
const PATIENCE = { timeout: 15_000, interval: 5 };

let node: NodePlatform;
let barcodes: ScriptedBarcodes;

beforeEach(() => {
  node = createNodePlatform();
  barcodes = new ScriptedBarcodes();
});

afterEach(async () => {
  await node.cleanup();
});

const code = (rawValue: string): RecognizedBarcode => ({ rawValue, format: 'ean13' });
/**
 * The grey content does not matter, since the scripted recognizer answers with whatever the test
 * gives it.
 */
const frame = () => yuvFrameOf({ width: 8, height: 4, data: new Uint8Array(32).fill(128) });

describe('a live frame and a picked photo answered in the same turn', () => {
  it.each([
    ['the frame first', 0, 'FRAME-1'],
    ['the photo first', 1, 'PHOTO-1'],
  ])('close the page once, with the first value: %s', async (_name, first, expected) => {
    // A route that stays open: a second close would reach it too.
    const route = { isOpen: () => true, pop: vi.fn() };
    const state = new _ScannerPageState(
      { camera: node.camera, barcodes, lifecycle: node.lifecycle, pickers: node.pickers },
      route,
      () => {},
    );
    state.open();
    // The stream has to be running before a frame is emitted.
    await vi.waitFor(() => expect(node.camera.open?.isStreamingImages).toBe(true), PATIENCE);
    node.camera.open!.emit(frame());
    node.pickers.answerImage({ name: 'p.jpg', path: null, bytes: new Uint8Array([1, 2, 3]) });
    const picking = state._pickFromGallery();
    // Both recognitions must be waiting before either is answered, and their order, frame then
    // file, is what the destructuring below relies on.
    await vi.waitFor(() => expect(barcodes.pending.map((p) => p.kind)).toEqual(['frame', 'file']), PATIENCE);

    const [frameRecognition, photoRecognition] = barcodes.pending;
    const answers = [
      () => frameRecognition!.answer([code('FRAME-1')]),
      () => photoRecognition!.answer([code('PHOTO-1')]),
    ];
    answers[first]!();
    // No await separates the two answers, so promise continuations of the first cannot run before
    // the second is given. With first = 1 the photo is answered, then index 0, the frame.
    answers[1 - first]!();
    await picking;
    await vi.waitFor(() => expect(route.pop).toHaveBeenCalled(), PATIENCE);
    // Every step both answers started has run by the time the pick is done and the stream stopped.
    await vi.waitFor(() => expect(node.camera.open?.isStreamingImages ?? false).toBe(false), PATIENCE);
    // One more event loop turn drains pending promise callbacks, so a late second pop would be
    // counted.
    await new Promise((resolve) => setImmediate(resolve));

    // Comparing the whole call list checks both the count and the value.
    expect(route.pop.mock.calls).toEqual([[expected]]);
    state.close();
  });
});
