import { isJsonObject, type JsonObject, type OcrResult } from '../../models/ocr_result';
import { currentPlatform } from '../../platform/platform';
import { sha256Hex } from '../../utils/app_utils';
import { clock } from '../../utils/clock';
import { friendlyErrorMessage } from '../../utils/error_text';
import { FormatException, OwnMessageError, StateError, textForm } from '../../utils/errors';
import { contentTypeParts, decodeBytes, exchangeWithin } from '../../utils/http_body';
import type { SettingsService } from '../settings/settings_service';
import { acceptedGeminiBase, GEMINI_BUILD_SETTINGS, type GeminiBuildSettings } from './gemini_build_settings';
import {
  applyDocumentTotalCheck,
  extractText,
  GeminiException,
  GeminiOcrParser,
  mapBatchSheets,
  parseJsonObject,
} from './gemini_reply';

export { GeminiException, GeminiOcrParser } from './gemini_reply';
export { HydrogenUsage } from '../settings/settings_service';

/** The HTTP client handed to the document reader. */
export interface HttpClient {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export function newHttpClient(): HttpClient {
  return { fetch: (input, init) => fetch(input, init) };
}

/** One document handed to the reader. */
export interface GeminiFileInput {
  /** The file's path on the device. */
  readonly file: string;
  /** As the caller determined it; sent with its case kept, compared in lower case. */
  readonly mimeType: string;
  /** The name shown to the user; the model is told it too. */
  readonly displayName: string;
}

/** The result for one input: exactly one of `error` and `result`. */
export interface GeminiBatchOutcome {
  readonly fileName: string;
  readonly error: string | null;
  readonly result: OcrResult | null;
}

/** The API refused the key (HTTP 401 or 403). */
export class _GeminiAuthException extends GeminiException {
  override name = 'GeminiAuthException';
}

/** No key is saved; thrown as its one instance. */
export class GeminiApiKeyMissing extends OwnMessageError {
  static readonly instance = new GeminiApiKeyMissing();
  override name = 'GeminiApiKeyMissing';

