// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../node/node_files';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { joinPath } from '../files';
import { WebClipboard, WebShare } from './web_share';

let platform: NodePlatform;
let files: NodeFileSystem;
let path: string;

// The backup is written to disk before each test, so WebShare reads its bytes by path through
// NodeFileSystem instead of getting a canned answer.
beforeEach(async () => {
  platform = createNodePlatform();
  files = new NodeFileSystem(platform.root);
  path = joinPath(await files.dir('temp'), 'varnu-backup-20250301-0800.json');
  await files.writeText(path, '{"app":"varnu-owner-mobile"}');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await platform.cleanup();
});

/** A window whose navigator has the given members; the rest is jsdom's. */
function windowWith(nav: Record<string, unknown>): Window {
  // Only the navigator is replaced. The document is the test's own global one, so links and text
  // fields the code adds to it can be found, or found gone, by the assertions.
  return { navigator: nav, document } as unknown as Window;
}

/**
 * WebShare tells failures apart by `name` alone, so a plain Error carrying that name takes the
 * same path as a DOMException.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('WebShare', () => {
  it('hands the file with its name, type, text and subject to Web Share', async () => {
    const shared: ShareData[] = [];
    const win = windowWith({
      canShare: () => true,
      share: async (data: ShareData) => void shared.push(data),
    });
    await new WebShare(files, win).share({
      files: [{ path, mimeType: 'application/json' }],
      text: '备份',
      subject: 'Varnu 备份',
    });
    expect(shared).toHaveLength(1);
    // The request gives no name, so it comes from the last segment of the path.
    const file = shared[0]!.files![0]!;
    expect(file.name).toBe('varnu-backup-20250301-0800.json');
    expect(file.type).toBe('application/json');
    expect(await file.text()).toBe('{"app":"varnu-owner-mobile"}');
    expect(shared[0]).toMatchObject({ text: '备份', title: 'Varnu 备份' });
  });

  it('takes a closed sheet as done', async () => {
    // Only AbortError is swallowed this way: share returns at once, without going on to the
    // download.
    const win = windowWith({ canShare: () => true, share: () => Promise.reject(domError('AbortError')) });
    await expect(
      new WebShare(files, win).share({ files: [{ path, mimeType: 'application/json' }] }),
    ).resolves.toBeUndefined();
  });

  // Three ways into the download: share is no function; canShare answers false, so share is not
  // called; or share rejects with NotAllowedError while there is a file to offer.
  it.each([
    ['without Web Share', {}],
    ['where files cannot be shared', { canShare: () => false, share: () => Promise.resolve() }],
    [
      'when the browser wants a fresh tap',
      { canShare: () => true, share: () => Promise.reject(domError('NotAllowedError')) },
    ],
  ])('offers the file as a download %s', async (_label, nav) => {
    const clicked: { name: string; href: string }[] = [];
    // Name and address are recorded at the click itself because the link is removed right after
    // it. A `function` is needed for `this` to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    // spyOn can only replace a function that exists, so a missing one is filled in first.
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => {};
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:backup');
    await new WebShare(files, windowWith(nav)).share({
      files: [{ path, name: '备份.json', mimeType: 'application/json' }],
    });
    // The name given in the request wins over the one in the path.
    expect(clicked).toEqual([{ name: '备份.json', href: 'blob:backup' }]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('passes other failures on, and fails on a file that is missing', async () => {
    const win = windowWith({ canShare: () => true, share: () => Promise.reject(domError('DataError')) });
    await expect(
      new WebShare(files, win).share({ files: [{ path, mimeType: 'application/json' }] }),
    ).rejects.toThrow('DataError');
    // Files are read before the navigator is consulted, so this rejection comes from the file
    // system and not from share.
    await expect(
      new WebShare(files, win).share({ files: [{ path: `${path}.none`, mimeType: 'application/json' }] }),
    ).rejects.toThrow();
  });
});

describe('WebClipboard', () => {
  it('writes through navigator.clipboard where there is one', async () => {
    const written: string[] = [];
    const win = windowWith({ clipboard: { writeText: async (text: string) => void written.push(text) } });
    // An empty text is written like any other: the branch depends on the clipboard being there,
    // not on the text.
    await new WebClipboard(win).writeText('');
    await new WebClipboard(win).writeText('owner-key');
    expect(written).toEqual(['', 'owner-key']);
  });

  it('falls back to the copy command outside a secure context, and says so when that is refused', async () => {
    const copied: string[] = [];
    const exec = vi.fn(() => {
      // The field exists only while the command runs, so its value has to be caught in here; once
      // writeText settles it is gone.
      copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? '');
      return true;
    });
    document.execCommand = exec as unknown as typeof document.execCommand;
    await new WebClipboard(windowWith({})).writeText('123456');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toEqual(['123456']);
    expect(document.querySelector('textarea')).toBeNull();

    // A false result, like a throw, becomes the error shown to the user.
    document.execCommand = (() => false) as unknown as typeof document.execCommand;
    await expect(new WebClipboard(windowWith({})).writeText('x')).rejects.toThrow(
      '无法写入剪贴板，请手动复制。',
    );
  });
});
