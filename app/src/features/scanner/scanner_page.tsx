import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import NoPhotography from '@mui/icons-material/NoPhotography';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Settings from '@mui/icons-material/Settings';
import ZoomIn from '@mui/icons-material/ZoomIn';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import type {
  BarcodeFormat,
  BarcodePort,
  BarcodeRecognizer,
  InputImage,
  RecognizedBarcode,
} from '../../core/platform/barcodes';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraPort,
} from '../../core/platform/camera';
import type { AppLifecycleState, LifecyclePort, Unsubscribe } from '../../core/platform/lifecycle';
import type { PickerPort } from '../../core/platform/pickers';
import { currentPlatform } from '../../core/platform/platform';
import { textSize } from '../../core/theme/app_theme';
import { textForm } from '../../core/utils/errors';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';

const GOLD = '#E5C88E';

const NO_BARCODE_IN_PHOTO = '这张图里没有识别到条码，换一张或靠近一点再拍。';

const PERMISSION_CODES = new Set([
  'CameraAccessDenied',
  'CameraAccessDeniedWithoutPrompt',
  'CameraAccessRestricted',
  'cameraPermission',
]);

/** The device ports the scanner uses; any may be missing on a platform without them. */
export interface ScannerPorts {
  readonly camera?: CameraPort;
  readonly barcodes?: BarcodePort;
  readonly pickers?: PickerPort;
  readonly lifecycle?: LifecyclePort;
}

/** Where the scanner stands on its route. */
export interface ScannerRoute {
  isOpen(): boolean;
  pop(result?: string): void;
}

/** What the screen shows; a new object on every change. */
export interface ScannerView {
  readonly controller: CameraController | null;
  readonly starting: boolean;
  readonly busy: boolean;
  readonly torchOn: boolean;
  readonly zoomed: boolean;
  readonly permissionDenied: boolean;
  readonly errorText: string | null;
}

/** The failure's own words, without the "Error: " a plain error's text form starts with. */
function errorText(error: unknown): string {
  return error instanceof Error && !(error instanceof CameraError) && error.message !== ''
    ? error.message
    : textForm(error);
}

/** The first barcode, in the recogniser's order, whose raw value is not blank once trimmed. */
function firstValue(barcodes: readonly RecognizedBarcode[]): string | null {
  for (const barcode of barcodes) {
    const value = (barcode.rawValue ?? '').trim();
    if (value !== '') return value;
  }
  return null;
}

/**
 * The scanner's state and steps, apart from the screen so the steps read as
 * "wait, then check the page is still there". The screen renders `view`.
 */
export class _ScannerPageState {
  static readonly _formats: readonly BarcodeFormat[] = [
    'ean13',
    'ean8',
    'code128',
    'code39',
    'code93',
    'itf',
    'upcA',
    'upcE',
    'qrCode',
  ];

