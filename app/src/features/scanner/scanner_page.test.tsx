// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecognizedBarcode } from '../../core/platform/barcodes';
import { CameraError, type CameraImage } from '../../core/platform/camera';
import { ScriptedBarcodes } from '../../core/platform/node/node_barcodes';
import { ScriptedCamera } from '../../core/platform/node/node_camera';
import { setPlatform } from '../../core/platform/platform';
import { AppTheme } from '../../core/theme/app_theme';
import { Navigator, useNavigator, type NavigatorHandle } from '../../core/widgets/navigator';
import { ean13Image, onPage, yuvFrameOf } from '../../testing/barcode_images';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { _ScannerPageState, ScannerPage } from './scanner_page';

/**
 * The page renders this text only when it is neither starting nor showing a permission or error
 * card, so finding it means the camera has opened. The string must match the page's text exactly.
 */
const HINT = '对准条码即可 · Enfoca el código';
const NO_BARCODE = '这张图里没有识别到条码，换一张或靠近一点再拍。';

let node: NodePlatform;
let camera: ScriptedCamera;
let barcodes: ScriptedBarcodes;
/**
 * Assigned while `Home` renders, so it is usable only after `render` has run.
 */
let nav: NavigatorHandle;

function Home(props: { expose: (navigator: NavigatorHandle) => void }): ReactNode {
  props.expose(useNavigator());
  return <div data-testid="home" />;
}

/** A small grey frame; its width tells frames apart. */
function frame(width = 8, height = 4): CameraImage {
  // Every byte is the same grey, so there is nothing to decode. What a test learns from such a
  // frame is its size, and the scripted recogniser supplies the barcodes.
  return yuvFrameOf({ width, height, data: new Uint8Array(width * height).fill(128) });
}

const code = (rawValue: string | null): RecognizedBarcode => ({ rawValue, format: 'ean13' });

/** Mounts the app's navigator and pushes the scanner; resolves once it reached `until`. */
async function openScanner(
  until: 'scanning' | 'settled' = 'scanning',
): Promise<{ result: Promise<string | undefined> }> {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Navigator home={<Home expose={(n) => (nav = n)} />} backSource={node.lifecycle.back} />
    </ThemeProvider>,
  );
  let result!: Promise<string | undefined>;
  // The callback has braces so that it returns nothing. Returning the push promise would make
  // `act` treat it as asynchronous work and wait for a result that comes only when the page
  // closes.
  act(() => {
    result = nav.push<string>(<ScannerPage title="扫码询价" />);
  });
  if (until === 'scanning') {
    await screen.findByText(HINT);
    // The hint alone is not enough: `_start` publishes the open camera first and calls
    // `_startStream` after that. A frame emitted between the two would not reach the page.
    await waitFor(() => expect(camera.open?.isStreamingImages).toBe(true));
  } else {
    // The starting overlay goes away on success, on a refused permission and on a camera error
    // alike, so this wait also suits tests that expect a card instead of the hint.
    await waitFor(() => expect(screen.queryByTestId('scanner-starting')).toBeNull());
  }
  // Wrapped: an async function would otherwise wait for the page's own result.
  return { result };
}

/** One frame from the open camera; true when the stream took it. */
function emit(image: CameraImage = frame()): boolean {
  // `true` means the stream delivered the frame, not that it was recognised: `_processImage` may
  // still drop it. That method runs synchronously up to its first await, so the busy mark and the
  // recogniser call can be checked as soon as this helper returns.
  let delivered = false;
  act(() => {
    delivered = camera.open!.emit(image);
  });
  return delivered;
}

async function answer(index: number, result: readonly RecognizedBarcode[] | Error): Promise<void> {
  // The index counts requests still waiting. An answered one leaves the list and later ones move
  // down, which is why tests can use index 0 again and again.
  const pending = barcodes.pending[index];
  if (pending === undefined) throw new Error(`no recognition #${index} waiting`);
  await act(async () => {
    pending.answer(result);
    // A zero timer runs after the promise steps already queued, so clearing the busy mark, or
    // stopping the stream and popping the route, happens inside `act` before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Tells an open page from one that closed without a result. The resolved value is wrapped in an
 * object, so a page left with back gives `{ value: undefined }` and cannot be mistaken for
 * 'pending'. Here 'pending' means not settled within 20 ms.
 */
function settledState<T>(promise: Promise<T>): Promise<'pending' | { value: T }> {
  return Promise.race([
    promise.then((value) => ({ value })),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), 20)),
  ]);
}

