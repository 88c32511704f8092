// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../platform/files';
import { setPlatform } from '../platform/platform';
import { AppTheme } from '../theme/app_theme';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Navigator, useNavigator, type NavigatorHandle } from './navigator';
import { MAX_PHOTO_ZOOM, openFullscreenPhoto } from './photo_viewer';

let platform: NodePlatform;
let nav: NavigatorHandle;
/**
 * Both lists are filled by the mocks set in `beforeEach`: `made[0]` is the blob behind
 * `blob:photo-1`, and `revoked` holds addresses in the order they were freed. They are emptied in
 * place through `length`, since the bindings are constant.
 */
const made: Blob[] = [];
const revoked: string[] = [];

/** The home page hands out its navigator. */
function Home(props: { expose: (n: NavigatorHandle) => void }): null {
  // Runs during rendering, so `nav` is already set when `render` returns in `beforeEach`.
  props.expose(useNavigator());
  return null;
}

beforeEach(() => {
  platform = createNodePlatform();
  // The viewer looks its files up through `currentPlatform()`, so this test's platform has to be
  // registered before a photo is opened.
  setPlatform(platform);
  made.length = 0;
  revoked.length = 0;
  // jsdom has no blob addresses; record what the viewer makes and frees.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    made.push(blob);
    return `blob:photo-${made.length}`;
  });
  URL.revokeObjectURL = vi.fn((url: string) => {
    revoked.push(url);
  });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Navigator home={<Home expose={(n) => (nav = n)} />} backSource={null} />
    </ThemeProvider>,
  );
});

afterEach(async () => {
  // Unmounting comes first: it clears the `live` flag in `usePhotoUrl`, so a read that ends during
  // the platform's cleanup no longer touches the state.
  cleanup();
  await platform.cleanup();
});

/** The photo once its file has been read. */
function shownPhoto(): Promise<HTMLImageElement> {
  // `waitFor` tries again as long as its callback throws. Returning null instead would count as
  // success and end the wait at once.
  return waitFor(() => {
    const img = document.querySelector('img');
    if (img === null) throw new Error('no photo yet');
    return img;
  });
}

async function photoFile(bytes: number[]): Promise<string> {
  const path = joinPath(await platform.files.dir('documents'), 'case_photos', 'p.jpg');
  await platform.files.writeBytes(path, new Uint8Array(bytes));
  return path;
}

/**
 * `act` runs its callback synchronously, so `result` is set before the return. The promise settles
 * when the viewer closes, so tests that go on to use the viewer must not await it yet.
 */
function open(path: string | null): Promise<void> {
  let result!: Promise<void>;
  act(() => {
    result = openFullscreenPhoto(nav, path);
  });
  return result;
}

/**
 * Reads the inline transform, as in `translate(0px, 0px) scale(1)`, which gives 1. With no scale
 * in it the result is NaN, which fails the comparisons below instead of passing for a real zoom.
 */
function scaleOf(img: HTMLElement): number {
  const match = /scale\(([\d.]+)\)/.exec(img.style.transform);
  return match === null ? Number.NaN : Number(match[1]);
}

