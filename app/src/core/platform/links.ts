/**
 * The link channel "varnu/links": asks the system to open a web address
 * outside the app (the browser or the download handler).
 */
export interface LinksPort {
  /**
   * Invokes "openUrl" with {"url": url}. Answers the platform's boolean, or
   * null when it gave no answer; fails when no handler is there.
   */
  invoke(method: 'openUrl', args: { url: string }): Promise<boolean | null>;
}
