/**
 * The camera: the runtime permission, the app's page in the system settings,
 * the list of cameras, and a controller per opened camera that shows the live
 * picture, hands over frames as YUV 4:2:0 planes, and sets zoom and torch.
 */

/** The answer to a camera permission request; only "granted" and "limited" let the camera be used. */
export type CameraPermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';

/** Which way a camera's lens faces. */
export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's own id of the camera (may be empty where the platform names none). */
  readonly id: string;
  /** A name for people; may be empty. */
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Clockwise degrees the sensor's picture must turn to stand upright (0 where the frames already are). */
  readonly sensorOrientation: number;
}

/** A camera failure with the platform's code ("NO_CAMERA", "CameraAccessDenied", …) and its description. */
export class CameraError extends Error {
  override name = 'CameraError';

  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description === null || description === '' ? code : `${code}: ${description}`);
  }
}

/** One plane of a frame: its bytes, the bytes from one row's start to the next, and between neighbouring samples. */
export interface CameraImagePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Null (or missing) where the platform does not say; then 1. */
  readonly bytesPerPixel?: number | null;
}

/**
 * One frame in YUV 4:2:0: the planes are, in this order, luma Y, chroma U and
 * chroma V. A semi-planar frame (NV12 or NV21) is given as two chroma planes
 * over the same interleaved bytes, each with a pixel stride of 2.
 */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraImagePlane[];
}

export interface CameraPreviewSize {
  /**
   * The picture's size in the sensor's landscape orientation: `height` is the
   * picture's width on the upright screen, `width` its height.
   */
  readonly width: number;
  readonly height: number;
}

export type CameraFlashMode = 'off' | 'torch';

export interface CameraControllerOptions {
  /** "veryHigh": frames of about 1080 lines, the exact size being the platform's. */
  readonly resolution: 'veryHigh';
  readonly enableAudio: boolean;
  readonly imageFormat: 'yuv420';
}

/** One opened camera. Failures are `CameraError`s where the platform gives a code. */
export interface CameraController {
  readonly description: CameraDescription;
  /** True once `initialize` has succeeded, false again after `dispose`. */
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Known once initialised. */
  readonly previewSize: CameraPreviewSize | null;
  initialize(): Promise<void>;
  /** Hands every frame to `onImage` until the stream is stopped. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(level: number): Promise<void>;
  setFlashMode(mode: CameraFlashMode): Promise<void>;
  /** Shows the live picture in the element until the returned function is called. */
  attachPreview(video: HTMLVideoElement): () => void;
  /** Releases the camera; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraPort {
  /** Asks for the camera permission (the system's prompt where it has not been answered yet). */
  requestPermission(): Promise<CameraPermissionStatus>;
  /** Opens the app's page in the system settings; false where the platform has none to open. */
  openAppSettings(): Promise<boolean>;
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}
