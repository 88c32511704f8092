import type { ClipboardPort } from '../clipboard';
import type { ShareRequest, SharePort } from '../share';

/** The clipboard of Node runs: keeps every text written, newest last. */
export class RecordingClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  /** When set, the next write fails with it (and is not recorded). */
  failNext: Error | null = null;

  /** The text on the clipboard now, or null when nothing was written. */
  get current(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
    this.texts.push(text);
  }
}

/** The share sheet of Node runs: records each request, as if the owner had shared it. */
export class RecordingShare implements SharePort {
  readonly requests: ShareRequest[] = [];
  failNext: Error | null = null;

  async share(request: ShareRequest): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
    this.requests.push({ ...request, files: [...request.files] });
  }
}
