import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

/*
 * A local stand-in for the Generative Language API, on 127.0.0.1, for the
 * tests and the demo of npm start. It accepts exactly what the phone sends
 * and refuses anything else with a 400, so a mistake in the request's shape
 * fails the tests. Answers come from fixtures keyed by model and document (a
 * document is known by its display name or the SHA-256 of its inline bytes);
 * an unknown document gets a small three-line sheet. A test can script
 * failures per model or document. Every request is logged.
 */

export const FAKE_MODELS = [
  'gemini-4-hydrogen',
  'gemini-3.1-flash-lite',
  'gemini-3.5-flash-lite',
  'gemini-flash-latest',
] as const;

type Json = Record<string, unknown>;

/** One document of a request, as the fake read it. */
export interface FakeDocument {
  /** 1-based position in the request. */
  readonly index: number;
  readonly displayName: string;
  /** The inline part's type, or null for a text document. */
  readonly mimeType: string | null;
  /** The inline bytes, or the UTF-8 bytes of a text document's content. */
  readonly bytes: Buffer;
  /** Hex SHA-256 of `bytes`. */
  readonly sha256: string;
  /** A text document's content; null for inline data. */
  readonly text: string | null;
}

/** One request as the fake received it. */
export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  /** The model id of the path, or null when the path named none. */
  readonly model: string | null;
  readonly headers: IncomingHttpHeaders;
  /** The raw body text. */
  readonly rawBody: string;
  /** The decoded body, or undefined when it was not JSON. */
  readonly body: unknown;
  readonly batch: boolean;
  readonly documents: readonly FakeDocument[];
  /** The status answered (0 while held). */
  status: number;
  /** Why a 400 was given. */
  refusal: string | null;
}

/** What a scripted rule makes the fake do instead of its normal answer. */
export type FakeBehaviour =
  | { readonly kind: 'status'; readonly status: 401 | 403 | 429 | 500 | number }
  /** No reply until the fake closes: past any time-out. */
  | { readonly kind: 'hold' }
  /** A 200 whose body is not JSON. */
  | { readonly kind: 'not_json' }
  /** The model's text wrapped in a Markdown fence. */
  | { readonly kind: 'fenced' }
  /** A model text of your own. */
  | { readonly kind: 'text'; readonly text: string }
  /** A batch answer without the sheet of this 1-based document. */
  | { readonly kind: 'drop_sheet'; readonly index: number }
  /** Batch sheets without "sheet_index" and with file names that match nothing. */
  | { readonly kind: 'wrong_file_name' }
  /** Batch sheets without "sheet_index", in reverse order, placed by their right file names. */
  | { readonly kind: 'by_name' }
  /** Batch sheets with neither "sheet_index" nor "file_name". */
  | { readonly kind: 'by_position' }
  /** The model's text is a JSON list of the sheet(s). */
  | { readonly kind: 'list' }
  /** A 200 without candidates. */
  | { readonly kind: 'no_candidates' };

export interface FakeRule {
  /** Only requests to this model; any model when left out. */
  readonly model?: string;
  /** Only requests holding this document (display name or hex SHA-256). */
  readonly document?: string;
  /** How many requests it applies to; every one when left out. */
  readonly times?: number;
  readonly behaviour: FakeBehaviour;
}

interface ActiveRule extends FakeRule {
  left: number;
}

export interface GeminiFakeOptions {
  /** Else 0: a free port. */
  readonly port?: number;
  /** The key it accepts; else read from `keyFile`, else a new random one. */
  readonly key?: string;
  /** Where the key is kept between starts (the demo's); made when missing. */
  readonly keyFile?: string;
  /** Leave out the body checks, the fixtures and the log's body (for the benchmark); the rules still apply. */
  readonly lean?: boolean;
}

const UNAUTHENTICATED = {
  error: { code: 401, message: 'API key not valid. Please pass a valid API key.', status: 'UNAUTHENTICATED' },
};
const STATUS_BODIES: Record<number, Json> = {
  401: UNAUTHENTICATED,
  403: {
    error: {
      code: 403,
      message: 'Permission denied: the API key is not allowed to use this project.',
      status: 'PERMISSION_DENIED',
    },
  },
  429: {
    error: {
      code: 429,
      message: 'Resource has been exhausted (e.g. check quota).',
      status: 'RESOURCE_EXHAUSTED',
    },
  },
  500: { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } },
};

