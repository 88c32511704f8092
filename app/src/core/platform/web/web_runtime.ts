import type { RuntimePort } from '../runtime';

/** Browser engines as their description names them, the more particular first. */
const ENGINES: readonly { token: RegExp; name: string }[] = [
  { token: /\bHeadlessChrome\/(\d+(?:\.\d+)*)/, name: 'Headless Chrome' },
  { token: /\bEdg\/(\d+(?:\.\d+)*)/, name: 'Edge' },
  { token: /\bChrome\/(\d+(?:\.\d+)*)/, name: 'Chrome' },
  { token: /\bChromium\/(\d+(?:\.\d+)*)/, name: 'Chromium' },
  { token: /\bFirefox\/(\d+(?:\.\d+)*)/, name: 'Firefox' },
  { token: /\bVersion\/(\d+(?:\.\d+)*)(?=.*\bSafari\/)/, name: 'Safari' },
];

/**
 * The web view's (or browser's) version, read from its own description. An
 * Android system web view marks itself with "wv"; its "Version/4.0" is a fixed
 * token, so the Chrome version is the one that counts.
 */
export class WebRuntime implements RuntimePort {
  constructor(private readonly userAgent: string = globalThis.navigator?.userAgent ?? '') {}

  versionText(): string {
    const agent = this.userAgent;
    const webView = /;\s*wv\)/.test(agent);
    for (const engine of ENGINES) {
      const found = engine.token.exec(agent);
      if (found === null) continue;
      const name = webView && engine.name === 'Chrome' ? 'Chrome WebView' : engine.name;
      return `${found[1]} (${name})`;
    }
    return '';
  }
}