  private constructor() {
    super('尚未保存 Gemini 密钥');
  }
}

const HYDROGEN = 'gemini-4-hydrogen';
const FALLBACK_MODELS = ['gemini-3.1-flash-lite', 'gemini-3.5-flash-lite', 'gemini-flash-latest'] as const;

const SINGLE_TIMEOUT_MS = 75_000;
const BATCH_TIMEOUT_MS = 240_000;
const MIB = 1024 * 1024;
const PDF_LIMIT = 20 * MIB;
const TEXT_LIMIT = 4 * MIB;
const OTHER_LIMIT = 12 * MIB;
const BATCH_TOTAL_LIMIT = 18 * MIB;

const TEXT_TYPES = new Set(['text/csv', 'text/plain', 'text/tab-separated-values']);

const NO_NETWORK = '网络不可用，请检查 Wi-Fi 或移动数据。';
const EMPTY_FILE = '文件为空。';
const UNSUPPORTED = '暂不支持该文件格式，请上传图片、PDF 或 CSV/TXT 货单。';
const MISSING_IN_BATCH = '这一批里没有返回这张单的内容。';

/** The instruction; a single document gets lines 1 to 29, a batch all 38. */
const INSTRUCTION_LINES = [
  '你是一名极度严谨的零售货单、进货单和供应商发票审核与数据提取专家。输出会被收银系统直接入库，准确性优先于完整性。',
  '',
  '【第一步：逐行对齐】',
  '1. 从上到下逐行读取商品明细，只输出真正的商品行。忽略表头、合计、税额、运费、付款方式、页眉页脚、广告、HTML 标签、CSS 脚本和系统乱码。',
  '2. 每一行必须来自同一物理行。严禁跨行拼凑条码、名称、数量、单价和折扣。',
  '3. 条码缺失时 barcode 返回 null，绝不拿上一行或下一行的条码填补。',
  '4. line_no 按输出顺序从 1 连续编号，不跳号、不合并、不拆分。',
  '5. 同一商品在单据中出现多次时保留多行，不要合并数量。',
  '',
  '【第二步：字段规则】',
  '- product_name：单据上的西语商品原名，保留大小写、重音和特殊字符。',
  '- name_zh：把 product_name 翻译成简洁、通俗的中文名称；无法确定时返回 null，不要音译或猜测。',
  '- barcode：原样返回条码字符，不补零、不改校验位；没有条码返回 null。',
  '- quantity：该行的数量，可为小数；按单据单位读取，不要擅自把箱数换算成件数。',
  '- unit_cost：该行的单价/进价，单位欧元，是折扣前的单价；不是售价，不是行总额。',
  '- subtotal：该行折后小计，单位欧元；如果单据没有印小计，按 quantity × unit_cost 依次应用 discounts 计算，四舍五入到分；不要包含整单折扣、运费或税。',
  '- retail_price：仅当单据明确印有售价/PVP 时填写，否则返回 null；绝不能把进价当售价。',
  '- discounts：该行所有连续折扣，按出现顺序转成小数放入数组。5% 输出 0.05；5% + 5% 输出 [0.05, 0.05]；无折扣输出 []。IVA、整单折扣、付款折扣都不属于行折扣，不要放进数组。',
  '- discount_rate：discounts 的等效总折扣，按顺序连乘；5% + 5% 输出 0.0975；无折扣输出 0。此字段用于兼容系统。',
  '- unit：单据上的单位，如 ud、caja、kg；没有则 null。',
  '- confidence：该行提取置信度，0 到 1。',
  '',
  '【第三步：输出前终审】',
  '在返回结果前，在内部重新核对两遍：',
  '1. 输出的商品行数是否与单据实际商品行数一致；',
  '2. 每一行的条码、名称、数量、单价、折扣是否都来自同一行，是否存在上下行数字混淆；',
  '3. 折后小计是否与数量、单价、折扣的计算结果一致。',
  '',
  '无法确定的字段返回 null，并在 warnings 中说明；绝对不要编造条码、数量、价格或折扣。只返回符合给定 JSON Schema 的对象，不要返回 Markdown 或解释文字。',
  '',
  '',
  '【批量模式：一次多张】',
  '1. 附件里有 N 份彼此独立的货单，按附件顺序编号 1..N，就是 sheet_index。',
  '2. 每份单独输出一个 sheet，sheet_index 与附件顺序一致，file_name 原样回填。',
  '3. 不同货单之间绝不能串行：每一行的条码、名称、数量、价格只能来自它自己那张单。',
  '4. 某份实在看不清时也要输出该 sheet，line_items 返回空数组，并在 warnings 里写清原因。',
  '5. 每份的 document_total 填单据上印的合计（如果有），用来核对有没有漏行。',
  '6. 其余字段规则与单份货单完全相同。',
] as const;

function instruction(lineCount: number): string {
  return INSTRUCTION_LINES.slice(0, lineCount)
    .map((line) => `${line}\n`)
    .join('');
}

export const SINGLE_INSTRUCTION = instruction(29);
export const BATCH_INSTRUCTION = instruction(38);

type Schema = JsonObject;

function typed(type: string, nullable = false): Schema {
  return nullable ? { type, nullable: true } : { type };
}

function arrayOf(items: Schema): Schema {
  return { type: 'ARRAY', items };
}

function objectOf(properties: Record<string, Schema>, required: string[]): Schema {
  return { type: 'OBJECT', properties, required };
}

function lineSchema(): Schema {
  return objectOf(
    {
      line_no: typed('INTEGER'),
      barcode: typed('STRING', true),
      product_name: typed('STRING'),
      name_zh: typed('STRING', true),
      quantity: typed('NUMBER', true),
      unit: typed('STRING', true),
      unit_cost: typed('NUMBER', true),
      subtotal: typed('NUMBER', true),
      retail_price: typed('NUMBER', true),
      discounts: arrayOf(typed('NUMBER')),
      discount_rate: typed('NUMBER', true),
      confidence: typed('NUMBER', true),
    },
    ['product_name', 'line_no'],
  );
}

function sheetProperties(): Record<string, Schema> {
  return {
    supplier_name: typed('STRING', true),
    document_number: typed('STRING', true),
    issue_date: typed('STRING', true),
    currency: typed('STRING'),
    document_total: typed('NUMBER', true),
    overall_confidence: typed('NUMBER'),
    warnings: arrayOf(typed('STRING')),
    line_items: arrayOf(lineSchema()),
  };
}

/** The single-document response schema. */
export function singleResponseSchema(): Schema {
  return objectOf(sheetProperties(), ['currency', 'line_items', 'warnings', 'overall_confidence']);
}

function buildBatchResponseSchema(): Schema {
  const sheet = objectOf(
    { sheet_index: typed('INTEGER'), file_name: typed('STRING'), ...sheetProperties() },
    ['sheet_index', 'currency', 'line_items', 'warnings', 'overall_confidence'],
  );
  return objectOf({ sheets: arrayOf(sheet) }, ['sheets']);
}

const SINGLE_SCHEMA_JSON = JSON.stringify(singleResponseSchema());
let batchSchemaJson: string | null = null;

// ---------------------------------------------------------------------------
// Bytes

/** Standard Base64 with padding, by the fastest encoder the platform has. */
function base64Of(bytes: Uint8Array): string {
  const nodeBuffer = (
    globalThis as {
      Buffer?: { from(b: ArrayBufferLike, o: number, l: number): { toString(e: string): string } };
    }
  ).Buffer;
  if (nodeBuffer !== undefined)
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    pieces.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(pieces.join(''));
}

/** "sha256:" and the lower-case hex digest; WebCrypto where the context has it, else our own. */
async function sourceHash(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle !== undefined) {
    try {
      const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      let hex = '';
      for (const b of digest) hex += b.toString(16).padStart(2, '0');
      return `sha256:${hex}`;
    } catch {
      // Fall through to the plain implementation.
    }
  }
  return `sha256:${sha256Hex(bytes)}`;
}

