import {
  CameraError,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraFlashMode,
  type CameraImage,
  type CameraImagePlane,
  type CameraLensDirection,
  type CameraPermissionStatus,
  type CameraPort,
  type CameraPreviewSize,
} from '../camera';

/**
 * Frames are taken at most this often. The scanner recognises one frame at a
 * time and drops the rest, so copying every picture of a 30-per-second
 * stream would only burn the phone's battery.
 */
const FRAME_INTERVAL_MS = 100;

/** The track's extra capabilities where the browser has them (not in the DOM types yet). */
interface ExtraCapabilities {
  zoom?: { min?: number; max?: number };
  torch?: boolean;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The getUserMedia failure as a camera error with the codes the scanner explains. */
export function cameraErrorOf(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
      return new CameraError('CameraAccessDenied');
    case 'SecurityError':
      return new CameraError('CameraAccessRestricted');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('NO_CAMERA');
    case 'NotReadableError':
    case 'AbortError':
      // Mostly another app holding the camera: the scanner's own advice says so.
      return new CameraError(name);
    default:
      return new CameraError(name === '' ? 'CameraError' : name, message === '' ? null : message);
  }
}

function directionOf(device: MediaDeviceInfo): CameraLensDirection {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } };
  let facing: string[] = [];
  try {
    facing = info.getCapabilities?.().facingMode ?? [];
  } catch {
    // Capabilities are only readable once the camera permission is given.
  }
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|前置/.test(label)) return 'front';
  if (/back|rear|environment|后置/.test(label)) return 'back';
  return 'external';
}

/** The planes of a VideoFrame in a 4:2:0 layout, or null for any other layout. */
async function planesOfVideoFrame(frame: VideoFrame): Promise<CameraImage | null> {
  const format = frame.format;
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12') return null;
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  const buffer = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  const chromaRows = Math.ceil(height / 2);
  const planeOf = (index: number, rows: number, bytesPerPixel: number, skip = 0): CameraImagePlane => {
    const { offset, stride } = layout[index]!;
    return {
      bytes: buffer.subarray(offset + skip, offset + stride * rows),
      bytesPerRow: stride,
      bytesPerPixel,
    };
  };
  const luma = planeOf(0, height, 1);
  if (format === 'NV12') {
    // One interleaved U/V plane: U at even bytes, V at odd, as two planes over the same bytes.
    return { width, height, planes: [luma, planeOf(1, chromaRows, 2), planeOf(1, chromaRows, 2, 1)] };
  }
  return { width, height, planes: [luma, planeOf(1, chromaRows, 1), planeOf(2, chromaRows, 1)] };
}

