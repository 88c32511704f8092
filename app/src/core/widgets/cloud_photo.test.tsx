// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { RunningPos } from '../../testing/running_pos';
import { setPlatform } from '../platform/platform';
import { CloudEndpoint } from '../services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../services/cloud/cloud_owner_service';
import { LanPhotoEndpoint } from '../services/photos/lan_photo_service';
import {
  CloudPhoto,
  OwnerCloudPhoto,
  _CloudPhotoState,
  _OwnerCloudPhotoState,
  type _Source,
} from './cloud_photo';

const CLOUD = 'https://img.example.test';
const MEMO_ERROR = '照片加载失败，检查一下网络。';

let platform: NodePlatform;
let pos: RunningPos;
let cloud: TestCloud;
let jpeg: Buffer;
let smallJpeg: Buffer;
/**
 * Grows over the whole run and is not reset between tests.
 */
let shift = 0;
/**
 * Blobs turned into object URLs and URLs freed again, in order, as caught by the spies in
 * beforeEach.
 */
const made: Blob[] = [];
const revoked: string[] = [];

beforeAll(async () => {
  [pos, cloud] = await Promise.all([RunningPos.start(), startTestCloud()]);
  // The two photos differ in size and colour, so comparing bytes tells which one was shown.
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  smallJpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#3c3' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  // The optional calls cover a failed start in beforeAll, when one of these may still be unset.
  await Promise.all([pos?.dispose(), cloud?.close()]);
});

beforeEach(() => {
  platform = createNodePlatform();
  // A new platform for each test: the unpaired and signed-out tests count on starting with neither
  // a pairing nor a session.
  setPlatform(platform);
  CloudEndpoint.resetForTests();
  // The computer's photo endpoint is read at most once a minute: each test
  // starts two minutes after the last, as a fresh look at the pairing.
  vi.useFakeTimers({ toFake: ['Date'] });
  shift += 120_000;
  vi.setSystemTime(Date.now() + shift);
  // Emptied in place, since the arrays are constants that the spies write to.
  made.length = 0;
  revoked.length = 0;
  // The real functions are taken before the spies replace them; calling URL.createObjectURL inside
  // its own mock would recurse without end.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
    made.push(blob as Blob);
    return create(blob);
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url);
    revoke(url);
  });
});

afterEach(async () => {
  // Unmounting comes first, while the URL spies and the platform are still in place, because a
  // photo frees its blob when it goes away.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await platform.cleanup();
});

function placeholder() {
  return <div data-testid="placeholder">没有照片</div>;
}

function shownImage(): HTMLImageElement | null {
  return document.querySelector('img');
}

/** Waits for the next <img> whose address passes the check. */
function imageWhere(check: (src: string) => boolean): Promise<HTMLImageElement> {
  return waitFor(
    () => {
      const img = shownImage();
      if (img === null || !check(img.getAttribute('src') ?? ''))
        throw new Error(`shown: ${img?.src ?? 'none'}`);
      return img;
    },
    { timeout: 4_000 },
  );
}

function imageAt(url: string): Promise<HTMLImageElement> {
  return imageWhere((src) => src === url);
}

/**
 * Fails the shown image. The act is synchronous: an asynchronous one yields
 * to the event loop before it returns, and on a busy machine the move to the
 * next source (a 0 ms timer) then runs before the caller can look at the
 * empty box shown for the failure.
 */
async function failImage(img: HTMLImageElement): Promise<void> {
  // By default jsdom does not load images, so a failure has to be fired by hand.
  act(() => {
    fireEvent.error(img);
  });
  await Promise.resolve();
}

/** The bytes of the last blob the component showed. */
async function lastBlobBytes(): Promise<Buffer> {
  // The last entry counts, as a photo that moves on from a bad blob makes a second one. Fails when
  // no blob was made at all.
  return Buffer.from(await made.at(-1)!.arrayBuffer());
}