const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
const UTF8_ENCODER = new TextEncoder();

/**
 * The inline data of one body. Base64 needs no escaping in JSON, so each
 * document's text goes into the body as it is instead of through
 * JSON.stringify's scan of every character: the body holds a marker of this
 * body's own random text in its place until `fill`.
 */
class InlineData {
  private readonly _marker = `inline-${Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')}-`;
  private readonly _texts: string[] = [];

  part(mimeType: string, bytes: Uint8Array): JsonObject {
    const index = this._texts.push(base64Of(bytes)) - 1;
    return { inline_data: { mime_type: mimeType, data: `${this._marker}${index}` } };
  }

  /**
   * The body's UTF-8 bytes. Encoded piece by piece: joined into one text,
   * the Base64 would sit in a two-byte string beside the Chinese texts and
   * cost twice over.
   */
  fill(json: string): Uint8Array<ArrayBuffer> {
    const pieces: Uint8Array[] = [];
    let from = 0;
    this._texts.forEach((text, index) => {
      const marker = `"${this._marker}${index}"`;
      const at = json.indexOf(marker, from);
      pieces.push(UTF8_ENCODER.encode(`${json.slice(from, at)}"`), UTF8_ENCODER.encode(text));
      from = at + marker.length - 1;
    });
    pieces.push(UTF8_ENCODER.encode(json.slice(from)));
    let length = 0;
    for (const piece of pieces) length += piece.length;
    const body = new Uint8Array(length);
    let offset = 0;
    for (const piece of pieces) {
      body.set(piece, offset);
      offset += piece.length;
    }
    return body;
  }
}