describe('openFullscreenPhoto', () => {
  it('with no path completes at once and shows nothing', async () => {
    await expect(openFullscreenPhoto(nav, null)).resolves.toBeUndefined();
    await expect(openFullscreenPhoto(nav, undefined)).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("shows the file's contents full screen, and a tap on the photo closes it", async () => {
    const closed = open(await photoFile([1, 2, 3, 4]));
    const img = await shownPhoto();
    expect(img.getAttribute('src')).toBe('blob:photo-1');
    expect([...new Uint8Array(await made[0]!.arrayBuffer())]).toEqual([1, 2, 3, 4]);
    let done = false;
    void closed.then(() => (done = true));
    // A click without any pointer events before it counts as a tap, because the viewer's `moved`
    // flag starts out false.
    fireEvent.click(img);
    await closed;
    expect(done).toBe(true);
    await waitFor(() => expect(document.querySelector('img')).toBeNull());
    // The address is freed by the effect's cleanup when the viewer unmounts, hence the wait for
    // the image to go first.
    expect(revoked).toEqual(['blob:photo-1']);
  });

  it('the close button closes it', async () => {
    const closed = open(await photoFile([5]));
    fireEvent.click(await screen.findByRole('button', { name: '关闭' }));
    await expect(closed).resolves.toBeUndefined();
  });

  it('zooms with the wheel up to six times, and back down to fit, never below', async () => {
    void open(await photoFile([7]));
    const img = await shownPhoto();
    const zoomArea = screen.getByTestId('photo-zoom-area');
    expect(scaleOf(img)).toBe(1);
    // The factor is exp(200 × 0.002) = exp(0.4), about 1.49. jsdom measures the zoom area as 0 by
    // 0, so the pan offsets are clamped to 0 and just the scale can be checked here.
    fireEvent.wheel(zoomArea, { deltaY: -200, clientX: 10, clientY: 10 });
    expect(scaleOf(img)).toBeGreaterThan(1);
    // Each step multiplies by e, about 2.72: 1.49 becomes 4.05, and the next step would pass 6 and
    // is clamped. The remaining steps press against the limit.
    for (let i = 0; i < 20; i++) fireEvent.wheel(zoomArea, { deltaY: -500 });
    expect(scaleOf(img)).toBe(MAX_PHOTO_ZOOM);
    // Going down, 6 becomes about 2.21, then 0.81, which is clamped to 1.
    for (let i = 0; i < 40; i++) fireEvent.wheel(zoomArea, { deltaY: 500 });
    expect(scaleOf(img)).toBe(1);
  });

  it('a drag or a pinch is not a tap: the viewer stays open', async () => {
    let closed = false;
    void open(await photoFile([8])).then(() => (closed = true));
    const img = await shownPhoto();
    const zoomArea = screen.getByTestId('photo-zoom-area');
    fireEvent.pointerDown(zoomArea, { pointerId: 1, clientX: 100, clientY: 100 });
    // The finger moves 60 px across and 30 down, about 67 px in all and well over the 8 px tap
    // limit. The drag mark survives the release, so the click that follows is ignored.
    fireEvent.pointerMove(zoomArea, { pointerId: 1, clientX: 160, clientY: 130 });
    fireEvent.pointerUp(zoomArea, { pointerId: 1, clientX: 160, clientY: 130 });
    fireEvent.click(img);
    fireEvent.pointerDown(zoomArea, { pointerId: 2, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(zoomArea, { pointerId: 3, clientX: 120, clientY: 100 });
    // The fingers were 20 px apart and are now 80, so the scale is 1 × 80 / 20 = 4, still below
    // the limit of 6.
    fireEvent.pointerMove(zoomArea, { pointerId: 3, clientX: 180, clientY: 100 });
    expect(scaleOf(img)).toBeCloseTo(4, 5);
    fireEvent.pointerUp(zoomArea, { pointerId: 3 });
    fireEvent.pointerUp(zoomArea, { pointerId: 2 });
    fireEvent.click(img);
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A plain press and release is a tap again.
    fireEvent.pointerDown(zoomArea, { pointerId: 4, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(zoomArea, { pointerId: 4, clientX: 52, clientY: 51 });
    fireEvent.click(img);
    await waitFor(() => expect(closed).toBe(true));
  });

  it('an unreadable file shows a broken-photo mark and still closes', async () => {
    // Nothing was written under this name, so the read fails and the hook reports 'failed'. The
    // close button stands outside the zoom area and does not depend on the photo.
    const closed = open(joinPath(await platform.files.dir('documents'), 'missing.jpg'));
    expect(await screen.findByTestId('photo-unreadable')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await expect(closed).resolves.toBeUndefined();
  });
});