describe('CloudPhoto sources', () => {
  const endpoint = new LanPhotoEndpoint('http://127.0.0.1:17890', 'pair-tok');
  const bearer = { Authorization: 'Bearer pair-tok' };
  // The whole cloud address is encoded into one parameter, so its own "?v=2" does not mix with the
  // query of the computer's address.
  const lan = (ref: string) => `http://127.0.0.1:17890/api/photo?u=${encodeURIComponent(ref)}`;

  // Drives the state object without rendering, with the pairing answered by a stub. 160 and 320
  // are the decode widths for the thumbnail and the full size.
  async function sourcesOf(paired: boolean, url: string): Promise<readonly _Source[]> {
    const state = new _CloudPhotoState(() => Promise.resolve(paired ? endpoint : null));
    state.attach();
    await state._resolve(url, 160, 320);
    expect(state.getSnapshot()).toMatchObject({ resolved: true, index: 0, url });
    return state.getSnapshot().sources;
  }

  // The thumbnail name puts "_t" before the extension and keeps the query: a.jpg?v=2 becomes
  // a_t.jpg?v=2. An address that is already a thumbnail, or has no extension to put it before,
  // gives one source per place, decoded at the thumbnail width.
  it.each<[string, boolean, string, _Source[]]>([
    [
      'paired, a full-size address: computer thumbnail, computer full size, cloud thumbnail, cloud full size',
      true,
      `${CLOUD}/photos/a.jpg?v=2`,
      [
        { url: lan(`${CLOUD}/photos/a_t.jpg?v=2`), headers: bearer, decodeWidth: 160 },
        { url: lan(`${CLOUD}/photos/a.jpg?v=2`), headers: bearer, decodeWidth: 320 },
        { url: `${CLOUD}/photos/a_t.jpg?v=2`, headers: null, decodeWidth: 160 },
        { url: `${CLOUD}/photos/a.jpg?v=2`, headers: null, decodeWidth: 320 },
      ],
    ],
    [
      'paired, a thumbnail address: one per place',
      true,
      `${CLOUD}/photos/a_t.jpg`,
      [
        { url: lan(`${CLOUD}/photos/a_t.jpg`), headers: bearer, decodeWidth: 160 },
        { url: `${CLOUD}/photos/a_t.jpg`, headers: null, decodeWidth: 160 },
      ],
    ],
    [
      'unpaired, a full-size address: the cloud only',
      false,
      `${CLOUD}/photos/a.jpg`,
      [
        { url: `${CLOUD}/photos/a_t.jpg`, headers: null, decodeWidth: 160 },
        { url: `${CLOUD}/photos/a.jpg`, headers: null, decodeWidth: 320 },
      ],
    ],
    [
      'unpaired, a thumbnail address',
      false,
      `${CLOUD}/photos/a_t.jpg`,
      [{ url: `${CLOUD}/photos/a_t.jpg`, headers: null, decodeWidth: 160 }],
    ],
    [
      // Cloud addresses are used as stored: a relative one is not put on the cloud base.
      'unpaired, an address without an extension, as stored',
      false,
      'photos/a',
      [{ url: 'photos/a', headers: null, decodeWidth: 160 }],
    ],
  ])('%s', async (_, paired, url, expected) => {
    expect(await sourcesOf(paired, url)).toEqual(expected);
  });

  it('keeps only the sources of the latest url, and none once the component is gone', async () => {
    // Holds back each endpoint lookup, so the test can answer them in any order.
    const waits: Array<(e: LanPhotoEndpoint | null) => void> = [];
    const state = new _CloudPhotoState(() => new Promise((resolve) => waits.push(resolve)));
    state.attach();
    const first = state._resolve(`${CLOUD}/a.jpg`, null, null);
    const second = state._resolve(`${CLOUD}/b.jpg`, null, null);
    // The second lookup is answered before the first. The late answer for a.jpg even brings an
    // endpoint, so if it were taken, computer addresses would show up in the list.
    waits[1]!(null);
    await second;
    waits[0]!(endpoint);
    await first;
    expect(state.getSnapshot().sources.map((s) => s.url)).toEqual([`${CLOUD}/b_t.jpg`, `${CLOUD}/b.jpg`]);

    const gone = state._resolve(`${CLOUD}/c.jpg`, null, null);
    // Detached while the lookup for c.jpg is still open: its answer must not be published, and the
    // sources of b.jpg are gone as well.
    state.detach();
    waits[2]!(null);
    await gone;
    expect(state.getSnapshot()).toMatchObject({ resolved: false, sources: [] });
  });

  it('takes a failure only from the source being tried', async () => {
    const state = new _CloudPhotoState(() => Promise.resolve(null));
    state.attach();
    await state._resolve(`${CLOUD}/a.jpg`, null, null);
    // The generation marks one resolved list of sources; a failure report carries it together with
    // the index it belongs to.
    const { generation } = state.getSnapshot();
    // The first report is from an older generation, the second names a source that is not being
    // tried yet. Both must be ignored.
    state._failed(generation - 1, 0);
    state._failed(generation, 1);
    expect(state.getSnapshot()).toMatchObject({ index: 0, failed: false });
    state._failed(generation, 0);
    // Reporting the same failure twice must move on by one source, not two.
    state._failed(generation, 0);
    expect(state.getSnapshot()).toMatchObject({ index: 0, failed: true });
    // The move to the next source runs on a 0 ms timer, so until then the state is failed with the
    // index unchanged. Timers are real here, and 5 ms is enough for it.
    await new Promise((r) => setTimeout(r, 5));
    expect(state.getSnapshot()).toMatchObject({ index: 1, failed: false });
  });
});

