import { CLOUD_BUILD_SETTINGS } from '../cloud/cloud_build_settings';

/**
 * The release check's built-in values, fixed when the app is built:
 * - the update server is the cloud service's built-in default base (in a
 *   development or test build that is the loopback service, see
 *   cloud_build_settings.ts);
 * - VITE_RELEASE_PAGE: the page listing the owner-app releases;
 * - VITE_RELEASE_HOSTS: the five hosts a download address may point at,
 *   separated by commas.
 */
interface ReleaseBuildEnv {
  readonly VITE_RELEASE_PAGE?: string;
  readonly VITE_RELEASE_HOSTS?: string;
}

const env = (import.meta.env ?? {}) as ReleaseBuildEnv;

function setting(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export const UPDATE_SERVER_BASE: string = CLOUD_BUILD_SETTINGS.defaultBase;

export const RELEASE_PAGE_URL: string =
  setting(env.VITE_RELEASE_PAGE) ?? 'https://retail.varnu.es/owner/releases';

export const RELEASE_HOSTS: readonly string[] = (
  setting(env.VITE_RELEASE_HOSTS) ??
  'varnu.es,www.varnu.es,varnuretail.com,www.varnuretail.com,retail.varnu.es'
)
  .split(',')
  .map((h) => h.trim().toLowerCase())
  .filter((h) => h !== '');