/** The demo's answer for a document it has no fixture for: three sound lines. */
export function defaultFakeSheet(): Json {
  return {
    supplier_name: 'Distribuciones Demo S.L.',
    document_number: 'DEMO-0001',
    issue_date: '2025-03-07',
    currency: 'EUR',
    document_total: 27.11,
    overall_confidence: 0.96,
    warnings: [],
    line_items: [
      {
        line_no: 1,
        barcode: '8410076472885',
        product_name: 'Leche entera 1L',
        name_zh: '全脂牛奶 1升',
        quantity: 6,
        unit: 'ud',
        unit_cost: 0.89,
        subtotal: 5.34,
        retail_price: null,
        discounts: [],
        discount_rate: 0,
        confidence: 0.97,
      },
      {
        line_no: 2,
        barcode: '8480000123459',
        product_name: 'Aceite de oliva virgen extra 1L',
        name_zh: '特级初榨橄榄油 1升',
        quantity: 2,
        unit: 'ud',
        unit_cost: 7.5,
        subtotal: 15,
        retail_price: 9.95,
        discounts: [],
        discount_rate: 0,
        confidence: 0.95,
      },
      {
        line_no: 3,
        barcode: '8412345678905',
        product_name: 'Galletas María 800g',
        name_zh: '玛丽饼干 800克',
        quantity: 3,
        unit: 'caja',
        unit_cost: 2.5,
        subtotal: 6.77,
        retail_price: null,
        discounts: [0.05, 0.05],
        discount_rate: 0.0975,
        confidence: 0.93,
      },
    ],
  };
}

const PATH = /^\/v1beta\/models\/([^/:]+):generateContent$/;
const SINGLE_HEAD =
  /^请提取这份货单的全部商品明细。文件名：([\s\S]*)。\n严格按系统指令逐行对齐，只返回符合 JSON Schema 的对象。$/;
const SINGLE_TEXT_DOC = /^Contenido del archivo ([\s\S]*?):\n([\s\S]*)$/;
const BATCH_HEAD = /^本次一共 (\d+) 份货单，按附件顺序：([\s\S]*)。$/;
const BATCH_TEXT_DOC = /^--- 附件 (\d+) · sheet_index=(\d+) · ([\s\S]*?) ---\n([\s\S]*)$/;
const BATCH_LABEL = /^附件 (\d+) · sheet_index=(\d+) · ([\s\S]*)$/;

