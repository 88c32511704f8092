/**
 * The base address of the Generative Language API, fixed when the app is
 * built (Vite hands only VITE_-prefixed variables to the app):
 *
 * - VITE_GEMINI_API_BASE: default "https://generativelanguage.googleapis.com".
 * - VITE_GEMINI_ALLOW_LOOPBACK=1: the build is local (the demo of npm start).
 *
 * As with the cloud's bases, a local build (a development build, a Vitest
 * run, a test build with VITE_TEST_HOOKS=1, or the loopback setting) also
 * accepts http and https bases on 127.0.0.1 and localhost; a release build
 * accepts https only. A base the build does not accept is ignored for the
 * build's own default.
 *
 * A Vitest run and a test build never reach out: unless a base is set, theirs
 * is a closed loopback port, so a request fails at once as "no connection".
 *
 * Node runs may also hand the reader a loopback base at start (the platform's
 * `geminiApiBase`), under the same rule.
 */

export interface GeminiBuildSettings {
  /** Without a trailing "/". */
  readonly apiBase: string;
  readonly allowLoopback: boolean;
}

export interface GeminiBuildEnv {
  readonly DEV?: boolean;
  readonly MODE?: string;
  readonly VITE_TEST_HOOKS?: string;
  readonly VITE_GEMINI_API_BASE?: string;
  readonly VITE_GEMINI_ALLOW_LOOPBACK?: string;
}

export const PUBLIC_GEMINI_API_BASE = 'https://generativelanguage.googleapis.com';

/** A port nothing listens on. */
const TEST_GEMINI_API_BASE = 'http://127.0.0.1:1';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** The base without blanks and trailing "/", or null when the build may not use it. */
export function acceptedGeminiBase(text: string, allowLoopback: boolean): string | null {
  const base = text.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  // Credentials, a query or a fragment in a base would be carried into every request.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.hostname === '') return null;
  if (url.protocol === 'https:') {
    if (LOOPBACK_HOSTS.has(url.hostname) && !allowLoopback) return null;
    return base;
  }
  if (url.protocol === 'http:' && allowLoopback && LOOPBACK_HOSTS.has(url.hostname)) return base;
  return null;
}

export function resolveGeminiBuildSettings(env: GeminiBuildEnv): GeminiBuildSettings {
  const testBuild = env.MODE === 'test' || env.VITE_TEST_HOOKS === '1';
  const allowLoopback = env.DEV === true || testBuild || env.VITE_GEMINI_ALLOW_LOOPBACK === '1';
  const given = env.VITE_GEMINI_API_BASE?.trim() ?? '';
  const fallback = testBuild ? TEST_GEMINI_API_BASE : PUBLIC_GEMINI_API_BASE;
  const apiBase = given === '' ? fallback : (acceptedGeminiBase(given, allowLoopback) ?? fallback);
  return { apiBase, allowLoopback };
}

export const GEMINI_BUILD_SETTINGS: GeminiBuildSettings = resolveGeminiBuildSettings(
  (import.meta.env ?? {}) as GeminiBuildEnv,
);
