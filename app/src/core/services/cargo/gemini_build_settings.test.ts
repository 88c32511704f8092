/*
 * Runs the build-settings resolver over sample environments, then the base filter it relies on
 * over accepted and refused addresses. Each environment is a plain object, so no build is needed;
 * only the loopback check reads the settings resolved on import.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedGeminiBase,
  GEMINI_BUILD_SETTINGS,
  PUBLIC_GEMINI_API_BASE,
  resolveGeminiBuildSettings,
} from './gemini_build_settings';

describe('resolveGeminiBuildSettings', () => {
  // The demo row shows the clean-up: blanks and the trailing "/" go. Loopback http in a release
  // build is refused, so the public base comes back instead of an error.
  it.each([
    ['a release build', { DEV: false, MODE: 'production' }, PUBLIC_GEMINI_API_BASE, false],
    ['the dev server', { DEV: true, MODE: 'development' }, PUBLIC_GEMINI_API_BASE, true],
    ['a Vitest run', { DEV: true, MODE: 'test' }, 'http://127.0.0.1:1', true],
    ['a test build', { MODE: 'production', VITE_TEST_HOOKS: '1' }, 'http://127.0.0.1:1', true],
    [
      'the demo',
      {
        MODE: 'production',
        VITE_GEMINI_ALLOW_LOOPBACK: '1',
        VITE_GEMINI_API_BASE: ' http://127.0.0.1:17910/ ',
      },
      'http://127.0.0.1:17910',
      true,
    ],
    [
      'a release build given loopback http',
      { MODE: 'production', VITE_GEMINI_API_BASE: 'http://127.0.0.1:17910' },
      PUBLIC_GEMINI_API_BASE,
      false,
    ],
    [
      'a release build given another https host',
      { MODE: 'production', VITE_GEMINI_API_BASE: 'https://gemini.proxy.example/' },
      'https://gemini.proxy.example',
      false,
    ],
  ])('gives %s its base', (_name, env, apiBase, allowLoopback) => {
    expect(resolveGeminiBuildSettings(env)).toEqual({ apiBase, allowLoopback });
  });

  it('keeps this test run on a closed loopback port', () => {
    // Only the host is compared, so the port may differ. A failure here means tests could send
    // real requests.
    expect(new URL(GEMINI_BUILD_SETTINGS.apiBase).hostname).toBe('127.0.0.1');
  });
});

describe('acceptedGeminiBase', () => {
  // https alone does not admit localhost: the flag must be true.
  it.each([
    ['http://localhost:9', true, 'http://localhost:9'],
    ['http://localhost:9', false, null],
    ['https://localhost:9', false, null],
    ['http://192.168.1.5:9', true, null],
    ['http://example.com', true, null],
    ['https://user:pw@example.com', true, null],
    ['https://example.com/?x=1', true, null],
    ['ftp://127.0.0.1', true, null],
    ['not a url', true, null],
  ])('%s (loopback %s) gives %s', (text, loopback, expected) => {
    expect(acceptedGeminiBase(text, loopback)).toBe(expected);
  });
});
