/*
 * Pins down how the build variables turn into cloud addresses and the loopback permission. Most
 * cases pass a plain object to resolveCloudBuildSettings, so they don't depend on how this run was
 * started; one also reads CLOUD_BUILD_SETTINGS, which was resolved from the real environment at
 * import.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_BUILD_SETTINGS, resolveCloudBuildSettings } from './cloud_build_settings';

describe('resolveCloudBuildSettings', () => {
  it('gives a release build https bases on the suite domain and no loopback', () => {
    const release = resolveCloudBuildSettings({ DEV: false, MODE: 'production' });
    expect(release.defaultBase).toMatch(/^https:\/\/[a-z.-]+\.varnu\.es$/);
    expect(release.fallbackBase).toMatch(/^https:\/\//);
    expect(release.allowedHosts).toHaveLength(4);
    expect(release.allowedHostSuffix).toMatch(/^\.[a-z-]+\.[a-z.-]+$/);
    expect(release.allowLoopback).toBe(false);
  });

  // Each row is local for its own reason; the last two keep DEV false and MODE production, so the
  // one VITE_ variable alone must switch loopback on.
  it.each([
    ['a development build', { DEV: true, MODE: 'development' }],
    ['a Vitest run', { DEV: true, MODE: 'test' }],
    ['a test build', { DEV: false, MODE: 'production', VITE_TEST_HOOKS: '1' }],
    ['a build with the loopback setting', { DEV: false, MODE: 'production', VITE_CLOUD_ALLOW_LOOPBACK: '1' }],
  ])('lets %s use loopback', (_name, env) => {
    expect(resolveCloudBuildSettings(env).allowLoopback).toBe(true);
  });

  it('keeps test runs and test builds on closed loopback ports unless told otherwise', () => {
    // Neither object sets DEV, so the test mode or the test hook has to select the closed ports by
    // itself.
    for (const env of [{ MODE: 'test' }, { MODE: 'production', VITE_TEST_HOOKS: '1' }]) {
      const settings = resolveCloudBuildSettings(env);
      for (const base of [settings.defaultBase, settings.fallbackBase]) {
        expect(new URL(base).hostname).toBe('127.0.0.1');
      }
    }
    // The dev server reaches the real service.
    expect(resolveCloudBuildSettings({ DEV: true, MODE: 'development' }).defaultBase).toMatch(/^https:/);
    // This run is such a test run.
    expect(new URL(CLOUD_BUILD_SETTINGS.defaultBase).hostname).toBe('127.0.0.1');
  });

  it('takes every address from the build variables, trimmed and in lower case', () => {
    // Explicit values win over the test defaults although MODE is "test". The host list splits
    // into three parts, the blank middle one is dropped, and the suffix written without a leading
    // dot gains one, since a suffix without it would also match hosts that merely end in the same
    // letters.
    const settings = resolveCloudBuildSettings({
      MODE: 'test',
      VITE_CLOUD_DEFAULT_BASE: ' http://127.0.0.1:17900 ',
      VITE_CLOUD_FALLBACK_BASE: 'https://b.example.test',
      VITE_CLOUD_ALLOWED_HOSTS: ' A.example.test, ,b.example.test ',
      VITE_CLOUD_ALLOWED_HOST_SUFFIX: 'Region.Host.test',
    });
    expect(settings).toMatchObject({
      defaultBase: 'http://127.0.0.1:17900',
      fallbackBase: 'https://b.example.test',
      allowedHosts: ['a.example.test', 'b.example.test'],
      allowedHostSuffix: '.region.host.test',
    });
  });
});
