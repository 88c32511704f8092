/*
 * Checks that a test run's build cannot overwrite the app a running demo serves, and that the
 * demo's build talks to the local cloud only. Folders are compared as paths, without building
 * anything. The npm scripts and the Playwright config are read as text and searched for the shared
 * helpers, so rewording those calls can fail a test even when behaviour stays the same. The demo's
 * settings are passed through the app's own resolver, which shows what the app would make of them.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveCloudBuildSettings } from '../../app/src/core/services/cloud/cloud_build_settings';
import { appBuildDirs, demoBuildEnv, testBuildArgs } from './app_builds.mjs';
import { repoRoot } from './setup.mjs';

/**
 * True when dir is parent itself or lies below it: equal paths give an empty relative path, which
 * passes both tests. From .local to app/dist the path is ../app/dist, so that is outside. The
 * absolute check covers Windows, where a path on another drive has no relative form.
 */
const inside = (dir: string, parent: string) => {
  const path = relative(parent, dir);
  return !path.startsWith('..') && !isAbsolute(path);
};
const source = (path: string) => readFileSync(join(repoRoot, path), 'utf8');
const releaseDist = join(repoRoot, 'app', 'dist');

describe('a test run beside a running demo', () => {
  it.each(['check', 'e2e'] as const)('the %s build goes to a test-only folder under .local/', (kind) => {
    const args = testBuildArgs(kind);
    const outDir = args[args.indexOf('--outDir') + 1] ?? '';
    expect(outDir).toBe(appBuildDirs[kind]);
    expect(inside(outDir, join(repoRoot, '.local'))).toBe(true);
    // Checked in both directions because --emptyOutDir clears the output folder: a test build
    // placed above a served folder would delete it, and one placed inside would change what it
    // holds.
    for (const served of [appBuildDirs.demo, releaseDist]) {
      expect(inside(outDir, served) || inside(served, outDir)).toBe(false);
    }
  });

  it('npm test and the browser tests build with those arguments, npm start into the demo folder', () => {
    // Every vite build of a test run names its folder; a bare build would land in app/dist.
    expect(source('scripts/test.mjs')).toContain("testBuildArgs('check')");
    expect(source('scripts/test.mjs')).not.toMatch(/'build',\s*'-c'/);
    const playwright = source('e2e/playwright.config.ts');
    expect(playwright).toContain("testBuildArgs('e2e')");
    expect(playwright).toContain('--outDir ${appDist}');
    expect(playwright).toContain('appBuildDirs.e2e');
    const start = source('scripts/start.mjs');
    expect(start).toMatch(/outDir: appBuildDirs\.demo/);
    // Exactly two places must use demoBuild, so adding or removing one in start.mjs means changing
    // this count.
    expect(start.match(/build: demoBuild/g)).toHaveLength(2);
  });

  it.each([
    ['a clean environment', {}],
    [
      'release bases and test hooks in the environment',
      {
        VITE_CLOUD_DEFAULT_BASE: 'https://api.varnu.es',
        VITE_CLOUD_FALLBACK_BASE: 'https://varnu-cloud.eu-west.hosting.varnu.es',
        VITE_TEST_HOOKS: '1',
      },
    ],
  ])('the demo build points at the local cloud only, from %s', (_name, outer) => {
    // The demo's settings are spread last, so they replace any outer value of the same name; the
    // second case relies on this order.
    const env = { ...outer, ...demoBuildEnv(17911) };
    expect(env.VITE_TEST_HOOKS).toBe('');
    const settings = resolveCloudBuildSettings({ DEV: false, MODE: 'production', ...env });
    expect(settings.defaultBase).toBe('http://127.0.0.1:17911');
    expect(settings.fallbackBase).toBe('http://localhost:17911');
    expect(settings.allowLoopback).toBe(true);
  });
});
