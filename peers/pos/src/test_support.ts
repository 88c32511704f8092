// Helpers for the service's own tests: a service on a temporary data folder,
// plain HTTP calls on loopback, event-stream reading and signed employee tokens.
import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPos, type PosService, type StartPosOptions } from './index.js';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

export interface TestPos {
  pos: PosService;
  dir: string;
  token: string;
  call(method: string, path: string, body?: unknown, init?: CallInit): Promise<Reply>;
  get(path: string, init?: CallInit): Promise<Reply>;
  post(path: string, body?: unknown, init?: CallInit): Promise<Reply>;
  /** Stops and starts the service on the same data folder (and port); the token stays. */
  restart(options?: Partial<StartPosOptions>): Promise<void>;
  stop(): Promise<void>;
}

export interface CallInit {
  token?: string | null;
  headers?: Record<string, string>;
  /** Sent as it stands instead of JSON. */
  rawBody?: string | Uint8Array;
}

const cleanups: (() => Promise<void>)[] = [];

/** Call from afterEach: stops every service started by the test and removes its folder. */
export async function cleanupTestPos(): Promise<void> {
  while (cleanups.length > 0) await (cleanups.pop() as () => Promise<void>)();
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'varnu-pos-test-'));
}

export async function request(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  init: CallInit = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let payload: string | Uint8Array | undefined;
  if (init.rawBody !== undefined) payload = init.rawBody;
  else if (body !== undefined) payload = JSON.stringify(body);
  if (payload !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(base + path, { method, headers, body: payload as BodyInit | undefined });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      json = parsed as Record<string, unknown>;
  } catch {
    json = {};
  }
  return { status: res.status, headers: res.headers, text, json };
}

/**
 * After a restart on the same port, this process's fetch may still hold a
 * kept-alive connection to the old service that it has not yet seen closed;
 * the first call on it fails with "other side closed". Health calls use such
 * connections up, so the test's own next call goes out on a fresh one.
 */
export async function settleConnections(base: string): Promise<void> {
  for (let ok = 0, tries = 0; ok < 2 && tries < 20; tries += 1) {
    try {
      await (await fetch(`${base}/api/health`)).text();
      ok += 1;
    } catch {
      ok = 0;
    }
  }
}

/** A paired service on a fresh data folder. */
export async function startTestPos(
  options: Partial<StartPosOptions> & { ownerPublicKey?: string } = {},
): Promise<TestPos> {
  const dir = options.dataDir ?? tempDir();
  const { ownerPublicKey, ...rest } = options;
  let pos = await startPos({ ...rest, dataDir: dir });
  const pair = await request(pos.url, 'POST', '/api/pair', {
    code: pos.pairingCode(),
    ...(ownerPublicKey ? { owner_public_key: ownerPublicKey } : {}),
  });
  if (pair.status !== 200) throw new Error(`pairing failed: ${pair.text}`);
  const token = pair.json.token as string;
  let stopped = false;
  const t: TestPos = {
    get pos() {
      return pos;
    },
    dir,
    token,
    call: (method, path, body, init = {}) =>
      request(pos.url, method, path, body, { ...init, token: init.token === undefined ? token : init.token }),
    get: (path, init) => t.call('GET', path, undefined, init),
    post: (path, body, init) => t.call('POST', path, body ?? {}, init),
    restart: async (more = {}) => {
      const port = pos.port;
      await pos.close();
      pos = await startPos({ ...rest, ...more, dataDir: dir, port });
      await settleConnections(pos.url);
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await pos.close();
    },
  };
  cleanups.push(async () => {
    await t.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return t;
}

/** An open event stream: its raw text so far, and waiting for events. */
export interface SseReader {
  status: number;
  contentType: string;
  raw(): string;
  /** Parsed events in order: the "event:" name in force for each "data:" line. */
  events(): { event: string; data: string }[];
  waitFor(
    predicate: (events: { event: string; data: string }[]) => boolean,
    timeoutMs?: number,
  ): Promise<void>;
  close(): void;
}

export async function openSse(url: string, token: string | null): Promise<SseReader> {
  const controller = new AbortController();
  const res = await fetch(url, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    signal: controller.signal,
  });
  let text = '';
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reading = (async () => {
    if (!res.body) return;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
      }
    } catch {
      // aborted
    }
  })();
  const events = () => {
    const out: { event: string; data: string }[] = [];
    let name = '';
    for (const line of text.split(/\r\n|\r|\n/)) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) {
        out.push({ event: name, data: line.slice(5).trim() });
        name = '';
      }
    }
    return out;
  };
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    raw: () => text,
    events,
    waitFor: async (predicate, timeoutMs = 5000) => {
      const until = Date.now() + timeoutMs;
      while (!predicate(events())) {
        if (Date.now() > until) throw new Error(`stream never got there; it holds:\n${text}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: () => {
      controller.abort();
      void reading;
    },
  };
}

/** The owner's signing key as the phone holds it, and a signer of employee login tokens. */
export interface OwnerKey {
  publicKey: string;
  privateKey: KeyObject;
  token(claims?: Record<string, unknown>, header?: Record<string, unknown>): string;
}

export function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

export function ownerKey(): OwnerKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return {
    publicKey: x,
    privateKey,
    token: (claims = {}, header = {}) => signToken(privateKey, x, claims, header),
  };
}

/** A login token as the owner's phone issues it, with any claim or header key overridden. */
export function signToken(
  privateKey: KeyObject,
  publicKeyText: string,
  claims: Record<string, unknown> = {},
  header: Record<string, unknown> = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  const h = {
    alg: 'EdDSA',
    kid: 'owner-ed25519-v1',
    typ: 'JWT',
    jwk: { kty: 'OKP', crv: 'Ed25519', x: publicKeyText },
    ...header,
  };
  const c = {
    ver: 1,
    iss: 'varnu-pos',
    aud: 'varnu-employee-app',
    sub: 'emp-1',
    jti: randomUUID(),
    store_id: 'store-1',
    role: 'employee',
    permissions: ['product:read', 'stock:read', 'case:read'],
    data_scope: 'masked',
    iat: now,
    nbf: now,
    exp: now + 300,
    nonce: 'n'.repeat(27),
    kid: 'owner-ed25519-v1',
    ...claims,
  };
  const input = `${b64url(h)}.${b64url(c)}`;
  return `${input}.${sign(null, Buffer.from(input, 'utf8'), privateKey).toString('base64url')}`;
}