class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function keysExactly(value: unknown, keys: readonly string[], where: string): Json {
  if (!isObject(value)) refuse(`${where} is not an object`);
  const actual = Object.keys(value);
  if (actual.length !== keys.length || actual.some((k, i) => k !== keys[i])) {
    refuse(`${where} has the keys ${JSON.stringify(actual)}, not ${JSON.stringify(keys)}`);
  }
  return value;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

type Part = { text: string } | { inline: { mimeType: string; bytes: Buffer } };

function readParts(parts: unknown): Part[] {
  if (!Array.isArray(parts) || parts.length === 0) refuse('contents[0].parts is not a non-empty list');
  return parts.map((part: unknown, i): Part => {
    if (isObject(part) && 'text' in part) {
      keysExactly(part, ['text'], `part ${i}`);
      if (typeof part.text !== 'string') refuse(`part ${i} text is not a text`);
      return { text: part.text };
    }
    const inline = keysExactly(part, ['inline_data'], `part ${i}`).inline_data;
    const data = keysExactly(inline, ['mime_type', 'data'], `part ${i} inline_data`);
    if (typeof data.mime_type !== 'string' || data.mime_type === '') refuse(`part ${i} mime_type is empty`);
    if (typeof data.data !== 'string' || data.data === '') refuse(`part ${i} data is empty`);
    // Node's decoder skips what it cannot read; standard Base64 encodes back to the same text.
    const bytes = Buffer.from(data.data, 'base64');
    if (bytes.toString('base64') !== data.data) refuse(`part ${i} data is not standard Base64`);
    return { inline: { mimeType: data.mime_type, bytes } };
  });
}

function textDocument(index: number, displayName: string, text: string): FakeDocument {
  const bytes = Buffer.from(text, 'utf8');
  return { index, displayName, mimeType: null, bytes, sha256: sha256(bytes), text };
}

function inlineDocument(
  index: number,
  displayName: string,
  inline: { mimeType: string; bytes: Buffer },
): FakeDocument {
  return {
    index,
    displayName,
    mimeType: inline.mimeType,
    bytes: inline.bytes,
    sha256: sha256(inline.bytes),
    text: null,
  };
}

/** The documents of a request's parts; refuses parts in any other order or form. */
function readDocuments(parts: Part[], batch: boolean): FakeDocument[] {
  const first = parts[0]!;
  if (!('text' in first)) refuse('the first part is not a text');
  if (!batch) {
    const head = SINGLE_HEAD.exec(first.text);
    if (head === null || parts.length !== 2) refuse('not the single-document parts');
    const name = head[1]!;
    const doc = parts[1]!;
    if ('inline' in doc) return [inlineDocument(1, name, doc.inline)];
    const text = SINGLE_TEXT_DOC.exec(doc.text);
    if (text === null || text[1] !== name) refuse('the text document part names another document');
    return [textDocument(1, name, text[2]!)];
  }
  const head = BATCH_HEAD.exec(first.text);
  if (head === null) refuse('not the batch head part');
  const documents: FakeDocument[] = [];
  let i = 1;
  while (i < parts.length) {
    const k = documents.length + 1;
    const part = parts[i]!;
    if (!('text' in part)) refuse(`part ${i} is inline data without its label`);
    const text = BATCH_TEXT_DOC.exec(part.text);
    if (text !== null) {
      if (Number(text[1]) !== k || Number(text[2]) !== k) refuse(`part ${i} is numbered out of order`);
      documents.push(textDocument(k, text[3]!, text[4]!));
      i += 1;
      continue;
    }
    const label = BATCH_LABEL.exec(part.text);
    const inline = parts[i + 1];
    if (label === null || inline === undefined || !('inline' in inline))
      refuse(`part ${i} is not a document`);
    if (Number(label[1]) !== k || Number(label[2]) !== k) refuse(`part ${i} is numbered out of order`);
    documents.push(inlineDocument(k, label[3]!, inline.inline));
    i += 2;
  }
  if (Number(head[1]) !== documents.length || head[2] !== documents.map((d) => d.displayName).join('、')) {
    refuse('the batch head does not list the documents');
  }
  if (documents.length < 2) refuse('a batch of fewer than two documents');
  return documents;
}

/** Checks the whole body; gives whether it is a batch and its documents. */
function readBody(body: unknown): { batch: boolean; documents: FakeDocument[] } {
  const top = keysExactly(body, ['systemInstruction', 'contents', 'generationConfig'], 'the body');
  const system = keysExactly(top.systemInstruction, ['parts'], 'systemInstruction');
  if (!Array.isArray(system.parts) || system.parts.length !== 1)
    refuse('systemInstruction.parts is not one part');
  const instruction = keysExactly(system.parts[0], ['text'], 'systemInstruction.parts[0]');
  if (typeof instruction.text !== 'string' || !instruction.text.endsWith('\n'))
    refuse('the instruction text');

  if (!Array.isArray(top.contents) || top.contents.length !== 1) refuse('contents is not one entry');
  const content = keysExactly(top.contents[0], ['role', 'parts'], 'contents[0]');
  if (content.role !== 'user') refuse('contents[0].role is not "user"');

  const config = keysExactly(
    top.generationConfig,
    ['temperature', 'responseMimeType', 'responseSchema'],
    'generationConfig',
  );
  if (config.temperature !== 0.1) refuse('temperature is not 0.1');
  if (config.responseMimeType !== 'application/json') refuse('responseMimeType is not application/json');
  const schema = config.responseSchema;
  if (!isObject(schema) || schema.type !== 'OBJECT' || !isObject(schema.properties)) refuse('responseSchema');
  const batch = 'sheets' in schema.properties;
  const parts = readParts(content.parts);
  return { batch, documents: readDocuments(parts, batch) };
}

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

function json(status: number, value: unknown): Answer {
  return { status, contentType: 'application/json; charset=UTF-8', body: JSON.stringify(value) };
}

function candidateReply(text: string): Answer {
  return json(200, {
    candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }],
  });
}

