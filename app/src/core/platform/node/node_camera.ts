import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFlashMode,
  CameraImage,
  CameraPermissionStatus,
  CameraPort,
  CameraPreviewSize,
} from '../camera';

/** The cameras of a usual phone: the rear one first, both with their sensors turned a quarter. */
export const PHONE_CAMERAS: readonly CameraDescription[] = [
  { id: 'rear', name: '后置相机', lensDirection: 'back', sensorOrientation: 90 },
  { id: 'front', name: '前置相机', lensDirection: 'front', sensorOrientation: 270 },
];

/** A camera opened on the scripted camera; the test feeds it frames and reads what was set. */
export class ScriptedCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  previewSize: CameraPreviewSize | null = null;
  disposed = false;
  zoomLevel = 1;
  flashMode: CameraFlashMode = 'off';
  streamStarts = 0;
  streamStops = 0;
  private listener: ((image: CameraImage) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly camera: ScriptedCamera,
  ) {}

  async initialize(): Promise<void> {
    const failure = this.camera.takeInitializeFailure();
    if (failure !== null) throw failure;
    await this.camera.initializeGate?.();
    this.isInitialized = true;
    this.previewSize = { width: 1920, height: 1080 };
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const failure = this.camera.takeStreamFailure();
    if (failure !== null) throw failure;
    this.listener = onImage;
    this.isStreamingImages = true;
    this.streamStarts += 1;
  }

  async stopImageStream(): Promise<void> {
    this.listener = null;
    this.isStreamingImages = false;
    this.streamStops += 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    if (this.camera.zoomFailure !== null) throw this.camera.zoomFailure;
    return this.camera.maxZoom;
  }

  async setZoomLevel(level: number): Promise<void> {
    if (this.camera.zoomFailure !== null) throw this.camera.zoomFailure;
    this.zoomLevel = level;
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    if (this.camera.torchFailure !== null) throw this.camera.torchFailure;
    this.flashMode = mode;
  }

  attachPreview(): () => void {
    return () => {};
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.isStreamingImages = false;
    this.listener = null;
  }

  /** One frame from the sensor: handed to the stream's receiver when streaming; true when it was. */
  emit(image: CameraImage): boolean {
    const listener = this.listener;
    if (!this.isStreamingImages || listener === null) return false;
    listener(image);
    return true;
  }
}

/**
 * The camera of Node runs: the test sets the permission answer and the
 * cameras, makes the next start fail (a `CameraError` such as "NO_CAMERA" or
 * a refused access), feeds frames to the open controller and reads the zoom,
 * torch and stream calls it received.
 */
export class ScriptedCamera implements CameraPort {
  permission: CameraPermissionStatus = 'granted';
  cameras: CameraDescription[] = [...PHONE_CAMERAS];
  maxZoom = 4;
  zoomFailure: Error | null = null;
  torchFailure: Error | null = null;
  /** When set, each `initialize` waits for it: a test holds a start open with it. */
  initializeGate: (() => Promise<void>) | null = null;
  permissionRequests = 0;
  settingsOpened = 0;
  readonly controllers: ScriptedCameraController[] = [];
  private readonly initializeFailures: Error[] = [];
  private readonly streamFailures: Error[] = [];

  /** The next `initialize` fails with this error. */
  failNextInitialize(error: Error): void {
    this.initializeFailures.push(error);
  }

  /** The next `startImageStream` fails with this error. */
  failNextStreamStart(error: Error): void {
    this.streamFailures.push(error);
  }

  /** The newest controller that is not released, or null. */
  get open(): ScriptedCameraController | null {
    const last = this.controllers[this.controllers.length - 1];
    return last !== undefined && !last.disposed ? last : null;
  }

  takeInitializeFailure(): Error | null {
    return this.initializeFailures.shift() ?? null;
  }

  takeStreamFailure(): Error | null {
    return this.streamFailures.shift() ?? null;
  }

  async requestPermission(): Promise<CameraPermissionStatus> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): ScriptedCameraController {
    const controller = new ScriptedCameraController(camera, options, this);
    this.controllers.push(controller);
    return controller;
  }
}
