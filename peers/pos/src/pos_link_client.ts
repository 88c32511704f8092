/**
 * The shop computer's side of its link to the cloud service.
 *
 * How the link works:
 * 1. `requestLinkCode` asks the cloud for a link. The reply holds a 6-digit
 *    `code` (valid 10 minutes, used once) for the shop computer to show, and a
 *    `linkSecret`: the computer's own credential for every later call. Keep the
 *    secret in the computer's data folder (never print or log it); a new
 *    request gives a new link and a new secret.
 * 2. The owner types the code into the phone ("关联 POS 电脑"), which sends it
 *    with the owner's session to POST /api/qr/authorize; from then on the link
 *    belongs to the owner's store.
 * 3. `linkStatus` tells whether that has happened ("PENDING", "LINKED" with the
 *    store, or "EXPIRED" when the code ran out unused).
 * 4. Once linked, `pushCatalog` sends catalog changes: changed products in the
 *    cloud's product form (the phone's product keys; the supplier either nested
 *    as "supplier" {"supplier_id", "name"} or flat as "supplier_id" and
 *    "supplier_name") and the ids of removed products. A product whose
 *    "updated_at" is older than the cloud's copy is left out ("stale"); an
 *    unchanged one costs nothing. At most 10,000 entries per push.
 *
 * Every call but the first sends "Authorization: Bearer <linkSecret>". Refusals
 * come back as `CloudLinkError` with the cloud's message and code: "UNAUTHORIZED"
 * (the secret is unknown: request a new link), "NOT_LINKED" (no owner has
 * authorised the code yet), "INVALID_INPUT". Network failures and time-outs
 * pass through as the platform's errors.
 */

export interface LinkCode {
  linkId: string;
  linkSecret: string;
  code: string;
  expiresAt: string;
}

export type LinkStatus =
  | { status: 'PENDING' | 'EXPIRED'; linkId: string }
  | { status: 'LINKED'; linkId: string; storeId: string; storeName: string };

export interface CatalogPushResult {
  applied: number;
  unchanged: number;
  stale: number;
  removed: number;
  rejected: { index: number; message: string }[];
}

export class CloudLinkError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface CloudLinkOptions {
  /** The cloud service's base address, e.g. "http://127.0.0.1:17900". */
  baseUrl: string;
  /** Per request; 15 s by default. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export async function call(
  options: CloudLinkOptions,
  method: 'GET' | 'POST',
  path: string,
  secret: string | null,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (secret) headers.Authorization = `Bearer ${secret}`;
  const response = await (options.fetch ?? fetch)(`${options.baseUrl.replace(/\/+$/, '')}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  const object =
    typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : null;
  if (!response.ok) {
    const message =
      typeof object?.message === 'string' ? object.message : `云端服务返回错误 ${response.status}。`;
    throw new CloudLinkError(
      message,
      response.status,
      typeof object?.code === 'string' ? object.code : undefined,
    );
  }
  if (!object) throw new CloudLinkError('云端服务返回了无法识别的内容。', response.status);
  return object;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function requestLinkCode(options: CloudLinkOptions, computerName?: string): Promise<LinkCode> {
  const reply = await call(
    options,
    'POST',
    '/api/pos/link/request',
    null,
    computerName ? { name: computerName } : {},
  );
  return {
    linkId: text(reply.link_id),
    linkSecret: text(reply.link_secret),
    code: text(reply.code),
    expiresAt: text(reply.expires_at),
  };
}

export async function linkStatus(options: CloudLinkOptions, linkSecret: string): Promise<LinkStatus> {
  const reply = await call(options, 'GET', '/api/pos/link/status', linkSecret);
  if (reply.status === 'LINKED') {
    return {
      status: 'LINKED',
      linkId: text(reply.link_id),
      storeId: text(reply.store_id),
      storeName: text(reply.store_name),
    };
  }
  return { status: reply.status === 'EXPIRED' ? 'EXPIRED' : 'PENDING', linkId: text(reply.link_id) };
}

export async function pushCatalog(
  options: CloudLinkOptions,
  linkSecret: string,
  changes: { products?: Record<string, unknown>[]; removed?: string[] },
): Promise<CatalogPushResult> {
  const reply = await call(options, 'POST', '/api/pos/catalog', linkSecret, {
    products: changes.products ?? [],
    removed: changes.removed ?? [],
  });
  const count = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    applied: count(reply.applied),
    unchanged: count(reply.unchanged),
    stale: count(reply.stale),
    removed: count(reply.removed),
    rejected: Array.isArray(reply.rejected) ? (reply.rejected as CatalogPushResult['rejected']) : [],
  };
}