/** The fake API; `startGeminiFake` makes one. */
export class GeminiFake {
  readonly requests: FakeRequest[] = [];
  private readonly _rules: ActiveRule[] = [];
  private readonly _fixtures = new Map<string, Json>();
  private _defaultSheet: Json | null = null;
  private readonly _held = new Set<ServerResponse>();
  private readonly _waiters: { count: number; resolve: () => void }[] = [];

  constructor(
    private readonly _server: Server,
    /** The base address, e.g. http://127.0.0.1:40123. */
    readonly url: string,
    /** The one key it accepts. */
    readonly key: string,
    private readonly _lean: boolean,
  ) {}

  /** The answer for a document (display name or hex SHA-256), for one model or all. */
  setSheet(document: string, sheet: Json, model?: string): void {
    this._fixtures.set(`${model ?? '*'}|${document}`, sheet);
  }

  /** The answer for every document without a fixture of its own, instead of the demo's three lines. */
  setDefaultSheet(sheet: Json | null): void {
    this._defaultSheet = sheet;
  }

  /** Adds a rule; rules are tried in the order they were added. */
  script(rule: FakeRule): void {
    this._rules.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
  }

  /** Forgets the rules, the fixtures and the log. */
  reset(): void {
    this._rules.length = 0;
    this._fixtures.clear();
    this._defaultSheet = null;
    this.requests.length = 0;
  }

  /** The models asked, in order, by the requests that were not refused. */
  get models(): string[] {
    return this.requests.filter((r) => r.refusal === null).map((r) => r.model ?? '');
  }

  /** Resolves once this many requests have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const response of this._held) response.destroy();
    this._held.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _sheetFor(model: string, document: FakeDocument): Json {
    for (const key of [
      `${model}|${document.displayName}`,
      `${model}|${document.sha256}`,
      `*|${document.displayName}`,
      `*|${document.sha256}`,
    ]) {
      const sheet = this._fixtures.get(key);
      if (sheet !== undefined) return structuredClone(sheet);
    }
    return this._defaultSheet === null ? defaultFakeSheet() : structuredClone(this._defaultSheet);
  }

  private _rule(request: FakeRequest): FakeBehaviour | null {
    for (const rule of this._rules) {
      if (rule.left <= 0) continue;
      if (rule.model !== undefined && rule.model !== request.model) continue;
      if (
        rule.document !== undefined &&
        !request.documents.some((d) => d.displayName === rule.document || d.sha256 === rule.document)
      ) {
        continue;
      }
      rule.left -= 1;
      return rule.behaviour;
    }
    return null;
  }

  /** The answer of a request that passed the checks: the normal one, or a scripted one. */
  _answer(request: FakeRequest): Answer | 'hold' {
    const model = request.model!;
    const behaviour = this._rule(request);
    if (behaviour?.kind === 'hold') return 'hold';
    if (behaviour?.kind === 'status') {
      return json(behaviour.status, STATUS_BODIES[behaviour.status] ?? { error: { code: behaviour.status } });
    }
    if (behaviour?.kind === 'not_json') {
      return {
        status: 200,
        contentType: 'text/html; charset=UTF-8',
        body: '<html><body>Bad gateway</body></html>',
      };
    }
    if (behaviour?.kind === 'no_candidates') return json(200, { promptFeedback: { blockReason: 'OTHER' } });
    if (behaviour?.kind === 'text') return candidateReply(behaviour.text);

    const documents = request.documents;
    let answer: unknown;
    if (!request.batch) {
      const sheet = documents.length === 0 ? defaultFakeSheet() : this._sheetFor(model, documents[0]!);
      answer = behaviour?.kind === 'list' ? [sheet] : sheet;
    } else {
      let sheets: Json[] = documents.map((d) => ({
        sheet_index: d.index,
        file_name: d.displayName,
        ...this._sheetFor(model, d),
      }));
      switch (behaviour?.kind) {
        case 'drop_sheet':
          sheets = sheets.filter((s) => s.sheet_index !== behaviour.index);
          break;
        case 'wrong_file_name':
          sheets = sheets.map(({ sheet_index: _i, ...s }) => ({ ...s, file_name: `scan_${String(_i)}.jpg` }));
          break;
        case 'by_name':
          sheets = sheets.map(({ sheet_index: _i, ...s }) => s).reverse();
          break;
        case 'by_position':
          sheets = sheets.map(({ sheet_index: _i, file_name: _n, ...s }) => s);
          break;
        default:
          break;
      }
      answer = behaviour?.kind === 'list' ? sheets : { sheets };
    }
    const text = JSON.stringify(answer);
    return candidateReply(behaviour?.kind === 'fenced' ? '```json\n' + text + '\n```' : text);
  }

