import { AppException } from '../../utils/errors';
import type { ClipboardPort } from '../clipboard';
import { baseName, type FileSystemPort } from '../files';
import type { ShareRequest, SharePort } from '../share';

const CLIPBOARD_REFUSED = '无法写入剪贴板，请手动复制。';
const NOTHING_TO_SHARE = '这台设备不能分享文字。';

/**
 * The browser's clipboard. `navigator.clipboard` exists only in secure
 * contexts; a page served over plain http from the shop's network falls back
 * to the older copy command on a hidden text field.
 */
export class WebClipboard implements ClipboardPort {
  constructor(private readonly win: Window | null = null) {}

  async writeText(text: string): Promise<void> {
    const win = this.win ?? window;
    const clipboard = win.navigator.clipboard as Clipboard | undefined;
    if (clipboard !== undefined && typeof clipboard.writeText === 'function') {
      await clipboard.writeText(text);
      return;
    }
    const doc = win.document;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.append(field);
    field.focus();
    field.select();
    let copied: boolean;
    try {
      copied = doc.execCommand('copy');
    } catch {
      copied = false;
    } finally {
      field.remove();
    }
    if (!copied) throw new AppException(CLIPBOARD_REFUSED);
  }
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * The browser's share sheet (Web Share, with files where the browser can
 * share them). Where it cannot, or refuses for want of a fresh tap (the
 * export awaited too long), each file is offered as a download instead.
 */
export class WebShare implements SharePort {
  constructor(
    private readonly files: FileSystemPort,
    private readonly win: Window | null = null,
  ) {}

  async share(request: ShareRequest): Promise<void> {
    const win = this.win ?? window;
    const files: File[] = [];
    for (const file of request.files) {
      const bytes = await this.files.readBytes(file.path);
      files.push(new File([bytes.slice()], file.name ?? baseName(file.path), { type: file.mimeType }));
    }
    const data: ShareData = {};
    if (files.length > 0) data.files = files;
    if (request.text !== undefined) data.text = request.text;
    if (request.subject !== undefined) data.title = request.subject;

    const nav = win.navigator;
    const canShare =
      typeof nav.share === 'function' &&
      (files.length === 0 || (typeof nav.canShare === 'function' && nav.canShare({ files })));
    if (canShare) {
      try {
        await nav.share(data);
        return;
      } catch (error) {
        // The owner closed the sheet: that is an answer, not a failure.
        if (isNamed(error, 'AbortError')) return;
        if (!isNamed(error, 'NotAllowedError') || files.length === 0) throw error;
      }
    }
    if (files.length === 0) throw new AppException(NOTHING_TO_SHARE);
    for (const file of files) this._download(win, file);
  }

  private _download(win: Window, file: File): void {
    const url = URL.createObjectURL(file);
    const link = win.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    win.document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next turn; a minute is ample.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