beforeEach(() => {
  node = createNodePlatform();
  camera = node.camera;
  barcodes = new ScriptedBarcodes();
  // The platform has to be in place before the scanner is pushed, because the page reads its ports
  // once, when its state is created. The scripted recogniser replaces the node platform's own one;
  // the other ports stay as they are.
  setPlatform({ ...node, barcodes });
});

afterEach(async () => {
  // Unmounting comes first so that the page's effect cleanup, which stops the stream and releases
  // the camera, still runs against a live platform.
  cleanup();
  await node.cleanup();
});

describe('ScannerPage: opening', () => {
  it('opens the rear camera with no audio and YUV frames, and looks for the nine formats in order', async () => {
    await openScanner();
    expect(screen.getByRole('heading', { name: '扫码询价' })).toBeTruthy();
    expect(camera.permissionRequests).toBe(1);
    expect(camera.controllers).toHaveLength(1);
    expect(camera.open!.description.id).toBe('rear');
    expect(camera.open!.options).toEqual({
      resolution: 'veryHigh',
      enableAudio: false,
      imageFormat: 'yuv420',
    });
    // The single outer entry shows that one recogniser was requested. The inner order matters too,
    // since `toEqual` compares arrays position by position.
    expect(barcodes.formatsAsked).toEqual([
      ['ean13', 'ean8', 'code128', 'code39', 'code93', 'itf', 'upcA', 'upcE', 'qrCode'],
    ]);
    expect(screen.getByRole('button', { name: '1x' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '切换' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '从相册识别' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '手电筒' })).toBeTruthy();
    expect(screen.queryByTestId('scanner-busy')).toBeNull();
  });

  it('hands the recogniser NV21 with the sensor orientation as rotation and the width as row length', async () => {
    await openScanner();
    emit(frame(8, 4));
    expect(barcodes.seen).toHaveLength(1);
    const input = barcodes.seen[0] as { bytes: Uint8Array; width: number; height: number };
    expect(input).toMatchObject({ width: 8, height: 4, rotation: 90, format: 'nv21', bytesPerRow: 8 });
    // 8 × 4 gives 32 luma bytes, and half as many again for the V/U pairs: 32 + 16 = 48.
    expect(input.bytes).toHaveLength(48);
  });
});

