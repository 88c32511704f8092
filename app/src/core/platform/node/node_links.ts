import type { LinksPort } from '../links';

/** The link channel of Node runs: keeps every address asked for and answers as told. */
export class RecordingLinks implements LinksPort {
  readonly opened: string[] = [];
  /** true or false is the answer; 'missing' fails as a channel without a handler would. */
  answer: boolean | 'missing' = true;

  async invoke(method: 'openUrl', args: { url: string }): Promise<boolean | null> {
    if (this.answer === 'missing')
      throw new Error(`No implementation found for method ${method} on channel varnu/links`);
    this.opened.push(args.url);
    return this.answer;
  }
}
