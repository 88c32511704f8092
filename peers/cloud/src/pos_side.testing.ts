/**
 * Tests and benchmarks only: the shop computer's calls to this service's link
 * routes, so the cloud's own tests can act as a linked computer over HTTP. The
 * shop computer has its own client; the two services share no code, so these
 * are thin calls over the tests' `Api`, answering in the computer's terms.
 */
import { Api, type Reply } from './testing';

export interface LinkCode {
  linkId: string;
  linkSecret: string;
  code: string;
  expiresAt: string;
}

export type LinkStatus =
  | { status: 'PENDING' | 'EXPIRED'; linkId: string }
  | { status: 'LINKED'; linkId: string; storeId: string; storeName: string };

/** A refusal of the cloud: its message, HTTP status and code. */
export class CloudLinkError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function answer(reply: Reply): Record<string, unknown> {
  const body = reply.body as Record<string, unknown> | null;
  if (reply.status < 200 || reply.status >= 300) {
    throw new CloudLinkError(
      text(body?.message) || `HTTP ${reply.status}`,
      reply.status,
      body?.code as string,
    );
  }
  return body ?? {};
}

export async function requestLinkCode(options: { baseUrl: string }, name?: string): Promise<LinkCode> {
  const reply = answer(await new Api(options.baseUrl).post('/api/pos/link/request', name ? { name } : {}));
  return {
    linkId: text(reply.link_id),
    linkSecret: text(reply.link_secret),
    code: text(reply.code),
    expiresAt: text(reply.expires_at),
  };
}

export async function linkStatus(options: { baseUrl: string }, linkSecret: string): Promise<LinkStatus> {
  const reply = answer(await new Api(options.baseUrl, linkSecret).get('/api/pos/link/status'));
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

/** The catalog push as the computer sends it; the reply's counts as the cloud gives them. */
export async function pushCatalog(
  options: { baseUrl: string },
  linkSecret: string,
  changes: { products?: Record<string, unknown>[]; removed?: string[] },
): Promise<Record<string, unknown>> {
  return answer(
    await new Api(options.baseUrl, linkSecret).post('/api/pos/catalog', {
      products: changes.products ?? [],
      removed: changes.removed ?? [],
    }),
  );
}
