/*
 * Checks how the browser camera turns permission states, device lists and getUserMedia failures
 * into the app's own answers. A fake navigator built for each case is handed to a real WebCamera,
 * so the adapter's logic runs without a browser camera. The fake also counts the streams asked for
 * and the tracks stopped, which shows whether a permission check touched the camera and released
 * it. The error mapping is tested directly, with DOMExceptions that differ only in name.
 */
import { describe, expect, it } from 'vitest';
import { CameraError } from '../camera';
import { cameraErrorOf, WebCamera } from './web_camera';

/** A navigator with the given permission state and getUserMedia outcome; counts the opened streams. */
function browser(options: {
  /**
   * An Error here makes the query itself reject, which sends requestPermission on to its
   * getUserMedia probe; left out, the state is 'prompt'.
   */
  permission?: PermissionState | Error;
  getUserMedia?: 'ok' | string;
  devices?: Array<Partial<MediaDeviceInfo> & { facing?: string[] }>;
  noMedia?: boolean;
}) {
  const opened = { count: 0, stopped: 0 };
  const mediaDevices = {
    async getUserMedia() {
      // Counted before the refusal below, so a refused request is an open too: 'NotAllowedError'
      // gives count 1 and stopped 0.
      opened.count += 1;
      if (options.getUserMedia !== undefined && options.getUserMedia !== 'ok') {
        throw new DOMException('refused', options.getUserMedia);
      }
      return { getTracks: () => [{ stop: () => (opened.stopped += 1) }] };
    },
    async enumerateDevices() {
      return (options.devices ?? []).map((d) => ({
        kind: 'videoinput',
        deviceId: '',
        label: '',
        ...d,
        // Set after the spread, so each device has it; without `facing` the list is empty and the
        // direction has to come from the label.
        getCapabilities: () => ({ facingMode: d.facing ?? [] }),
      }));
    },
  };
  const nav = {
    mediaDevices: options.noMedia === true ? undefined : mediaDevices,
    permissions: {
      async query() {
        if (options.permission instanceof Error) throw options.permission;
        return { state: options.permission ?? 'prompt' };
      },
    },
  };
  // The null document is enough because only createController reads it, and no test here calls
  // that.
  return { camera: new WebCamera(nav as unknown as Navigator, null), opened };
}

describe('WebCamera.requestPermission', () => {
  it.each([
    {
      case: 'already granted: no camera opened',
      permission: 'granted',
      gum: 'ok',
      status: 'granted',
      opens: 0,
    },
    { case: 'already denied', permission: 'denied', gum: 'ok', status: 'denied', opens: 0 },
    { case: 'asked and allowed', permission: 'prompt', gum: 'ok', status: 'granted', opens: 1 },
    { case: 'asked and refused', permission: 'prompt', gum: 'NotAllowedError', status: 'denied', opens: 1 },
    { case: 'blocked by policy', permission: 'prompt', gum: 'SecurityError', status: 'restricted', opens: 1 },
    // Not a permission matter: the start then says there is no camera.
    { case: 'no camera', permission: 'prompt', gum: 'NotFoundError', status: 'granted', opens: 1 },
    {
      case: 'a browser without the permission name',
      permission: new TypeError('bad name'),
      gum: 'ok',
      status: 'granted',
      opens: 1,
    },
  ] as const)('$case → $status', async ({ permission, gum, status, opens }) => {
    const { camera, opened } = browser({ permission, getUserMedia: gum });
    expect(await camera.requestPermission()).toBe(status);
    expect(opened.count).toBe(opens);
    // The probe's stream is closed again at once.
    expect(opened.stopped).toBe(gum === 'ok' ? opens : 0);
  });

  it('without a camera API there is nothing to refuse, and no camera', async () => {
    // With mediaDevices undefined, requestPermission returns before it queries the permission
    // state.
    const { camera } = browser({ noMedia: true });
    expect(await camera.requestPermission()).toBe('granted');
    expect(await camera.availableCameras()).toEqual([]);
    expect(await camera.openAppSettings()).toBe(false);
  });
});

describe('WebCamera.availableCameras', () => {
  it('lists the video inputs with the way they face, by capability or by label', async () => {
    const { camera } = browser({
      devices: [
        { deviceId: 'a', label: 'camera2 1, facing front' },
        { deviceId: 'b', label: 'camera2 0, facing back' },
        { deviceId: 'c', label: 'Integrated Webcam', facing: ['user'] },
        { deviceId: 'd', label: 'Rückkamera', facing: ['environment'] },
        { deviceId: 'e', label: 'USB Camera' },
        { deviceId: 'm', label: 'Microphone', kind: 'audioinput' },
      ],
    });
    // 'c' and 'd' have labels that match none of the direction words, so only facingMode decides
    // them; 'e' has neither and falls to 'external'. The audio input 'm' is filtered out, and the
    // device order is kept.
    expect(
      (await camera.availableCameras()).map((c) => [c.id, c.lensDirection, c.sensorOrientation]),
    ).toEqual([
      ['a', 'front', 0],
      ['b', 'back', 0],
      ['c', 'front', 0],
      ['d', 'back', 0],
      ['e', 'external', 0],
    ]);
  });
});

describe('cameraErrorOf', () => {
  // The third column is the description: only names without a case of their own keep the browser's
  // message, so 'TypeError' carries 'refused' while the known names give null.
  it.each([
    ['NotAllowedError', 'CameraAccessDenied', null],
    ['SecurityError', 'CameraAccessRestricted', null],
    ['NotFoundError', 'NO_CAMERA', null],
    ['OverconstrainedError', 'NO_CAMERA', null],
    ['NotReadableError', 'NotReadableError', null],
    ['AbortError', 'AbortError', null],
    ['TypeError', 'TypeError', 'refused'],
  ])('%s → code %s', (name, code, description) => {
    const error = cameraErrorOf(new DOMException('refused', name));
    expect(error).toBeInstanceOf(CameraError);
    expect([error.code, error.description]).toEqual([code, description]);
  });
});