/** One opened browser camera: a getUserMedia stream played in a video element of its own. */
class WebCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  previewSize: CameraPreviewSize | null = null;
  private stream: MediaStream | null = null;
  private source: HTMLVideoElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private disposed = false;
  /** Raised by every stop: a frame loop of an older stream ends at its next turn. */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly media: MediaDevices | undefined,
    private readonly doc: Document,
  ) {}

  async initialize(): Promise<void> {
    const media = this.media;
    if (media?.getUserMedia === undefined) throw new CameraError('NO_CAMERA');
    // "veryHigh": about 1080 lines. No pan-tilt-zoom is asked for: that is a permission of its own,
    // and refusing it would refuse the camera; zoom is used where the track offers it anyway.
    const video: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };
    if (this.description.id !== '') video.deviceId = { exact: this.description.id };
    else if (this.description.lensDirection !== 'external') {
      video.facingMode = { ideal: this.description.lensDirection === 'front' ? 'user' : 'environment' };
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: this.options.enableAudio, video });
    } catch (error) {
      throw cameraErrorOf(error);
    }
    if (this.disposed) {
      stopTracks(stream);
      return;
    }
    const element = this.doc.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    try {
      await new Promise<void>((resolve, reject) => {
        if (element.readyState >= HTMLMediaElement.HAVE_METADATA) resolve();
        element.addEventListener('loadedmetadata', () => resolve(), { once: true });
        element.addEventListener('error', () => reject(new CameraError('CameraError', '相机画面打不开')), {
          once: true,
        });
      });
      await element.play();
    } catch (error) {
      stopTracks(stream);
      element.srcObject = null;
      throw cameraErrorOf(error);
    }
    if (this.disposed) {
      stopTracks(stream);
      element.srcObject = null;
      return;
    }
    this.stream = stream;
    this.source = element;
    // In the sensor's landscape terms: the height is the upright picture's width.
    this.previewSize = { width: element.videoHeight, height: element.videoWidth };
    this.isInitialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (!this.isInitialized) throw new CameraError('CameraNotInitialized', '相机还没有打开');
    if (this.isStreamingImages) return;
    this.isStreamingImages = true;
    const generation = ++this.generation;
    const turn = async (): Promise<void> => {
      if (generation !== this.generation) return;
      let image: CameraImage | null = null;
      try {
        image = await this.grab();
      } catch {
        // A picture that could not be read: the next turn tries again.
      }
      if (generation !== this.generation) return;
      if (image !== null) onImage(image);
      this.timer = setTimeout(() => void turn(), FRAME_INTERVAL_MS);
    };
    this.timer = setTimeout(() => void turn(), 0);
  }

  async stopImageStream(): Promise<void> {
    this.generation += 1;
    this.isStreamingImages = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async grab(): Promise<CameraImage | null> {
    const video = this.source;
    if (video === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      return null;
    }
    if (typeof VideoFrame === 'function') {
      let frame: VideoFrame | null = null;
      try {
        frame = new VideoFrame(video, { timestamp: 0 });
        const image = await planesOfVideoFrame(frame);
        if (image !== null) return image;
      } catch {
        // Fall back to the canvas below.
      } finally {
        frame?.close();
      }
    }
    return this.grabFromCanvas(video);
  }

  /** The picture drawn on a canvas: its luma, with neutral chroma (the scanner reads only the luma). */
  private grabFromCanvas(video: HTMLVideoElement): CameraImage | null {
    const width = video.videoWidth;
    const height = video.videoHeight;
    this.canvas ??= this.doc.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return null;
    context.drawImage(video, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    const luma = new Uint8Array(width * height);
    for (let p = 0, q = 0; p < luma.length; p++, q += 4) {
      luma[p] = (77 * rgba[q]! + 150 * rgba[q + 1]! + 29 * rgba[q + 2]!) >> 8;
    }
    const chromaWidth = Math.ceil(width / 2);
    const chroma = new Uint8Array(chromaWidth * Math.ceil(height / 2)).fill(128);
    return {
      width,
      height,
      planes: [
        { bytes: luma, bytesPerRow: width, bytesPerPixel: 1 },
        { bytes: chroma, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
        { bytes: chroma, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
      ],
    };
  }

  private track(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined) throw new CameraError('CameraNotInitialized', '相机还没有打开');
    return track;
  }

  private capabilities(): ExtraCapabilities {
    const track = this.track();
    return (track.getCapabilities?.() ?? {}) as ExtraCapabilities;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.capabilities().zoom?.max ?? 1;
  }

  async setZoomLevel(level: number): Promise<void> {
    const zoom = this.capabilities().zoom;
    if (zoom === undefined) {
      if (level === 1) return;
      throw new CameraError('ZOOM_UNSUPPORTED', '这个相机不能变焦');
    }
    const clamped = Math.min(zoom.max ?? level, Math.max(zoom.min ?? level, level));
    await this.track().applyConstraints({ advanced: [{ zoom: clamped } as MediaTrackConstraintSet] });
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    if (this.capabilities().torch !== true) {
      if (mode === 'off') return;
      throw new CameraError('TORCH_UNSUPPORTED', '这个相机没有手电筒');
    }
    await this.track().applyConstraints({
      advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet],
    });
  }

  attachPreview(video: HTMLVideoElement): () => void {
    const stream = this.stream;
    if (stream === null) return () => {};
    video.muted = true;
    video.playsInline = true;
    if (video.srcObject !== stream) video.srcObject = stream;
    void video.play().catch(() => {
      // Shown once the browser lets it play; the frames come from our own element anyway.
    });
    return () => {
      if (video.srcObject === stream) video.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopImageStream();
    this.isInitialized = false;
    if (this.stream !== null) stopTracks(this.stream);
    this.stream = null;
    if (this.source !== null) this.source.srcObject = null;
    this.source = null;
  }
}

/**
 * The browser's camera (and the phone web view's, which has getUserMedia
 * too): the permission through the Permissions API and a first
 * getUserMedia, the cameras from enumerateDevices, frames from the playing
 * stream as YUV 4:2:0 planes (a VideoFrame's own planes where the browser
 * gives them, else the canvas picture's luma). A browser has no app page in
 * the system settings to open.
 */
export class WebCamera implements CameraPort {
  /** `nav` and `doc` are read at each call, so a platform can be built where no page exists yet. */
  constructor(
    private readonly nav: Navigator | null = null,
    private readonly doc: Document | null = null,
  ) {}

  private get media(): MediaDevices | undefined {
    return (this.nav ?? navigator).mediaDevices;
  }

  async requestPermission(): Promise<CameraPermissionStatus> {
    const media = this.media;
    // No camera API at all: nothing to refuse; the empty camera list says the rest.
    if (media?.getUserMedia === undefined) return 'granted';
    try {
      const state = (await (this.nav ?? navigator).permissions?.query({ name: 'camera' as PermissionName }))
        ?.state;
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'denied';
    } catch {
      // A browser that does not know this permission name: ask by opening the camera.
    }
    try {
      stopTracks(await media.getUserMedia({ video: true, audio: false }));
      return 'granted';
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError') return 'denied';
      if (name === 'SecurityError') return 'restricted';
      // No camera, or one in use: not a permission matter; the start reports it.
      return 'granted';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this.media;
    if (media?.enumerateDevices === undefined) return [];
    const devices = await media.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, name: d.label, lensDirection: directionOf(d), sensorOrientation: 0 }));
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new WebCameraController(camera, options, this.media, this.doc ?? document);
  }
}