  private controller: CameraController | null = null;
  /** The camera the controller was opened on (its sensor orientation turns the frames). */
  private camera: CameraDescription | null = null;
  private recognizer: BarcodeRecognizer | null = null;
  private starting = true;
  private finished = false;
  /**
   * A live frame in recognition, and gallery photos in recognition: kept
   * apart so a gallery pick that ends (or is cancelled) while a frame is in
   * flight cannot let a second frame in, nor a frame's end let frames in
   * while a photo is still being read.
   */
  private frameBusy = false;
  private galleryBusy = 0;
  private torchOn = false;
  private zoomed = false;
  private permissionDenied = false;
  private errorText: string | null = null;
  private frontCamera = false;
  private closed = false;
  private stopLifecycle: Unsubscribe | null = null;
  private view: ScannerView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ports: ScannerPorts,
    private readonly route: ScannerRoute,
    private readonly showSnackBar: (message: string) => void,
  ) {
    this.view = this.makeView();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ScannerView => this.view;

  private makeView(): ScannerView {
    return {
      controller: this.controller,
      starting: this.starting,
      busy: this.frameBusy || this.galleryBusy > 0,
      torchOn: this.torchOn,
      zoomed: this.zoomed,
      permissionDenied: this.permissionDenied,
      errorText: this.errorText,
    };
  }

  private changed(): void {
    this.view = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }

  private onScreen(): boolean {
    return !this.closed && this.route.isOpen();
  }

  /** The page is on screen: listen to the lifecycle, make the recogniser, start the camera. */
  open(): void {
    this.closed = false;
    this.stopLifecycle = this.ports.lifecycle?.subscribe((state) => this.onLifecycle(state)) ?? null;
    this.recognizer = this.ports.barcodes?.createRecognizer(_ScannerPageState._formats) ?? null;
    void this._start();
  }

  /** The page left: stop listening, stop the stream, release the camera, close the recogniser. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    void this._stopStream();
    const controller = this.controller;
    this.controller = null;
    if (controller !== null) void controller.dispose().catch(() => {});
    this.recognizer?.close();
    this.recognizer = null;
  }

  private onLifecycle(state: AppLifecycleState): void {
    const controller = this.controller;
    if (controller === null || !controller.isInitialized) return;
    if (state === 'resumed') {
      if (!this.finished) void this._startStream();
    } else {
      // Inactive or paused (and the later hidden or detached): no frames while the app is not in front.
      void this._stopStream();
    }
  }

  async _start(): Promise<void> {
    if (!this.onScreen()) return;
    this.starting = true;
    this.permissionDenied = false;
    this.errorText = null;
    this.finished = false;
    this.changed();
    const camera = this.ports.camera;
    try {
      const status = camera === undefined ? 'granted' : await camera.requestPermission();
      if (!this.onScreen()) return;
      if (status !== 'granted' && status !== 'limited') {
        this.starting = false;
        this.permissionDenied = true;
        this.changed();
        return;
      }

      await this._stopStream();
      const old = this.controller;
      this.controller = null;
      this.camera = null;
      this.changed();
      if (old !== null) await old.dispose();

      const cameras = camera === undefined ? [] : await camera.availableCameras();
      if (cameras.length === 0 || camera === undefined) {
        throw new CameraError('NO_CAMERA', '这台设备没有可用相机。');
      }
      const wanted = this.frontCamera ? 'front' : 'back';
      const chosen = cameras.find((c) => c.lensDirection === wanted) ?? cameras[0]!;
      const controller = camera.createController(chosen, {
        resolution: 'veryHigh',
        enableAudio: false,
        imageFormat: 'yuv420',
      });
      await controller.initialize();
      if (!this.onScreen()) {
        await controller.dispose();
        return;
      }
      this.controller = controller;
      this.camera = chosen;
      this.starting = false;
      // A newly opened camera starts without torch and at 1×: the buttons follow it.
      this.torchOn = false;
      this.zoomed = false;
      this.changed();
      await this._startStream();
    } catch (error) {
      if (this.closed) return;
      this.starting = false;
      this.errorText =
        error instanceof CameraError
          ? _ScannerPageState._explainCameraError(error)
          : `相机启动失败：${errorText(error)}`;
      this.changed();
    }
  }

  async _startStream(): Promise<void> {
    const controller = this.controller;
    if (controller === null || !controller.isInitialized || controller.isStreamingImages) return;
    try {
      await controller.startImageStream((image) => void this._processImage(image));
    } catch (error) {
      if (this.closed) return;
      this.errorText = `相机预览启动失败：${errorText(error)}`;
      this.changed();
    }
  }

  async _stopStream(): Promise<void> {
    const controller = this.controller;
    if (controller === null || !controller.isInitialized || !controller.isStreamingImages) return;
    try {
      await controller.stopImageStream();
    } catch {
      // The stream is gone either way.
    }
  }

  /** One live frame; frames arriving while one is recognised (or a photo is) are dropped, never queued. */
  async _processImage(image: CameraImage): Promise<void> {
    if (this.finished || this.frameBusy || this.galleryBusy > 0 || !this.onScreen()) return;
    this.frameBusy = true;
    this.changed();
    try {
      const recognizer = this.recognizer;
      const barcodes = recognizer === null ? [] : await recognizer.processFrame(this._toInputImage(image));
      const value = firstValue(barcodes);
      if (value !== null) {
        this.frameBusy = false;
        await this._finish(value);
        return;
      }
    } catch {
      // A frame that cannot be converted or read is dropped; the next one is tried.
    }
    this.frameBusy = false;
    if (!this.closed) this.changed();
  }

  _toInputImage(image: CameraImage): InputImage {
    const orientation = this.camera?.sensorOrientation ?? 0;
    const rotation = orientation === 90 || orientation === 180 || orientation === 270 ? orientation : 0;
    return {
      bytes: _ScannerPageState._yuv420ToNv21(image),
      width: image.width,
      height: image.height,
      rotation,
      format: 'nv21',
      bytesPerRow: image.width,
    };
  }

  /**
   * NV21 of a YUV 4:2:0 frame: W·H luma bytes, then (W·H)/2 bytes of V/U
   * pairs. Luma rows are copied one by one with the plane's row stride, so
   * cameras that pad their rows give an upright picture; the last row is cut
   * at the plane's end. Chroma pairs past a plane's end are left zero.
   */
  static _yuv420ToNv21(image: CameraImage): Uint8Array {
    const width = image.width;
    const height = image.height;
    const frameSize = width * height;
    const out = new Uint8Array(frameSize + Math.floor(frameSize / 2));
    const [yPlane, uPlane, vPlane] = image.planes;
    if (yPlane !== undefined) {
      const luma = yPlane.bytes;
      const stride = yPlane.bytesPerRow >= width ? yPlane.bytesPerRow : width;
      for (let row = 0; row < height; row++) {
        const from = row * stride;
        if (from >= luma.length) break;
        const count = Math.min(width, luma.length - from);
        out.set(luma.subarray(from, from + count), row * width);
      }
    }
    if (uPlane !== undefined && vPlane !== undefined) {
      const u = uPlane.bytes;
      const v = vPlane.bytes;
      const uRow = uPlane.bytesPerRow;
      const vRow = vPlane.bytesPerRow;
      const uPixel = uPlane.bytesPerPixel ?? 1;
      const vPixel = vPlane.bytesPerPixel ?? 1;
      const rows = Math.floor(height / 2);
      const columns = Math.floor(width / 2);
      let at = frameSize;
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < columns; c++) {
          const ui = r * uRow + c * uPixel;
          const vi = r * vRow + c * vPixel;
          if (ui >= u.length || vi >= v.length || at + 1 >= out.length) break;
          out[at] = v[vi]!;
          out[at + 1] = u[ui]!;
          at += 2;
        }
      }
    }
    return out;
  }

  /** Closes the page with the barcode, once. */
  async _finish(text: string): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.frameBusy = false;
    this.changed();
    await this._stopStream();
    if (this.onScreen()) this.route.pop(text);
  }

  async _pickFromGallery(): Promise<void> {
    let counted = false;
    try {
      const pickers = this.ports.pickers;
      if (pickers === undefined) throw new Error('这台设备不能从相册选图');
      const picked = await pickers.pickImage({ source: 'gallery', quality: 92, maxWidth: 2400 });
      if (picked === null || !this.onScreen()) return;
      this.galleryBusy += 1;
      counted = true;
      this.changed();
      const recognizer = this.recognizer;
      const barcodes =
        recognizer === null ? [] : await recognizer.processFile({ path: picked.path, bytes: picked.bytes });
      const value = firstValue(barcodes);
      if (value !== null) {
        this.galleryBusy -= 1;
        counted = false;
        await this._finish(value);
        if (!this.closed) this.changed();
        return;
      }
      if (this.onScreen()) this.showSnackBar(NO_BARCODE_IN_PHOTO);
    } catch (error) {
      if (this.onScreen()) this.showSnackBar(`相册识别失败：${errorText(error)}`);
    } finally {
      if (counted) this.galleryBusy -= 1;
      if (!this.closed) this.changed();
    }
  }

  async _switchCamera(): Promise<void> {
    this.frontCamera = !this.frontCamera;
    await this._start();
  }

  async _toggleZoom(): Promise<void> {
    const controller = this.controller;
    if (controller === null || !controller.isInitialized) return;
    try {
      const max = await controller.getMaxZoomLevel();
      await controller.setZoomLevel(this.zoomed ? 1.0 : Math.min(2.0, max));
      if (!this.onScreen()) return;
      this.zoomed = !this.zoomed;
      this.changed();
    } catch {
      // The camera cannot zoom: the button keeps its look.
    }
  }

  async _toggleTorch(): Promise<void> {
    const controller = this.controller;
    if (controller === null || !controller.isInitialized) return;
    try {
      await controller.setFlashMode(this.torchOn ? 'off' : 'torch');
      if (!this.onScreen()) return;
      this.torchOn = !this.torchOn;
      this.changed();
    } catch {
      // No torch on this camera: the button keeps its look.
    }
  }

  async _openSettings(): Promise<void> {
    try {
      await this.ports.camera?.openAppSettings();
    } catch {
      // Nothing to open on this platform.
    }
  }

  static _explainCameraError(error: CameraError): string {
    const description = error.description ?? '';
    if (PERMISSION_CODES.has(error.code)) return '相机权限被拒绝，请在系统设置中允许相机权限。';
    if (error.code === 'NO_CAMERA') return description !== '' ? description : '这台设备没有可用相机。';
    if (description !== '') return `相机启动失败（${error.code}）：${description}`;
    return `相机启动失败（${error.code}）。请关闭其他正在使用相机的 App，然后重试。`;
  }
}

