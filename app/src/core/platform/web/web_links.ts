import type { LinksPort } from '../links';

/** The browser's side of the link channel: a new window, true when one came back. */
export class WebLinks implements LinksPort {
  async invoke(_method: 'openUrl', args: { url: string }): Promise<boolean | null> {
    // "noopener" would make window.open answer null even when it opened, so the link is cut by hand.
    const opened = window.open(args.url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
