import Fastify, { type FastifyInstance } from 'fastify';
import { registerCargo } from './cargo';
import { registerCollections } from './collections';
import type { CloudCore } from './core';
import { readSetting } from './db';
import { HttpError } from './http_error';
import { registerMembers } from './members';
import { registerMemos } from './memos';
import { registerPhotos } from './photos';
import { registerPosDocs } from './pos_docs';
import { linkOf, registerQrAndLink } from './qr_link';
import type { ReplyScripts } from './reply_scripts';
import { registerEvents } from './stream_route';
import { registerStoreLists } from './store_lists';
import { isObject, sleep } from './util';

/** A 4 MB photo in Base64 plus its thumbnail and the rest of a body fit well within this. */
export const BODY_LIMIT = 12 * 1024 * 1024;

export interface AppRelease {
  version: string;
  build: number;
  download_url: string;
  size: number;
  notes: string;
}

export const DEFAULT_RELEASE: AppRelease = {
  version: '0.2.129',
  build: 145,
  download_url: '',
  size: 0,
  notes: '',
};

export function readRelease(core: CloudCore): AppRelease {
  const text = readSetting(core.db, 'app_release');
  if (!text) return DEFAULT_RELEASE;
  const value: unknown = JSON.parse(text);
  return isObject(value) ? { ...DEFAULT_RELEASE, ...(value as Partial<AppRelease>) } : DEFAULT_RELEASE;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, Accept, Cache-Control, Last-Event-ID',
  'Access-Control-Max-Age': '600',
};

function frameworkMessage(code: string | undefined, status: number): string {
  if (status === 413) return '请求内容太大，照片请先压缩到 4MB 以内。';
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '请用 JSON（application/json）发送请求。';
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return '请求内容是空的。';
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
    return '请求内容不是有效的 JSON。';
  }
  return '请求有误，云端无法处理。';
}

/** Calls without a signed-in owner: signing in and claiming an invitation. */
const OPEN_OWNER_PATHS = new Set(['/api/owner/login', '/api/owner/claim']);

/** Whether a path belongs to the calls of a signed-in member, which carry the bearer token. */
function needsOwnerToken(path: string): boolean {
  if (path.startsWith('/api/owner/')) return !OPEN_OWNER_PATHS.has(path);
  return path === '/api/qr/confirm' || path === '/api/qr/authorize';
}

/** No body of a phone nests deeper; a deeper one would overflow the stack of the code that reads it. */
export const MAX_BODY_DEPTH = 64;

/** Whether a JSON text opens more than `limit` arrays or objects inside each other (strings skipped). */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export function buildServer(core: CloudCore, scripts: ReplyScripts): FastifyInstance {
  const app = Fastify({ forceCloseConnections: true, bodyLimit: BODY_LIMIT, logger: false });

  // JSON bodies are decoded strictly (invalid UTF-8 would be stored as replacement marks) and measured
  // for depth before they are parsed; the rest is the framework's own parser.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = typeof body === 'string' ? body : utf8.decode(body);
    } catch {
      done(new HttpError(400, '请求内容不是有效的 UTF-8 文字。', 'INVALID_INPUT'), undefined);
      return;
    }
    if (nestedDeeperThan(text, MAX_BODY_DEPTH)) {
      done(new HttpError(400, `请求内容嵌套太深（超过 ${MAX_BODY_DEPTH} 层）。`, 'INVALID_INPUT'), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(CORS_HEADERS);
    if (request.method === 'OPTIONS') return;
    const path = request.url.split('?')[0]!;
    const scripted = scripts.take(request.method, path);
    if (!scripted) {
      // The bearer token is checked before any body is read: an unsigned client costs no upload.
      // Unknown routes go on to the not-found answer.
      const route = request.routeOptions.url;
      if (route !== undefined && needsOwnerToken(route)) core.caller(request.headers.authorization);
      // The linked computer's secret likewise comes before its catalog upload.
      if (route === '/api/pos/catalog') linkOf(core, request.headers.authorization);
      return;
    }
    if (scripted.delayMs) await sleep(scripted.delayMs);
    if (scripted.status === undefined) return;
    reply.code(scripted.status);
    if (scripted.headers) reply.headers(scripted.headers);
    if (typeof scripted.body === 'string') {
      if (!scripted.headers?.['content-type']) reply.type('text/html; charset=utf-8');
      return reply.send(scripted.body);
    }
    return reply.send(scripted.body ?? {});
  });

  app.options('/*', async (_request, reply) => reply.code(204).send());

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(error.body());
    const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
    const status = typeof statusCode === 'number' ? statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ message: frameworkMessage(typeof code === 'string' ? code : undefined, status) });
    }
    console.error('[cloud]', error);
    return reply.code(500).send({ message: '云端服务出错了，请稍后再试。' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '没有这个接口。' }));

  app.get('/health', async () => ({ status: 'ok', service: 'varnu-cloud' }));
  app.get('/api/app/latest', async () => ({ apps: { owner: readRelease(core) } }));

  registerMembers(app, core);
  registerCollections(app, core);
  registerCargo(app, core);
  registerMemos(app, core);
  registerStoreLists(app, core);
  registerPhotos(app, core);
  registerEvents(app, core);
  registerQrAndLink(app, core);
  registerPosDocs(app, core);
  return app;
}