describe('ScannerPage: frames', () => {
  it('recognises one frame at a time and drops, not queues, the frames that arrive meanwhile', async () => {
    await openScanner();
    expect(emit(frame(8))).toBe(true);
    expect(screen.getByTestId('scanner-busy')).toBeTruthy();
    // Still `true`, because the stream keeps running during recognition. The page itself returns
    // early while `frameBusy` is set, so widths 10 and 12 never reach the recogniser.
    expect(emit(frame(10))).toBe(true);
    expect(emit(frame(12))).toBe(true);
    expect(barcodes.seen).toHaveLength(1);

    await answer(0, []);
    expect(screen.queryByTestId('scanner-busy')).toBeNull();
    // The recogniser takes the next frame that arrives, not one kept from before.
    expect(barcodes.seen).toHaveLength(1);
    emit(frame(14));
    expect(barcodes.seen.map((s) => (s as { width: number }).width)).toEqual([8, 14]);
  });

  it('closes with the first barcode whose trimmed value is not empty, in the recogniser order', async () => {
    const { result } = await openScanner();
    emit();
    // Traced through `firstValue`: the blanks trim to an empty string, null counts as empty, and
    // the third value trims to 6901234567892 and is returned. The fourth is valid but is never
    // looked at.
    await answer(0, [code('   '), code(null), code(' 6901234567892 \n'), code('4006381333931')]);
    await expect(result).resolves.toBe('6901234567892');
    expect(screen.queryByTestId('scanner-page')).toBeNull();
    expect(camera.controllers[0]!.disposed).toBe(true);
    // The recogniser is closed by the effect cleanup when the popped page unmounts. `close`
    // returns at once if it has already run, so the count stays at one.
    expect(barcodes.closed).toBe(1);
  });

  // The cast on the first row widens the column's type so that the rows may hold either a list or
  // an Error.
  it.each([
    { case: 'only blank values', result: [code(' \t ')] as RecognizedBarcode[] | Error },
    { case: 'no barcode', result: [] },
    { case: 'a recognition failure', result: new Error('识别器坏了') },
  ])('goes on scanning after $case, without a word', async ({ result }) => {
    const { result: closed } = await openScanner();
    emit();
    await answer(0, result);
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    emit();
    // A second request proves that `frameBusy` was cleared. After a rejected recognition this
    // works because the catch block swallows the error and falls through to the same reset as an
    // empty result.
    expect(barcodes.seen).toHaveLength(2);
    await answer(0, [code('12345670')]);
    await expect(closed).resolves.toBe('12345670');
  });

  it('closes once when a frame and a gallery photo both find a barcode', async () => {
    const { result } = await openScanner();
    emit();
    node.pickers.answerImage({ name: 'photo.jpg', path: null, bytes: new Uint8Array([1, 2, 3]) });
    fireEvent.click(screen.getByRole('button', { name: '从相册识别' }));
    // The photo does not wait for the frame in flight.
    await waitFor(() => expect(barcodes.pending).toHaveLength(2));
    expect(barcodes.pending.map((p) => p.kind)).toEqual(['frame', 'file']);
    // Live frames stay out while the photo is read.
    emit();
    expect(barcodes.seen).toHaveLength(2);

    // Index 1 is the photo, and the frame keeps index 0. The photo's value sets `finished`, so
    // when the frame's value arrives `_finish` returns before it can pop again.
    await answer(1, [code('GALLERY-1')]);
    await answer(0, [code('FRAME-1')]);
    await expect(result).resolves.toBe('GALLERY-1');
    // With nothing left to pop, the navigator is back at its home page.
    expect(nav.canPop()).toBe(false);
  });

  it('lets no second frame in when a gallery pick is cancelled while a frame is in flight', async () => {
    await openScanner();
    emit();
    fireEvent.click(screen.getByRole('button', { name: '从相册识别' }));
    await waitFor(() => expect(node.pickers.imageRequests).toHaveLength(1));
    await act(async () => {});
    // The cancelled pick never raised `galleryBusy`, so its `finally` block lowers nothing, and
    // `frameBusy` still belongs to the first frame. With one shared flag, the end of the pick
    // would have let this frame in.
    emit();
    expect(barcodes.seen).toHaveLength(1);
    expect(screen.getByTestId('scanner-busy')).toBeTruthy();
  });
});

describe('ScannerPage: gallery', () => {
  it('asks the gallery for one image at quality 92 and at most 2400 wide, and closes with its barcode', async () => {
    const { result } = await openScanner();
    node.pickers.answerImage({ name: 'a.jpg', path: '/photos/a.jpg', bytes: null });
    // Prepared before the click, so recognition completes without a call to `answer`. The blank
    // first value shows that photos go through the same trimming and ordering as live frames.
    barcodes.answer([code(' '), code('9501101530003')]);
    fireEvent.click(screen.getByRole('button', { name: '从相册识别' }));
    await expect(result).resolves.toBe('9501101530003');
    expect(node.pickers.imageRequests).toEqual([{ source: 'gallery', quality: 92, maxWidth: 2400 }]);
    expect(barcodes.seen).toEqual([{ path: '/photos/a.jpg', bytes: null }]);
  });

  // In each row, `pick` is what the picker gives: null for a cancelled pick, 'photo' for an image,
  // or an Error it fails with. A null `recognition` means the recogniser must not be reached, and
  // a null `snack` means no message may appear.
  it.each([
    { case: 'a cancelled pick', pick: null, recognition: null, snack: null },
    { case: 'a photo without a barcode', pick: 'photo', recognition: [], snack: NO_BARCODE },
    {
      case: 'a recognition failure',
      pick: 'photo',
      recognition: new Error('这个文件不是能识别的图片'),
      snack: '相册识别失败：这个文件不是能识别的图片',
    },
    {
      case: 'a failing picker',
      pick: new Error('相册打不开'),
      recognition: null,
      snack: '相册识别失败：相册打不开',
    },
  ] as const)('after $case the page stays open', async ({ pick, recognition, snack }) => {
    const { result } = await openScanner();
    node.pickers.answerImage(
      pick === 'photo' ? { name: 'p.png', path: null, bytes: new Uint8Array([9]) } : pick,
    );
    if (recognition !== null) barcodes.answer(recognition);
    fireEvent.click(screen.getByRole('button', { name: '从相册识别' }));
    if (snack === null) {
      await waitFor(() => expect(node.pickers.imageRequests).toHaveLength(1));
      // A missing message cannot be waited for. The test waits for the request, lets the rest of
      // the pick run, and only then checks that nothing was shown.
      await act(async () => {});
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(await screen.findByText(snack)).toBeTruthy();
    }
    expect(barcodes.seen).toHaveLength(recognition === null ? 0 : 1);
    expect(screen.queryByTestId('scanner-busy')).toBeNull();
    expect(await settledState(result)).toBe('pending');
    // The live picture still works.
    emit();
    // A new waiting request means `galleryBusy` is back at 0, since any photo still counted would
    // make `_processImage` drop the frame.
    expect(barcodes.pending).toHaveLength(1);
  });

  it('works on the permission card too', async () => {
    camera.permission = 'denied';
    const { result } = await openScanner('settled');
    expect(screen.getByRole('heading', { name: '没有相机权限' })).toBeTruthy();
    node.pickers.answerImage({ name: 'p.png', path: null, bytes: new Uint8Array([9]) });
    barcodes.answer([code('SKU-1')]);
    // This works without a camera because the gallery button sits in the toolbar, outside the
    // card, and `open` creates the recogniser before the permission is asked for.
    fireEvent.click(screen.getByRole('button', { name: '从相册识别' }));
    await expect(result).resolves.toBe('SKU-1');
  });
});