describe('CloudPhoto', () => {
  it('unpaired: the cloud thumbnail, then the full size, then the placeholder for good; a new url starts over', async () => {
    const { rerender } = render(<CloudPhoto url={`${CLOUD}/p/a.jpg`} placeholderBuilder={placeholder} />);
    // While the sources are being found.
    expect(screen.getByTestId('placeholder')).toBeTruthy();
    const thumb = await imageAt(`${CLOUD}/p/a_t.jpg`);
    expect(thumb.style.objectFit).toBe('cover');
    await failImage(thumb);
    // An empty box for the frame of the failure, then the next source.
    expect(shownImage()).toBeNull();
    expect(screen.queryByTestId('placeholder')).toBeNull();
    // The full size was the last source, so its failure leads to the placeholder.
    await failImage(await imageAt(`${CLOUD}/p/a.jpg`));
    await screen.findByTestId('placeholder');
    // Leaves time for a wrong retry to show itself before checking that no image came back.
    await new Promise((r) => setTimeout(r, 20));
    expect(shownImage()).toBeNull();

    rerender(<CloudPhoto url={`${CLOUD}/p/b.png`} fit="contain" placeholderBuilder={placeholder} />);
    const next = await imageAt(`${CLOUD}/p/b_t.png`);
    expect(next.style.objectFit).toBe('contain');
  });

  it('paired: the computer thumbnail first, then its full size, through a blob with the pairing token', async () => {
    await pos.pair();
    // The computer is shared by all tests and may still hold photos of earlier ones. The faked
    // time differs from test to test, which makes the address unique.
    const stem = `${CLOUD}/cases/${Date.now()}`;
    // The computer holds only the full-size photo.
    pos.test.putPhoto(`${stem}.jpg`, jpeg, 'image/jpeg');
    const { unmount } = render(<CloudPhoto url={`${stem}.jpg`} placeholderBuilder={placeholder} />);
    const img = await imageWhere((src) => src.startsWith('blob:'));
    // One blob only: the computer's missing thumbnail was skipped without making one.
    expect(made).toHaveLength(1);
    expect(await lastBlobBytes()).toEqual(jpeg);

    // The blob is freed with the image.
    const blob = img.getAttribute('src')!;
    unmount();
    expect(revoked).toContain(blob);
  });

  it('paired: the computer thumbnail wins when the computer has it', async () => {
    await pos.pair();
    const stem = `${CLOUD}/cases/${Date.now()}`;
    pos.test.putPhoto(`${stem}_t.jpg`, smallJpeg, 'image/jpeg');
    pos.test.putPhoto(`${stem}.jpg`, jpeg, 'image/jpeg');
    render(<CloudPhoto url={`${stem}.jpg`} placeholderBuilder={placeholder} />);
    await imageWhere((src) => src.startsWith('blob:'));
    // With the thumbnail found, the full size is not turned into a blob although the computer has
    // it too.
    expect(made).toHaveLength(1);
    expect(await lastBlobBytes()).toEqual(smallJpeg);
  });

  it('paired: a computer without the photo leads to the cloud thumbnail, then the cloud full size', async () => {
    await pos.pair();
    const stem = `${CLOUD}/cases/${Date.now()}`;
    render(<CloudPhoto url={`${stem}.jpg`} placeholderBuilder={placeholder} />);
    const thumb = await imageAt(`${stem}_t.jpg`);
    // Both computer sources were tried and missed without a blob, and the cloud address goes
    // straight into the image.
    expect(made).toHaveLength(0);
    await failImage(thumb);
    await imageAt(`${stem}.jpg`);
  });

  it('paired: a blob the browser cannot decode moves on like any failure', async () => {
    await pos.pair();
    const stem = `${CLOUD}/cases/${Date.now()}`;
    // Three bytes sent as a JPEG: the request succeeds and a blob is made, so the failure comes
    // only when the image is decoded.
    pos.test.putPhoto(`${stem}_t.jpg`, new Uint8Array([1, 2, 3]), 'image/jpeg');
    pos.test.putPhoto(`${stem}.jpg`, jpeg, 'image/jpeg');
    render(<CloudPhoto url={`${stem}.jpg`} placeholderBuilder={placeholder} />);
    const bad = await imageWhere((src) => src.startsWith('blob:'));
    const badSrc = bad.getAttribute('src')!;
    await failImage(bad);
    // The new address must differ from the bad one, or the wait could end on the blob that has
    // just failed.
    await imageWhere((src) => src.startsWith('blob:') && src !== badSrc);
    expect(await lastBlobBytes()).toEqual(jpeg);
    expect(revoked).toContain(badSrc);
  });

  it('paired with a computer that is gone: straight on to the cloud', async () => {
    await pos.pair();
    await pos.stop();
    try {
      render(<CloudPhoto url={`${CLOUD}/x/a.jpg`} placeholderBuilder={placeholder} />);
      await imageAt(`${CLOUD}/x/a_t.jpg`);
    } finally {
      // Runs even when the test fails, since other tests share this computer and need it running.
      await pos.startAgain();
    }
  });
});