  /** @internal */
  _handle(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    rawBody: string,
    response: ServerResponse,
  ): void {
    const match = PATH.exec(path);
    const model = match === null ? null : decodeURIComponent(match[1]!);
    const request: FakeRequest = {
      method,
      path,
      model,
      headers,
      rawBody: this._lean ? '' : rawBody,
      body: undefined,
      batch: false,
      documents: [],
      status: 0,
      refusal: null,
    };
    this.requests.push(request);
    for (const waiter of [...this._waiters]) {
      if (this.requests.length >= waiter.count) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }

    const send = (answer: Answer): void => {
      request.status = answer.status;
      response.writeHead(answer.status, { 'content-type': answer.contentType });
      response.end(answer.body);
    };

    if (method !== 'POST' || match === null || !(FAKE_MODELS as readonly string[]).includes(model!)) {
      send(
        json(404, {
          error: { code: 404, message: `models/${model ?? '?'} is not found`, status: 'NOT_FOUND' },
        }),
      );
      return;
    }
    if (headers['content-type'] !== 'application/json') {
      request.refusal = `content-type ${String(headers['content-type'])}`;
      send(json(400, { error: { code: 400, message: request.refusal, status: 'INVALID_ARGUMENT' } }));
      return;
    }
    if (headers['x-goog-api-key'] !== this.key) {
      request.refusal = 'key';
      send(json(401, UNAUTHENTICATED));
      return;
    }
    if (this._lean) {
      // Only what the answer needs, found without decoding the body.
      const batch = rawBody.includes('"sheets":{');
      const count = rawBody.split('"inline_data":').length - 1;
      const documents = Array.from({ length: Math.max(1, count) }, (_, i) => ({
        index: i + 1,
        displayName: `document ${i + 1}`,
        mimeType: null,
        bytes: Buffer.alloc(0),
        sha256: '',
        text: null,
      }));
      Object.assign(request, { batch, documents });
      send(this._answer(request) as Answer);
      return;
    }
    try {
      const body: unknown = JSON.parse(rawBody);
      const read = readBody(body);
      Object.assign(request, {
        body,
        batch: read.batch,
        documents: read.documents,
      });
    } catch (error) {
      request.refusal = error instanceof Error ? error.message : String(error);
      send(json(400, { error: { code: 400, message: request.refusal, status: 'INVALID_ARGUMENT' } }));
      return;
    }
    const answer = this._answer(request);
    if (answer === 'hold') {
      this._held.add(response);
      response.on('close', () => this._held.delete(response));
      // Kept open: a client that gave up closes it, `close` ends the rest.
      return;
    }
    send(answer);
  }
}

function readKey(options: GeminiFakeOptions): string {
  if (options.key !== undefined) return options.key;
  const file = options.keyFile;
  if (file !== undefined && existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  }
  const key = `demo-${randomBytes(18).toString('base64url')}`;
  if (file !== undefined) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${key}\n`, { mode: 0o600 });
  }
  return key;
}

/** Starts the fake on 127.0.0.1. */
export async function startGeminiFake(options: GeminiFakeOptions = {}): Promise<GeminiFake> {
  const key = readKey(options);
  let fake: GeminiFake | null = null;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The demo's app calls from its own origin, as the browser build calls Google's service.
      res.setHeader('access-control-allow-origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type, x-goog-api-key',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const path = (req.url ?? '/').split('?')[0]!;
      fake!._handle(req.method ?? 'GET', path, req.headers, Buffer.concat(chunks).toString('utf8'), res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  fake = new GeminiFake(server, `http://127.0.0.1:${port}`, key, options.lean ?? false);
  return fake;
}
