/**
 * Addresses of photos kept at the cloud service. The service serves a
 * photo's thumbnail at the photo's own address with "_t" before the
 * extension: photos/a.jpg has its thumbnail at photos/a_t.jpg.
 */

/** The five parts of a URI reference (absolute or relative), each as written. */
interface UriParts {
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// The split of a URI reference into its parts (RFC 3986, appendix B).
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;

/**
 * The parts of an address, or null when it cannot be one: a malformed
 * scheme, port or bracketed host. Relative addresses are fine.
 */
function parseUri(address: string): UriParts | null {
  const m = URI_REFERENCE.exec(address);
  if (m === null) return null;
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (authority !== undefined && !validAuthority(authority)) return null;
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function validAuthority(authority: string): boolean {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return false;
    const rest = hostAndPort.slice(close + 1);
    return rest === '' || (rest.startsWith(':') && PORT.test(rest.slice(1)));
  }
  if (hostAndPort.includes('[') || hostAndPort.includes(']')) return false;
  const colon = hostAndPort.indexOf(':');
  return colon < 0 || PORT.test(hostAndPort.slice(colon + 1));
}

function formatUri(parts: UriParts): string {
  let out = '';
  if (parts.scheme !== null) out += `${parts.scheme}:`;
  if (parts.authority !== null) out += `//${parts.authority}`;
  out += parts.path;
  if (parts.query !== null) out += `?${parts.query}`;
  if (parts.fragment !== null) out += `#${parts.fragment}`;
  return out;
}

/** Whether the path names a thumbnail: "_t" right before its last dot (a dot at the start does not count). */
function isThumbPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  if (dot <= 0) return false;
  return path.slice(0, dot).endsWith('_t');
}

/**
 * Whether the address names a thumbnail: its path has "_t" right before its
 * last dot. False when it cannot be read.
 */
export function looksLikeThumbUrl(address: string): boolean {
  const parts = parseUri(address);
  return parts !== null && isThumbPath(parts.path);
}

/**
 * The thumbnail address of a photo address. Everything but the path stays as
 * written (scheme, host, query, fragment). The address comes back unchanged
 * when it cannot be read, has no path, is a thumbnail already, or its last
 * path segment has no extension.
 */
export function thumbUrlOf(address: string): string {
  const parts = parseUri(address);
  if (parts === null || parts.path === '') return address;
  const path = parts.path;
  if (isThumbPath(path)) return address;
  const dot = path.lastIndexOf('.');
  if (dot <= path.lastIndexOf('/') || dot === path.length - 1) return address;
  return formatUri({ ...parts, path: `${path.slice(0, dot)}_t${path.slice(dot)}` });
}

/**
 * An absolute address for a stored photo address: http and https addresses
 * as they are, anything else as a path on the base.
 */
export function resolveCloudPhotoUrl(address: string, base: string): string {
  if (address.startsWith('http://') || address.startsWith('https://')) return address;
  const root = base.replace(/\/+$/, '');
  return address.startsWith('/') ? `${root}${address}` : `${root}/${address}`;
}