describe('ScannerPage: permission and error cards', () => {
  it.each(['denied', 'restricted', 'permanentlyDenied'] as const)(
    'a %s permission shows the permission card and opens no camera; granted and retried it scans',
    async (status) => {
      camera.permission = status;
      await openScanner('settled');
      expect(screen.getByRole('heading', { name: '没有相机权限' })).toBeTruthy();
      expect(
        screen.getByText('请在系统设置中允许“Varnu零售数字化管理”使用相机，然后返回重试。'),
      ).toBeTruthy();
      // `_start` returns right after the refused permission, before it lists cameras or creates a
      // controller.
      expect(camera.controllers).toHaveLength(0);
      expect(screen.queryByText(HINT)).toBeNull();

      fireEvent.click(screen.getByRole('button', { name: '系统设置' }));
      await waitFor(() => expect(camera.settingsOpened).toBe(1));

      camera.permission = 'granted';
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      expect(await screen.findByText(HINT)).toBeTruthy();
      // Retry runs `_start` from the beginning, so permission is requested again: once on opening
      // and once here.
      expect(camera.permissionRequests).toBe(2);
    },
  );

  it('a limited permission is enough', async () => {
    camera.permission = 'limited';
    await openScanner();
    expect(camera.open).not.toBeNull();
  });

  it.each([
    {
      case: 'no camera at all',
      // An empty list makes the page throw its own `NO_CAMERA` error, whose description becomes
      // the card's text.
      arrange: () => {
        camera.cameras = [];
      },
      text: '这台设备没有可用相机。',
    },
    {
      case: 'a camera whose access is refused',
      // This code is one of `PERMISSION_CODES`, so the text speaks of permission. It still appears
      // on the error card, because the permission card depends on the answer to the permission
      // request alone.
      arrange: () => camera.failNextInitialize(new CameraError('CameraAccessDenied')),
      text: '相机权限被拒绝，请在系统设置中允许相机权限。',
    },
    {
      case: 'a camera held by another app',
      // Without a description the text falls back to the code plus advice to close other apps; the
      // next row has a description, which takes the place of that advice.
      arrange: () => camera.failNextInitialize(new CameraError('NotReadableError')),
      text: '相机启动失败（NotReadableError）。请关闭其他正在使用相机的 App，然后重试。',
    },
    {
      case: 'a camera error with a description',
      arrange: () => camera.failNextInitialize(new CameraError('CameraBroken', 'sensor offline')),
      text: '相机启动失败（CameraBroken）：sensor offline',
    },
    {
      case: 'another failure',
      arrange: () => camera.failNextInitialize(new Error('驱动没有回应')),
      text: '相机启动失败：驱动没有回应',
    },
    {
      case: 'a frame stream that does not start',
      // Here the camera initializes and `_startStream` catches the failure, hence a different text
      // under the same card heading.
      arrange: () => camera.failNextStreamStart(new Error('没有画面')),
      text: '相机预览启动失败：没有画面',
    },
  ])('$case shows the error card with its text; retry starts again', async ({ arrange, text }) => {
    // Kept before `arrange` runs, because the first row empties the list and retry needs a camera
    // to find.
    const cameras = camera.cameras;
    arrange();
    await openScanner('settled');
    expect(screen.getByRole('heading', { name: '相机启动失败' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();

    camera.cameras = cameras.length === 0 ? [...ScriptedCameraDefaults()] : cameras;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText(HINT)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '相机启动失败' })).toBeNull();
    await waitFor(() => expect(camera.open?.isStreamingImages).toBe(true));
  });
});