function portsOf(): ScannerPorts {
  const platform = currentPlatform();
  return {
    camera: platform.camera,
    barcodes: platform.barcodes,
    pickers: platform.pickers,
    lifecycle: platform.lifecycle,
  };
}

/**
 * The one barcode scanner: a full-screen camera page, pushed with a title,
 * that closes itself with the first barcode it reads (from the live picture
 * or a gallery photo); left with back it answers nothing.
 */
export function ScannerPage(props: { title: string }): ReactNode {
  const route = usePageRoute<string>();
  const navigator = useNavigator();
  const [state] = useState(() => new _ScannerPageState(portsOf(), route, (m) => navigator.showSnackBar(m)));
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const controller = view.controller;
  // One ref callback per controller, so re-renders do not detach and re-attach the picture.
  const previewRef = useMemo(
    () =>
      controller === null
        ? undefined
        : (video: HTMLVideoElement | null) => (video === null ? undefined : controller.attachPreview(video)),
    [controller],
  );
  const scanning = !view.starting && !view.permissionDenied && view.errorText === null;

  return (
    <Box
      data-testid="scanner-page"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff', boxShadow: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => route.pop()} sx={{ color: '#fff' }}>
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, minWidth: 0, ml: 1, color: '#fff', fontSize: textSize(18), fontWeight: 700 }}
            noWrap
          >
            {props.title}
          </Typography>
          <Tooltip title="从相册识别">
            <IconButton onClick={() => void state._pickFromGallery()} sx={{ color: '#fff' }}>
              <PhotoLibraryOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="手电筒">
            <IconButton
              onClick={() => void state._toggleTorch()}
              sx={{ color: '#fff' }}
              aria-pressed={view.torchOn}
            >
              {view.torchOn ? <FlashOn /> : <FlashOff />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden', bgcolor: '#000' }}>
        {controller !== null && controller.isInitialized && previewRef !== undefined && (
          <_CameraPreview controller={controller} videoRef={previewRef} />
        )}
        {view.starting && (
          <Box
            data-testid="scanner-starting"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#000',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: '#fff' }} />
          </Box>
        )}
        {view.permissionDenied && (
          <_ScannerMessage
            icon={<NoPhotography sx={{ fontSize: 38, color: GOLD }} />}
            title="没有相机权限"
            message="请在系统设置中允许“Varnu零售数字化管理”使用相机，然后返回重试。"
            onRetry={() => void state._start()}
            onSettings={() => void state._openSettings()}
          />
        )}
        {view.errorText !== null && !view.permissionDenied && !view.starting && (
          <_ScannerMessage
            icon={<ErrorOutline sx={{ fontSize: 38, color: GOLD }} />}
            title="相机启动失败"
            message={view.errorText}
            onRetry={() => void state._start()}
            onSettings={() => void state._openSettings()}
          />
        )}
        {scanning && (
          <>
            <_ScanCorner mirrorX={false} mirrorY={false} />
            <_ScanCorner mirrorX mirrorY={false} />
            <_ScanCorner mirrorX={false} mirrorY />
            <_ScanCorner mirrorX mirrorY />
            <Box
              sx={{
                position: 'absolute',
                left: 24,
                right: 24,
                bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
              }}
            >
              <Box sx={{ display: 'flex', gap: '14px' }}>
                <_ScanAction
                  icon={<ZoomIn sx={{ fontSize: 20, color: '#fff' }} />}
                  label={view.zoomed ? '2x' : '1x'}
                  onTap={() => void state._toggleZoom()}
                />
                <_ScanAction
                  icon={<Cameraswitch sx={{ fontSize: 20, color: '#fff' }} />}
                  label="切换"
                  onTap={() => void state._switchCamera()}
                />
              </Box>
              <Box
                sx={{
                  mt: '12px',
                  px: '18px',
                  py: '12px',
                  borderRadius: 9999,
                  bgcolor: 'rgba(0, 0, 0, 0.65)',
                  color: '#fff',
                  fontSize: textSize(12),
                  textAlign: 'center',
                }}
              >
                对准条码即可 · Enfoca el código
              </Box>
            </Box>
          </>
        )}
        {view.busy && (
          <CircularProgress
            data-testid="scanner-busy"
            size={22}
            // The stroke is given in a 44-unit box: 4.8 of 44 is 2.4 of 22 pixels.
            thickness={4.8}
            sx={{ position: 'absolute', top: 16, right: 16, color: GOLD }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * The live picture, filling the body like a cover: scaled by the larger of
 * (box width ÷ picture width) and (box height ÷ picture height), centred and
 * clipped, which is what `object-fit: cover` does with the upright picture
 * (the preview size's height is that picture's width).
 */
function _CameraPreview(props: { controller: CameraController; videoRef: Ref<HTMLVideoElement> }): ReactNode {
  const cover = props.controller.previewSize !== null;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <video
        data-testid="scanner-preview"
        ref={props.videoRef}
        autoPlay
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: cover ? 'cover' : 'contain', display: 'block' }}
      />
    </Box>
  );
}

/** A gold corner of the scan frame, opening towards the middle. */
function _ScanCorner(props: { mirrorX: boolean; mirrorY: boolean }): ReactNode {
  const { mirrorX, mirrorY } = props;
  return (
    <Box
      sx={{
        position: 'absolute',
        width: 48,
        height: 48,
        boxSizing: 'border-box',
        borderTop: `5px solid ${GOLD}`,
        borderLeft: `5px solid ${GOLD}`,
        pointerEvents: 'none',
        transform: `scale(${mirrorX ? -1 : 1}, ${mirrorY ? -1 : 1})`,
        ...(mirrorX ? { right: 18 } : { left: 18 }),
        ...(mirrorY ? { bottom: 118 } : { top: 18 }),
      }}
    />
  );
}

function _ScanAction(props: { icon: ReactNode; label: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        borderRadius: 9999,
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        px: '18px',
        py: '10px',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        color: '#fff',
      }}
    >
      {props.icon}
      <Box component="span" sx={{ color: '#fff', fontSize: textSize(13) }}>
        {props.label}
      </Box>
    </ButtonBase>
  );
}

