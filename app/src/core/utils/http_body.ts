/** Reading HTTP replies: bodies in the charset they name, whole exchanges within one time-out. */

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1']);

/** The plain byte values (not the browser's windows-1252 reading of the Latin-1 labels). */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/** A content type's media type and charset, both lower case; the last charset given counts. */
export function contentTypeParts(contentType: string | null): { mime: string; charset: string | null } {
  if (contentType === null) return { mime: '', charset: null };
  const [mime = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mime: mime.trim().toLowerCase(), charset: charset === '' ? null : charset };
}

/** The bytes as text in the charset `label`; null when they do not decode or the label is unknown. */
export function decodeBytes(bytes: Uint8Array, label: string): string | null {
  if (LATIN1_LABELS.has(label)) return latin1(bytes);
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * One exchange whose time-out covers the reply body too: `read` runs under
 * the same time-out. A time-out fails as the error `timeoutError` makes; any
 * other rejection of the request itself (no reply came) as the error
 * `networkError` makes of it. Failures of `read` pass on as they are.
 */
export async function exchangeWithin<T>(
  fetcher: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
  timeoutError: (timeoutMs: number) => Error,
  networkError: (cause: unknown) => Error,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetcher(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw timeoutError(timeoutMs);
      throw networkError(error);
    }
    return await read(response);
  } catch (error) {
    if (timedOut) throw timeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