function ScriptedCameraDefaults() {
  return new ScriptedCamera().cameras;
}

describe('ScannerPage: lifecycle', () => {
  it('stops the stream when the app goes inactive or to the background, and restarts it on return', async () => {
    await openScanner();
    // The same controller is checked throughout: going to the background stops its stream but does
    // not release the camera.
    const controller = camera.open!;
    for (const state of ['inactive', 'paused'] as const) {
      act(() => node.lifecycle.emit(state));
      await waitFor(() => expect(controller.isStreamingImages).toBe(false));
      expect(emit()).toBe(false);
      act(() => node.lifecycle.emit('resumed'));
      await waitFor(() => expect(controller.isStreamingImages).toBe(true));
    }
    // One start on opening plus one for each of the two returns makes 3, against 2 stops.
    expect(controller.streamStarts).toBe(3);
    expect(controller.streamStops).toBe(2);
  });

  it('accepts one barcode only and does not restart the stream after it', async () => {
    // A route that stays open lets the accepted state be seen before the page leaves.
    const route = { isOpen: () => true, pop: vi.fn() };
    // The state is driven directly, without React, so frames need no `act`, and `open` and `close`
    // must be called by hand. The mocked `pop` leaves the route open, which keeps the state alive
    // after it has accepted a barcode.
    const state = new _ScannerPageState(
      { camera, barcodes, lifecycle: node.lifecycle, pickers: node.pickers },
      route,
      () => {},
    );
    state.open();
    await waitFor(() => expect(camera.open?.isStreamingImages).toBe(true));
    const controller = camera.open!;
    controller.emit(frame());
    node.pickers.answerImage({ name: 'p.png', path: null, bytes: new Uint8Array([9]) });
    void state._pickFromGallery();
    await waitFor(() => expect(barcodes.pending).toHaveLength(2));
    barcodes.pending[0]!.answer([code('X1')]);
    await waitFor(() => expect(route.pop).toHaveBeenCalledWith('X1'));
    // `_finish` waits for the stream to stop before it pops, so the stream is already off by the
    // time `pop` is seen.
    expect(controller.isStreamingImages).toBe(false);
    // The photo's barcode arriving after the frame's does not close the page a second time.
    barcodes.pending[0]!.answer([code('X2')]);
    await new Promise((r) => setTimeout(r, 0));

    // Returning to the app would normally restart the stream; `finished` prevents it, so
    // `streamStarts` stays at 1.
    node.lifecycle.emit('paused');
    node.lifecycle.emit('resumed');
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.isStreamingImages).toBe(false);
    expect(controller.streamStarts).toBe(1);
    expect(route.pop).toHaveBeenCalledTimes(1);
    state.close();
    expect(controller.disposed).toBe(true);
  });
});

