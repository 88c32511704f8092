/**
 * The cloud link's built-in addresses, fixed when the app is built. Vite hands
 * only VITE_-prefixed variables (from the environment or app/.env*) to the
 * app, through import.meta.env:
 *
 * - VITE_CLOUD_DEFAULT_BASE: the first built-in base and the base of every
 *   client while none is chosen; default "https://api.varnu.es".
 * - VITE_CLOUD_FALLBACK_BASE: the second built-in base, the same service on the
 *   hosting provider's host; default "https://varnu-cloud.eu-west.hosting.varnu.es".
 * - VITE_CLOUD_ALLOWED_HOSTS: the allowed host names, separated by commas;
 *   default "varnu.es,www.varnu.es,api.varnu.es,retail.varnu.es" (the
 *   service's domain, the web site's and the API's hosts, the product
 *   family's own domain).
 * - VITE_CLOUD_ALLOWED_HOST_SUFFIX: every host ending with it is allowed;
 *   default ".eu-west.hosting.varnu.es" (a dot, the region, the provider's domain).
 * - VITE_CLOUD_ALLOW_LOOPBACK=1: see the rule below.
 *
 * The one rule for loopback: a *local build* also accepts http and https
 * bases on 127.0.0.1 and localhost (any port), and a photo address on such a
 * base. A build is local when it is a development build (import.meta.env.DEV:
 * the dev server and Vitest), a test build (VITE_TEST_HOOKS=1, the browser
 * tests) or sets VITE_CLOUD_ALLOW_LOOPBACK=1 (the demo of npm start). Every
 * other build is a release build and accepts https on the allowed hosts only.
 *
 * A Vitest run (MODE "test") and a test build never reach out: unless their
 * bases are set explicitly, both built-in bases are closed loopback ports, so
 * a probe at start-up fails at once and changes nothing.
 */

export interface CloudBuildSettings {
  readonly defaultBase: string;
  readonly fallbackBase: string;
  /** Lower-case host names. */
  readonly allowedHosts: readonly string[];
  /** Lower-case, beginning with a dot. */
  readonly allowedHostSuffix: string;
  /** Loopback bases (and photo addresses on them) are accepted too. */
  readonly allowLoopback: boolean;
}

/** The variables read; everything else of import.meta.env is ignored. */
export interface CloudBuildEnv {
  readonly DEV?: boolean;
  readonly MODE?: string;
  readonly VITE_TEST_HOOKS?: string;
  readonly VITE_CLOUD_DEFAULT_BASE?: string;
  readonly VITE_CLOUD_FALLBACK_BASE?: string;
  readonly VITE_CLOUD_ALLOWED_HOSTS?: string;
  readonly VITE_CLOUD_ALLOWED_HOST_SUFFIX?: string;
  readonly VITE_CLOUD_ALLOW_LOOPBACK?: string;
}

const RELEASE_DEFAULT_BASE = 'https://api.varnu.es';
const RELEASE_FALLBACK_BASE = 'https://varnu-cloud.eu-west.hosting.varnu.es';
const RELEASE_ALLOWED_HOSTS = ['varnu.es', 'www.varnu.es', 'api.varnu.es', 'retail.varnu.es'];
const RELEASE_ALLOWED_HOST_SUFFIX = '.eu-west.hosting.varnu.es';

/** Ports nothing listens on: a test's start-up probe is refused at once. */
const TEST_DEFAULT_BASE = 'http://127.0.0.1:1';
const TEST_FALLBACK_BASE = 'http://127.0.0.1:2';

function setting(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The settings a build with these variables has. */
export function resolveCloudBuildSettings(env: CloudBuildEnv): CloudBuildSettings {
  const testBuild = env.MODE === 'test' || env.VITE_TEST_HOOKS === '1';
  const allowLoopback = env.DEV === true || testBuild || env.VITE_CLOUD_ALLOW_LOOPBACK === '1';
  const hosts = setting(env.VITE_CLOUD_ALLOWED_HOSTS);
  const suffix = setting(env.VITE_CLOUD_ALLOWED_HOST_SUFFIX)?.toLowerCase() ?? RELEASE_ALLOWED_HOST_SUFFIX;
  return {
    defaultBase:
      setting(env.VITE_CLOUD_DEFAULT_BASE) ?? (testBuild ? TEST_DEFAULT_BASE : RELEASE_DEFAULT_BASE),
    fallbackBase:
      setting(env.VITE_CLOUD_FALLBACK_BASE) ?? (testBuild ? TEST_FALLBACK_BASE : RELEASE_FALLBACK_BASE),
    allowedHosts:
      hosts === null
        ? RELEASE_ALLOWED_HOSTS
        : hosts
            .split(',')
            .map((h) => h.trim().toLowerCase())
            .filter((h) => h !== ''),
    allowedHostSuffix: suffix.startsWith('.') ? suffix : `.${suffix}`,
    allowLoopback,
  };
}

/** This build's settings. */
export const CLOUD_BUILD_SETTINGS: CloudBuildSettings = resolveCloudBuildSettings(
  (import.meta.env ?? {}) as CloudBuildEnv,
);
