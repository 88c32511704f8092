/*
 * Runs the shared runtime cases against the Node adapter and against the web adapter fed with
 * three fixed user-agent texts. Each adapter row pairs a label with a factory, so every case gets
 * a new instance. A second table then pins the exact version text for each agent, which the shared
 * cases cannot do because they check only the form of the text.
 */
import { describe, expect, it } from 'vitest';
import { NodeRuntime } from '../node/node_runtime';
import { WebRuntime } from '../web/web_runtime';
import { runtimeContract } from './runtime_contract';

const ANDROID_WEB_VIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.39 Mobile Safari/537.36';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const HEADLESS_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/138.0.7204.92 Safari/537.36';
const EDGE =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91';
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
/**
 * Of the numbers here, the expected one is 17.4 from the Version token, not 605.1.15 or 604.1.
 */
const SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

const adapters: [string, () => WebRuntime | NodeRuntime][] = [
  ['Node', () => new NodeRuntime()],
  ['web: Android system web view', () => new WebRuntime(ANDROID_WEB_VIEW)],
  ['web: headless Chromium', () => new WebRuntime(HEADLESS_CHROMIUM)],
  ['web: Firefox', () => new WebRuntime(FIREFOX)],
];

describe.each(adapters)(`${runtimeContract.name} contract on the %s adapter`, (_name, fresh) => {
  it.each(runtimeContract.cases.map((c) => [c.name, c] as const))('%s', async (_case, contractCase) => {
    await contractCase.run(fresh());
  });
});

describe('the web view version', () => {
  it.each([
    [
      'an Android system web view (its fixed "Version/4.0" ignored)',
      ANDROID_WEB_VIEW,
      '131.0.6778.39 (Chrome WebView)',
    ],
    ['Chrome on Android', ANDROID_CHROME, '124.0.0.0 (Chrome)'],
    ['headless Chromium', HEADLESS_CHROMIUM, '138.0.7204.92 (Headless Chrome)'],
    ['Edge, which names Chrome too', EDGE, '120.0.2210.91 (Edge)'],
    ['Firefox', FIREFOX, '128.0 (Firefox)'],
    ['Safari', SAFARI, '17.4 (Safari)'],
    [
      'an engine it does not know',
      'Mozilla/5.0 (linux) AppleWebKit/537.36 (KHTML, like Gecko) jsdom/29.1.1',
      '',
    ],
    ['no description at all', '', ''],
  ])('%s', (_name, agent, expected) => {
    // An unknown or empty agent gives an empty text. The shared contract refuses a text of length
    // 0, so those two agents can be checked only here, not as adapter rows above.
    expect(new WebRuntime(agent).versionText()).toBe(expected);
  });

  it("is Node's own version in Node", () => {
    expect(new NodeRuntime().versionText()).toBe(
      `${process.version} (Node.js; ${process.platform} ${process.arch})`,
    );
  });
});