describe('ScannerPage: zoom, torch and camera switch', () => {
  it('zooms to the camera maximum when it is below 2, yet labels it "2x"; a second tap goes back to 1', async () => {
    camera.maxZoom = 1.5;
    await openScanner();
    fireEvent.click(screen.getByRole('button', { name: '1x' }));
    expect(await screen.findByRole('button', { name: '2x' })).toBeTruthy();
    // The level is Math.min(2.0, 1.5) = 1.5. The label comes from the `zoomed` flag rather than
    // the level, so it reads "2x" regardless.
    expect(camera.open!.zoomLevel).toBe(1.5);
    fireEvent.click(screen.getByRole('button', { name: '2x' }));
    expect(await screen.findByRole('button', { name: '1x' })).toBeTruthy();
    expect(camera.open!.zoomLevel).toBe(1);
  });

  it('zooms 2× on a camera that can do more', async () => {
    await openScanner();
    fireEvent.click(screen.getByRole('button', { name: '1x' }));
    await screen.findByRole('button', { name: '2x' });
    expect(camera.open!.zoomLevel).toBe(2);
  });

  it('turns the torch on and off; without one the button keeps its look', async () => {
    await openScanner();
    const torch = screen.getByRole('button', { name: '手电筒' });
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(camera.open!.flashMode).toBe('torch');
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('false'));
    expect(camera.open!.flashMode).toBe('off');

    // Both calls now fail, and the page flips `torchOn` and `zoomed` only after the camera call
    // succeeds, so the buttons keep showing the camera's real state.
    camera.torchFailure = new CameraError('TORCH_UNSUPPORTED');
    camera.zoomFailure = new CameraError('ZOOM_UNSUPPORTED');
    fireEvent.click(torch);
    fireEvent.click(screen.getByRole('button', { name: '1x' }));
    await act(async () => {});
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '1x' })).toBeTruthy();
  });

  it('switches to the front camera and back, releasing the old one and resetting zoom and torch', async () => {
    await openScanner();
    // Zooming first makes the reset visible: the new camera starts at 1×, and the label has to
    // return to "1x" with it.
    fireEvent.click(screen.getByRole('button', { name: '1x' }));
    await screen.findByRole('button', { name: '2x' });
    fireEvent.click(screen.getByRole('button', { name: '切换' }));
    await waitFor(() => expect(camera.open?.description.id).toBe('front'));
    await screen.findByText(HINT);
    expect(camera.controllers[0]!.disposed).toBe(true);
    expect(screen.getByRole('button', { name: '1x' })).toBeTruthy();
    // The front sensor's orientation turns its frames.
    await waitFor(() => expect(camera.open?.isStreamingImages).toBe(true));
    emit();
    expect(barcodes.seen[0]).toMatchObject({ rotation: 270 });
  });

  it('uses the first camera of the list when none faces the wanted way', async () => {
    camera.cameras = [
      { id: 'usb', name: 'USB', lensDirection: 'external', sensorOrientation: 0 },
      { id: 'rear', name: '后置', lensDirection: 'back', sensorOrientation: 90 },
    ];
    await openScanner();
    // The opening camera is found by its direction, not its place in the list. After the switch
    // the page wants 'front', finds none and falls back to the first entry, the USB camera.
    expect(camera.open!.description.id).toBe('rear');
    fireEvent.click(screen.getByRole('button', { name: '切换' }));
    await waitFor(() => expect(camera.controllers).toHaveLength(2));
    await screen.findByText(HINT);
    expect(camera.open!.description.id).toBe('usb');
  });
});

describe('ScannerPage: leaving', () => {
  it('back closes it with no result in the scanning state, releasing camera and recogniser', async () => {
    const { result } = await openScanner();
    act(() => node.lifecycle.pressBack());
    await expect(result).resolves.toBeUndefined();
    expect(camera.controllers[0]!.disposed).toBe(true);
    expect(barcodes.closed).toBe(1);
    // The lifecycle is no longer listened to.
    node.lifecycle.emit('resumed');
    expect(camera.controllers[0]!.streamStarts).toBe(1);
  });

  it('back while the camera starts releases the camera that was being opened', async () => {
    let release!: () => void;
    // Holds `initialize` open until the test calls `release`. `openScanner` cannot be used here,
    // because it waits for the start to finish.
    camera.initializeGate = () => new Promise<void>((r) => (release = r));
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <Navigator home={<Home expose={(n) => (nav = n)} />} backSource={node.lifecycle.back} />
      </ThemeProvider>,
    );
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>(<ScannerPage title="扫条码" />);
    });
    await waitFor(() => expect(camera.controllers).toHaveLength(1));
    expect(screen.getByTestId('scanner-starting')).toBeTruthy();
    act(() => node.lifecycle.pressBack());
    await expect(result).resolves.toBeUndefined();
    // At this point the controller is known only to the suspended `_start`, so `close` could not
    // release it. Once initialization ends, `_start` sees that the page is gone, disposes the
    // controller and never starts a stream.
    await act(async () => release());
    await waitFor(() => expect(camera.controllers[0]!.disposed).toBe(true));
    expect(camera.controllers[0]!.streamStarts).toBe(0);
  });
});

describe('ScannerPage with zxing', () => {
  it('reads a real EAN-13 from a padded camera frame', async () => {
    // Puts the node platform's own recogniser back in place of the scripted one, so the frame is
    // really decoded and no prepared answer is involved.
    setPlatform(node);
    const { result } = await openScanner();
    const picture = onPage(ean13Image('4006381333931', 3, 120), 640, 480);
    // The rows are padded beyond the 640 picture bytes, so the conversion has to step by the
    // plane's row stride. Treating the padding as picture would shift each row against the last
    // and break up the bars.
    emit(yuvFrameOf(picture, 704, 16));
    await expect(result).resolves.toBe('4006381333931');
  });
});
