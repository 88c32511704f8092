import { roundHalfAwayFromZero } from '../../utils/app_utils';
import { RELEASE_HOSTS, RELEASE_PAGE_URL } from './app_update_build';

const TIMEOUT_MS = 8000;

/** The owner app's latest release as the update server announces it. */
export interface AppRelease {
  readonly version: string;
  readonly build: number;
  /** Bytes; 0 when the reply has none. */
  readonly size: number;
  readonly downloadUrl: string;
}

type JsonMap = Record<string, unknown>;

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text key: absent stays absent, any other type is an error. */
function textOf(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" 不是文字`);
  return value;
}

/** A number key cut to its integer part: absent stays absent, any other type is an error. */
function intOf(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" 不是数字`);
  return Math.trunc(value);
}

export class AppUpdateService {
  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly base: string,
  ) {}

  /** The latest owner release, or null for any failure on the way. */
  async checkOwner(): Promise<AppRelease | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      // Called as a plain function: the browser refuses `fetch` called as a method of another object.
      const fetchFn = this.fetchFn;
      const response = await fetchFn(`${this.base}/api/app/latest`, { signal: controller.signal });
      if (response.status !== 200) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const decoded: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
      if (!isObject(decoded)) return null;
      return AppUpdateService.parseLatest(decoded);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The owner entry of a decoded reply; a key of the wrong type throws. */
  static parseLatest(decoded: JsonMap): AppRelease | null {
    const apps = decoded['apps'];
    if (!isObject(apps)) return null;
    const owner = apps['owner'];
    if (!isObject(owner)) return null;
    const version = textOf(owner, 'version')?.trim() ?? null;
    const build = intOf(owner, 'build');
    if (version === null || version === '' || build === null) return null;
    const size = intOf(owner, 'size') ?? 0;
    textOf(owner, 'notes');
    const downloadUrl = AppUpdateService._sanitizeDownloadUrl(textOf(owner, 'download_url')?.trim() ?? null);
    return { version, build, size, downloadUrl };
  }

  /** Only https on one of the release hosts; anything else sends the owner to the release page. */
  static _sanitizeDownloadUrl(raw: string | null): string {
    const text = raw?.trim() ?? '';
    if (text === '') return RELEASE_PAGE_URL;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return RELEASE_PAGE_URL;
    }
    if (url.protocol.toLowerCase() !== 'https:') return RELEASE_PAGE_URL;
    return RELEASE_HOSTS.includes(url.hostname.toLowerCase()) ? text : RELEASE_PAGE_URL;
  }
}

/** Megabytes with no decimals, halves away from zero. */
export function releaseMegabytes(size: number): number {
  return roundHalfAwayFromZero(size / 1_048_576);
}