describe('OwnerCloudPhoto', () => {
  async function signIn(): Promise<string> {
    // Login also saves the session on the platform, which is how the components find the token
    // without being handed it.
    const session = await new CloudOwnerService({ baseUrl: cloud.url }).login(
      cloud.owner.email,
      cloud.owner.password,
    );
    return session.token;
  }

  /** A memo photo at the cloud, which serves it only with the owner's token. */
  async function memoPhoto(token: string): Promise<string> {
    const reply = await fetch(`${cloud.url}/api/owner/memos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ id: `m-${Date.now()}`, title: '面粉', photo_base64: jpeg.toString('base64') }),
    });
    const body = (await reply.json()) as { memo: { photo_url: string } };
    // The cloud refuses the photo without a token, so a test that later shows it proves that the
    // token was sent.
    expect((await fetch(body.memo.photo_url)).status).toBe(401);
    return body.memo.photo_url;
  }

  it('shows a zero-size box until the headers are read', async () => {
    CloudEndpoint.resetForTests({ defaultBase: 'https://api.varnu.es' });
    let go!: () => void;
    // Holds the first header read open until go() is called, so the state before the answer can be
    // looked at.
    vi.spyOn(CloudOwnerService.prototype, 'photoHeaders').mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (go = resolve));
      return null;
    });
    const { container } = render(<OwnerCloudPhoto photoUrl="https://api.varnu.es/m/a.jpg" />);
    expect(shownImage()).toBeNull();
    const box = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(box).width).toBe('0px');
    expect(getComputedStyle(box).height).toBe('0px');
    // Inside act, so the update that follows the answer is rendered before the test goes on.
    await act(async () => go());
    await imageAt('https://api.varnu.es/m/a.jpg');
  });

  it('signed out: a relative address on the cloud base, loaded without a header', async () => {
    CloudEndpoint.resetForTests({ defaultBase: 'https://api.example.test/' });
    const fetches = vi.spyOn(globalThis, 'fetch');
    render(<OwnerCloudPhoto photoUrl="memo/a.jpg" width={46} height={46} />);
    const img = await imageAt('https://api.example.test/memo/a.jpg');
    expect(img.style.width).toBe('46px');
    expect(img.style.height).toBe('46px');
    // With no header to send, the address goes directly into the image and the component fetches
    // nothing itself.
    expect(fetches).not.toHaveBeenCalled();
  });

  it('signed in: a cloud memo photo loads with the owner token, through a blob', async () => {
    CloudEndpoint.resetForTests({ defaultBase: cloud.url });
    const url = await memoPhoto(await signIn());
    render(<OwnerCloudPhoto photoUrl={url} fit="contain" />);
    const img = await imageWhere((src) => src.startsWith('blob:'));
    expect(img.style.objectFit).toBe('contain');
    expect(await lastBlobBytes()).toEqual(jpeg);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has started the cloud and its address is known.
  it.each([
    ['an https address elsewhere', () => 'https://photos.example.test/m/a.jpg', true],
    ['plain http elsewhere', () => 'http://photos.example.test/m/a.jpg', true],
    [
      'the cloud itself, where a build does not allow loopback',
      () => `${cloud.url}/api/owner/memo-photos/x.jpg`,
      false,
    ],
  ])('signed in: %s gets no token', async (_, address, loopbackAllowed) => {
    await signIn();
    // Changes only whether loopback is allowed, which turns the test cloud's own address into one
    // that gets no token.
    if (!loopbackAllowed) CloudEndpoint.resetForTests({ allowLoopback: false });
    const headers = vi.spyOn(CloudOwnerService.prototype, 'photoHeaders');
    // Watched only after signing in, so the requests of the login itself are not counted.
    const fetches = vi.spyOn(globalThis, 'fetch');
    render(<OwnerCloudPhoto photoUrl={address()} />);
    // A plain <img> cannot carry a header.
    await imageAt(address());
    expect(fetches).not.toHaveBeenCalled();
    // The saved headers are not even read for such an address.
    expect(headers).not.toHaveBeenCalled();
  });

  const otherPort = (url: string) => {
    const u = new URL(url);
    // Same host and scheme, with only the port one higher, so nothing but the port can make the
    // origins differ.
    u.port = String(Number(u.port) + 1);
    return u.origin;
  };
  // Each row is a base and a photo address that differ in one part of the origin: port, host name
  // or scheme. Being an allowed host is not enough; the origin must equal that of the base.
  it.each([
    ['another port on the cloud host', () => cloud.url, () => `${otherPort(cloud.url)}/m/a.jpg`],
    [
      'localhost for 127.0.0.1',
      () => cloud.url,
      () => `${cloud.url.replace('127.0.0.1', 'localhost')}/m/a.jpg`,
    ],
    ['https for http', () => cloud.url, () => `${cloud.url.replace('http:', 'https:')}/m/a.jpg`],
    [
      'another host under the allowed suffix',
      () => 'https://api.eu-west.hosting.varnu.es',
      () => 'https://photos.eu-west.hosting.varnu.es/m/a.jpg',
    ],
    ['an allowed host that is not the base', () => 'https://api.varnu.es', () => 'https://varnu.es/m/a.jpg'],
  ])('signed in: %s is not the base origin and gets no token', async (_, base, address) => {
    // Signed in on purpose: a missing header then comes from the origin check and not from a
    // missing session.
    await signIn();
    CloudEndpoint.resetForTests({ defaultBase: base() });
    const headers = vi.spyOn(CloudOwnerService.prototype, 'photoHeaders');
    const fetches = vi.spyOn(globalThis, 'fetch');
    render(<OwnerCloudPhoto photoUrl={address()} />);
    await imageAt(address());
    expect(fetches).not.toHaveBeenCalled();
    expect(headers).not.toHaveBeenCalled();
  });

  it('signed in: an address on the base origin gets the token, a relative one too', async () => {
    const token = await signIn();
    CloudEndpoint.resetForTests({ defaultBase: 'https://api.eu-west.hosting.varnu.es/v1/' });
    const state = new _OwnerCloudPhotoState();
    state.attach();
    // 443 is the default port of https, so the first address has the same origin as the base
    // without a port. The second is resolved against the base and so lands on its origin.
    for (const photoUrl of ['https://api.eu-west.hosting.varnu.es:443/m/a.jpg', 'm/b.jpg']) {
      await state._load(photoUrl);
      expect(state.getSnapshot().headers).toEqual({ Authorization: `Bearer ${token}` });
    }
  });

  it('shows the error builder when the photo fails, an empty box without one; a new address loads again', async () => {
    const { rerender } = render(
      <OwnerCloudPhoto
        photoUrl="https://photos.example.test/a.jpg"
        errorBuilder={() => <p>{MEMO_ERROR}</p>}
      />,
    );
    await failImage(await imageAt('https://photos.example.test/a.jpg'));
    expect(screen.getByText(MEMO_ERROR)).toBeTruthy();

    rerender(<OwnerCloudPhoto photoUrl="https://photos.example.test/b.jpg" />);
    await failImage(await imageAt('https://photos.example.test/b.jpg'));
    // The failed photo leaves neither an image nor the message of the earlier error builder, which
    // the new props no longer include.
    expect(shownImage()).toBeNull();
    expect(screen.queryByText(MEMO_ERROR)).toBeNull();
  });

  it('signed in: a memo photo the cloud does not have counts as failed', async () => {
    CloudEndpoint.resetForTests({ defaultBase: cloud.url });
    await signIn();
    render(
      <OwnerCloudPhoto
        photoUrl={`${cloud.url}/api/owner/memo-photos/${'0'.repeat(32)}.jpg`}
        errorBuilder={() => <p>{MEMO_ERROR}</p>}
      />,
    );
    // No error event is fired here: the component fetches the photo itself because of the token,
    // and the failed reply alone must bring up the error builder.
    await screen.findByText(MEMO_ERROR);
    expect(made).toHaveLength(0);
  });

  it('photoHeaders: the bearer header of the saved session, or none', async () => {
    // Each step uses a new service object, so the session must come from what was saved and not
    // from memory in one instance.
    expect(await new CloudOwnerService().photoHeaders()).toBeNull();
    const token = await signIn();
    expect(await new CloudOwnerService().photoHeaders()).toEqual({ Authorization: `Bearer ${token}` });
    await new CloudOwnerService().logout();
    expect(await new CloudOwnerService().photoHeaders()).toBeNull();
  });

  it('leaves the headers none when reading them fails', async () => {
    const state = new _OwnerCloudPhotoState(() => {
      // Throws at once instead of returning a rejected promise, and this too must end in the
      // loaded state.
      throw new Error('no store');
    });
    state.attach();
    await state._load(`${cloud.url}/api/owner/memo-photos/a.jpg`);
    // Loaded must still turn true, otherwise the photo would stay a zero-size box for good.
    expect(state.getSnapshot()).toMatchObject({ loaded: true, headers: null });
  });
});
