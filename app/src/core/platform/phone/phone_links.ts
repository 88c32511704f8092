import { registerPlugin } from '@capacitor/core';
import type { LinksPort } from '../links';

/** Our own small Android plugin (android-plugins/varnu-links): a view intent for http and https addresses. */
export interface VarnuLinksPlugin {
  openUrl(options: { url: string }): Promise<{ opened?: unknown }>;
}

/**
 * The phone's side of the link channel. A missing plugin fails the call, as a
 * channel without a handler does; an answer that is not a boolean reads as none.
 */
export class PhoneLinks implements LinksPort {
  constructor(private readonly plugin: VarnuLinksPlugin = registerPlugin<VarnuLinksPlugin>('VarnuLinks')) {}

  async invoke(_method: 'openUrl', args: { url: string }): Promise<boolean | null> {
    const answer = await this.plugin.openUrl({ url: args.url });
    return typeof answer?.opened === 'boolean' ? answer.opened : null;
  }
}