function _ScannerMessage(props: {
  icon: ReactNode;
  title: string;
  message: string;
  onRetry: () => void;
  onSettings: () => void;
}): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: '28px',
      }}
    >
      <Box
        role="alert"
        sx={{
          width: '100%',
          bgcolor: '#141414',
          border: `1px solid ${GOLD}`,
          borderRadius: '22px',
          p: '24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {props.icon}
        <Typography
          component="h2"
          sx={{ mt: '14px', color: '#fff', fontSize: textSize(18), fontWeight: 700, textAlign: 'center' }}
        >
          {props.title}
        </Typography>
        <Typography
          sx={{
            mt: '10px',
            color: 'rgba(255, 255, 255, 0.7)',
            fontSize: textSize(13),
            lineHeight: 1.5,
            textAlign: 'center',
          }}
        >
          {props.message}
        </Typography>
        <Box sx={{ mt: '20px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '10px' }}>
          <Button variant="contained" startIcon={<Refresh sx={{ fontSize: 18 }} />} onClick={props.onRetry}>
            重试
          </Button>
          <Button
            variant="outlined"
            startIcon={<Settings sx={{ fontSize: 18 }} />}
            onClick={props.onSettings}
            // Light on the dark card: the palette's green outline would hardly show on it.
            sx={{ color: '#fff', borderColor: 'rgba(255, 255, 255, 0.5)' }}
          >
            系统设置
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