function isTextType(mimeType: string): boolean {
  return TEXT_TYPES.has(mimeType.toLowerCase());
}

function isAccepted(mimeType: string): boolean {
  const lower = mimeType.toLowerCase();
  return lower === 'application/pdf' || TEXT_TYPES.has(lower) || lower.startsWith('image/');
}

// ---------------------------------------------------------------------------
// Exchanges

/** No whole reply within the request's time-out. */
class GeminiTimeout extends Error {
  override name = 'TimeoutException';
}

/** The HTTP client failed for another reason than the connection. */
class GeminiClientFailure extends Error {
  override name = 'ClientException';
}

interface GeminiReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

// Error codes of the system and of Node's fetch that mean the connection failed.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function errorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** A fetch failure is a lost connection when it or its causes name one; a browser's fetch names none. */
function isNoConnection(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  let cause: unknown = (error as { cause?: unknown }).cause;
  if (cause === undefined) return true;
  for (let depth = 0; depth < 4 && cause !== undefined && cause !== null; depth++) {
    const code = errorCode(cause);
    if (code !== null && CONNECTION_CODES.has(code)) return true;
    const nested = (cause as { errors?: unknown }).errors;
    if (Array.isArray(nested) && nested.some((e) => CONNECTION_CODES.has(errorCode(e) ?? ''))) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The reply's body as a JSON value; undefined when it does not decode or is not JSON. */
function replyJson(reply: GeminiReply): unknown {
  const { mime, charset } = contentTypeParts(reply.contentType);
  const text = decodeBytes(
    reply.bytes,
    charset ?? (mime === 'application/json' || mime === '' ? 'utf-8' : 'iso-8859-1'),
  );
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

interface PreparedDocument {
  readonly input: GeminiFileInput;
  readonly bytes: Uint8Array;
  readonly hash: string;
}

// ---------------------------------------------------------------------------
// The reader

/**
 * The AI document reader: photos, PDFs and text exports of suppliers'
 * documents read into cargo sheets by the Generative Language API. It
 * chooses the model, keeps the phone's daily count of the quota-counted
 * model, puts up to five documents into one request on that model, and turns
 * every failure into one text per document. Every setting is read afresh on
 * each call. The key travels only in the "x-goog-api-key" header and is
 * never logged.
 */
export class GeminiService {
  /** The API's base address, without a trailing "/". */
  readonly apiBase: string;

  /**
   * `apiBase` is given at start only by Node runs (tests, tools): a loopback
   * base is accepted where the build accepts loopback.
   */
  constructor(
    readonly settings: SettingsService,
    readonly http: HttpClient,
    apiBase?: string,
    buildSettings: GeminiBuildSettings = GEMINI_BUILD_SETTINGS,
  ) {
    if (apiBase === undefined) {
      this.apiBase = buildSettings.apiBase;
    } else {
      const accepted = acceptedGeminiBase(apiBase, buildSettings.allowLoopback);
      if (accepted === null) throw new StateError(`Gemini 接口地址不可用：${apiBase}`);
      this.apiBase = accepted;
    }
  }

  // ---- Part of the reply reading, under the reader's own names ----

  static _extractText(reply: unknown): string | null {
    return extractText(reply);
  }

  static _parseJsonObject(text: string): JsonObject {
    return parseJsonObject(text);
  }

  static mapBatchSheets(displayNames: readonly string[], reply: JsonObject): (JsonObject | null)[] {
    return mapBatchSheets(displayNames, reply);
  }

  static applyDocumentTotalCheck(result: OcrResult, sheet: JsonObject): OcrResult {
    return applyDocumentTotalCheck(result, sheet);
  }

  /** Built once, on first use. */
  static get _batchResponseSchema(): Schema {
    batchSchemaJson ??= JSON.stringify(buildBatchResponseSchema());
    return JSON.parse(batchSchemaJson) as Schema;
  }

  static _maxBytesFor(mimeType: string): number {
    const lower = mimeType.toLowerCase();
    if (lower === 'application/pdf') return PDF_LIMIT;
    if (TEXT_TYPES.has(lower)) return TEXT_LIMIT;
    return OTHER_LIMIT;
  }

  /** The user text for a failed reply: the API's own message made friendly, else the status. */
  static _errorMessage(reply: GeminiReply): string {
    const value = replyJson(reply);
    if (isJsonObject(value) && isJsonObject(value.error)) {
      const message = value.error.message;
      if (message !== null && message !== undefined) return friendlyErrorMessage(textForm(message));
    }
    return `Gemini API 错误（${reply.status}）`;
  }

  // ---- The calls ----

  /**
   * One outcome per input, in input order. Throws `GeminiApiKeyMissing`
   * without a key, and a refused key or a lost connection met in a batch
   * request; the outcomes of chunks already read are then not returned.
   */
  async analyzeFiles(
    files: readonly GeminiFileInput[],
    onProgress?: (text: string) => void,
  ): Promise<GeminiBatchOutcome[]> {
    if (files.length === 0) return [];
    const apiKey = await this.settings.readGeminiApiKey();
    if (apiKey === null) throw GeminiApiKeyMissing.instance;
    const batchSize = await this.settings.readAiBatchSize();
    const prefer = await this.settings.readPreferHydrogen();

    const total = files.length;
    const chunkCount = Math.floor((total - 1) / batchSize) + 1;
    const outcomes: GeminiBatchOutcome[] = [];
    for (let k = 0; k < chunkCount; k++) {
      const start = k * batchSize;
      const chunk = files.slice(start, start + batchSize);
      if (prefer && chunk.length >= 2 && (await this.settings.readHydrogenUsage()).remaining > 0) {
        onProgress?.(`第 ${k + 1}/${chunkCount} 批：${chunk.length} 张一起识别…`);
        const batch = await this._analyzeBatchHydrogen(chunk, apiKey);
        if (batch !== null) {
          for (let i = 0; i < chunk.length; i++) {
            const outcome = batch[i]!;
            if (outcome.result !== null) {
              outcomes.push(outcome);
              continue;
            }
            onProgress?.(`${chunk[i]!.displayName} 单独重试…`);
            outcomes.push(await this._analyzeOneOutcome(chunk[i]!, true, apiKey));
          }
          continue;
        }
      }
      for (let i = 0; i < chunk.length; i++) {
        if (chunk.length >= 2) onProgress?.(`第 ${start + i + 1}/${total} 张单独识别…`);
        outcomes.push(await this._analyzeOneOutcome(chunk[i]!, prefer, apiKey));
      }
    }
    return outcomes;
  }

  /** One document read alone; never throws. */
  async _analyzeOneOutcome(
    input: GeminiFileInput,
    preferHydrogen: boolean,
    apiKey: string,
  ): Promise<GeminiBatchOutcome> {
    try {
      const result = await this._runSingle(input, preferHydrogen, apiKey);
      return { fileName: input.displayName, error: null, result };
    } catch (error) {
      return { fileName: input.displayName, error: friendlyErrorMessage(error), result: null };
    }
  }

  async _runSingle(input: GeminiFileInput, preferHydrogen: boolean, apiKey: string): Promise<OcrResult> {
    const bytes = await currentPlatform().files.readBytes(input.file);
    if (bytes.length === 0) throw new GeminiException(EMPTY_FILE);
    if (!isAccepted(input.mimeType)) throw new GeminiException(UNSUPPORTED);
    const limit = GeminiService._maxBytesFor(input.mimeType);
    if (bytes.length > limit) {
      throw new GeminiException(`文件超过 ${limit / MIB}MB，请压缩或拆分后重试。`);
    }
    const hash = await sourceHash(bytes);
    const body = this._singleBody(input, bytes);
    const startedAt = clock.now();

    const models: string[] = [];
    if (preferHydrogen && (await this.settings.readHydrogenUsage()).remaining >= 1) models.push(HYDROGEN);
    models.push(...FALLBACK_MODELS);

    let lastError: string | null = null;
    for (const model of models) {
      let reply: GeminiReply;
      try {
        reply = await this._post(model, body, apiKey, SINGLE_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof GeminiTimeout) {
          lastError = `${model}: 请求超时`;
          continue;
        }
        if (error instanceof GeminiClientFailure) {
          lastError = `${model}: ${error.message}`;
          continue;
        }
        throw error;
      }

      if (reply.status === 200) {
        if (model === HYDROGEN) await this.settings.bumpHydrogenUsage();
        const decoded = replyJson(reply);
        if (decoded === undefined) {
          lastError = `${model}: 返回内容不是有效 JSON`;
          continue;
        }
        if (!isJsonObject(decoded)) {
          lastError = `${model}: 响应结构不正确`;
          continue;
        }
        const text = extractText(decoded);
        if (text === null) {
          lastError = `${model}: 没有返回识别内容`;
          continue;
        }
        let sheet: JsonObject;
        try {
          sheet = parseJsonObject(text);
        } catch (error) {
          if (error instanceof FormatException) lastError = `${model}: 返回内容不是有效 JSON`;
          else if (error instanceof GeminiException) lastError = `${model}: ${error.message}`;
          else throw error;
          continue;
        }
        const latency = Math.trunc(clock.now() - startedAt);
        return GeminiOcrParser.parse(sheet, latency, input.displayName, input.mimeType, hash);
      }
      if (reply.status === 401 || reply.status === 403) {
        throw new _GeminiAuthException(GeminiService._errorMessage(reply));
      }
      if (reply.status === 429 && model === HYDROGEN) await this.settings.markHydrogenExhausted();
      lastError = `${model}: ${GeminiService._errorMessage(reply)}`;
    }
    throw new GeminiException(
      `AI 识别失败，已尝试 ${models.length} 个模型。${lastError ?? '请检查网络和 API Key。'}`,
    );
  }

  /** One batch request for a chunk of 2 to 5; null when the chunk has to be read one document at a time. */
  async _analyzeBatchHydrogen(
    inputs: readonly GeminiFileInput[],
    apiKey: string,
  ): Promise<GeminiBatchOutcome[] | null> {
    const documents: PreparedDocument[] = [];
    let total = 0;
    for (const input of inputs) {
      let bytes: Uint8Array;
      try {
        bytes = await currentPlatform().files.readBytes(input.file);
      } catch {
        return null;
      }
      total += bytes.length;
      if (bytes.length === 0 || bytes.length > GeminiService._maxBytesFor(input.mimeType)) return null;
      if (total > BATCH_TOTAL_LIMIT) return null;
      documents.push({ input, bytes, hash: await sourceHash(bytes) });
    }
    const body = this._batchBody(documents);
    const startedAt = clock.now();

    let reply: GeminiReply;
    try {
      reply = await this._post(HYDROGEN, body, apiKey, BATCH_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof GeminiTimeout || error instanceof GeminiClientFailure) return null;
      throw error;
    }
    if (reply.status === 401 || reply.status === 403) {
      throw new _GeminiAuthException(GeminiService._errorMessage(reply));
    }
    if (reply.status === 429) {
      await this.settings.markHydrogenExhausted();
      return null;
    }
    if (reply.status !== 200) return null;

    await this.settings.bumpHydrogenUsage();
    const decoded = replyJson(reply);
    if (!isJsonObject(decoded)) return null;
    const text = extractText(decoded);
    if (text === null) return null;
    let object: JsonObject;
    try {
      object = parseJsonObject(text);
    } catch (error) {
      if (error instanceof FormatException || error instanceof GeminiException) return null;
      throw error;
    }
    const names = documents.map((d) => d.input.displayName);
    const sheets = mapBatchSheets(names, object);
    if (sheets.every((sheet) => sheet === null)) return null;
    const latency = Math.trunc(clock.now() - startedAt);

    return documents.map((document, i): GeminiBatchOutcome => {
      const sheet = sheets[i]!;
      const fileName = document.input.displayName;
      if (sheet === null) return { fileName, error: MISSING_IN_BATCH, result: null };
      try {
        const parsed = GeminiOcrParser.parse(
          sheet,
          latency,
          fileName,
          document.input.mimeType,
          document.hash,
        );
        return { fileName, error: null, result: applyDocumentTotalCheck(parsed, sheet) };
      } catch (error) {
        return { fileName, error: friendlyErrorMessage(error), result: null };
      }
    });
  }

  // ---- The wire ----

  _singleBody(input: GeminiFileInput, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
    const inline = new InlineData();
    const parts: JsonObject[] = [
      {
        text: `请提取这份货单的全部商品明细。文件名：${input.displayName}。\n严格按系统指令逐行对齐，只返回符合 JSON Schema 的对象。`,
      },
      isTextType(input.mimeType)
        ? { text: `Contenido del archivo ${input.displayName}:\n${UTF8.decode(bytes)}` }
        : inline.part(input.mimeType, bytes),
    ];
    return GeminiService._body(SINGLE_INSTRUCTION, parts, SINGLE_SCHEMA_JSON, inline);
  }

  private _batchBody(documents: readonly PreparedDocument[]): Uint8Array<ArrayBuffer> {
    const inline = new InlineData();
    const names = documents.map((d) => d.input.displayName);
    const parts: JsonObject[] = [
      { text: `本次一共 ${documents.length} 份货单，按附件顺序：${names.join('、')}。` },
    ];
    documents.forEach((document, i) => {
      const k = i + 1;
      const name = document.input.displayName;
      if (isTextType(document.input.mimeType)) {
        parts.push({
          text: `--- 附件 ${k} · sheet_index=${k} · ${name} ---\n${UTF8.decode(document.bytes)}`,
        });
      } else {
        parts.push({ text: `附件 ${k} · sheet_index=${k} · ${name}` });
        parts.push(inline.part(document.input.mimeType, document.bytes));
      }
    });
    batchSchemaJson ??= JSON.stringify(buildBatchResponseSchema());
    return GeminiService._body(BATCH_INSTRUCTION, parts, batchSchemaJson, inline);
  }

  /** The three keys in their order; the schema goes in as ready JSON text. */
  private static _body(
    systemText: string,
    parts: JsonObject[],
    schemaJson: string,
    inline: InlineData,
  ): Uint8Array<ArrayBuffer> {
    const head = JSON.stringify({
      systemInstruction: { parts: [{ text: systemText }] },
      contents: [{ role: 'user', parts }],
    });
    const config = `{"temperature":0.1,"responseMimeType":"application/json","responseSchema":${schemaJson}}`;
    return inline.fill(`${head.slice(0, -1)},"generationConfig":${config}}`);
  }

  /** One POST; a time-out, a lost connection and another client failure each fail in their own way. */
  private async _post(
    model: string,
    body: Uint8Array<ArrayBuffer>,
    apiKey: string,
    timeoutMs: number,
  ): Promise<GeminiReply> {
    const url = `${this.apiBase}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
    try {
      return await exchangeWithin(
        (u, init) => this.http.fetch(u, init),
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey },
          body,
        },
        timeoutMs,
        async (response) => ({
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes: new Uint8Array(await response.arrayBuffer()),
        }),
        () => new GeminiTimeout(),
        // The reader tells a lost connection from other failures itself, below.
        (cause) => (cause instanceof Error ? cause : new Error(String(cause))),
      );
    } catch (error) {
      if (error instanceof GeminiTimeout) throw error;
      if (isNoConnection(error)) throw new GeminiException(NO_NETWORK);
      if (error instanceof Error) throw new GeminiClientFailure(error.message);
      throw error;
    }
  }
}
