/*
 * Pins how `friendlyErrorMessage` turns any failure into one sentence for the screen. The cases
 * follow its order of decisions: strip the prefixes, answer empty texts, let the app's own Chinese
 * messages through, try the keyword rows, then pass other Chinese texts and bare codes. What is
 * left gets the generic sentence and a debug line. Several inputs would match more than one step,
 * so they hold that order in place as well as the wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { friendlyErrorMessage } from './error_text';
import { AppException, FormatException, MessageError, StateError } from './errors';
import { LanQueueCorruptException } from '../services/lan/lan_pending_ops';
import { LanException } from '../services/lan/lan_client';
import { CloudOwnerException } from '../services/cloud/cloud_owner_service';
import { GeminiException, NOT_AN_OBJECT } from '../services/cargo/gemini_reply';

/**
 * The expected sentences are written out here because the module exports neither its rows nor its
 * fallback. A change of wording there has to be made here too.
 */
const FALLBACK = '操作失败，请稍后重试。';
const GEMINI_KEY = 'Gemini 密钥无效或已过期，请到设置中重新填写。';
const QUOTA = '请求次数或额度已用完，请稍后再试。';
const SIGN_IN_MISMATCH =
  'Google 登录配置不匹配：请确认 Android 包的包名、SHA-1 和 Web Client ID 属于同一个 Google Cloud 项目。';
const OAUTH = 'Google 登录配置不正确，请检查 OAuth 设置。';
const EXPIRED = '登录已过期，请重新登录 Google 账号。';
const PERMISSION = '没有权限访问，请检查 Google 账号或 API 权限。';
const DRIVE_FULL = 'Google Drive 空间不足，请清理云盘后重试。';
const TIMEOUT = '请求超时，请检查网络后重试。';
const NETWORK = '网络连接失败，请检查 Wi-Fi 或移动数据。';
const UNAVAILABLE = '服务暂时不可用，请稍后重试。';
const NOT_FOUND = '模型或云端文件不存在，请稍后重试。';
const SAFETY = '内容被安全策略拦截，请换一张更清晰的货单。';
const FORMAT = '文件格式不支持，请上传图片、PDF 或 CSV/TXT。';
const BAD_DATA = '返回的数据格式异常，请稍后重试。';

describe('friendlyErrorMessage', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // A fresh spy for each test keeps the debug output quiet and lets a test assert that nothing
    // was logged, without counting calls made by the others.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The first three are the app's own types and return before the keyword rows. The MessageError
  // and the plain string are not: they go through the rows, match no keyword and pass because they
  // hold Chinese characters.
  it('shows the message of the app own error types', () => {
    expect(friendlyErrorMessage(new FormatException('规格不能为空。'))).toBe('规格不能为空。');
    expect(friendlyErrorMessage(new AppException('供应商名称不能为空'))).toBe('供应商名称不能为空');
    expect(friendlyErrorMessage(new StateError('数据库尚未初始化'))).toBe('数据库尚未初始化');
    expect(friendlyErrorMessage(new MessageError('电脑拒绝了：条码已存在'))).toBe('电脑拒绝了：条码已存在');
    expect(friendlyErrorMessage('Exception: 货单已归档')).toBe('货单已归档');
  });

  // Each text holds a row's keyword, such as "json", "model" or "timeout". Without the early
  // return for own messages, the StateError about 「model」 would be told as a missing model or
  // cloud file.
  it.each<[string, unknown, string]>([
    [
      'the damaged queue file',
      new LanQueueCorruptException(),
      '同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。',
    ],
    ['a reply that is no JSON object', new GeminiException(NOT_AN_OBJECT), NOT_AN_OBJECT],
    [
      'a backup naming the parser failure',
      new FormatException('备份文件无法解析：Unexpected token } in JSON'),
      '备份文件无法解析：Unexpected token } in JSON',
    ],
    [
      'a state error naming a model',
      new StateError('电脑的商品资料里「model」应该是文本。'),
      '电脑的商品资料里「model」应该是文本。',
    ],
    [
      'a plain failure naming a timeout',
      new AppException('连接 timeout 设置不能为空'),
      '连接 timeout 设置不能为空',
    ],
  ])('tells %s as the app wrote it, keywords and all', (_what, error, text) => {
    expect(friendlyErrorMessage(error)).toBe(text);
  });

  // These reach the rows for one of two reasons: the text has no Chinese character, or the value
  // is not one of the app's own error types. Both conditions must hold for the early return.
  it.each<[string, unknown, string]>([
    // The reader's own type also carries the API's English text.
    ['an English text in the reader error', new GeminiException('gemini-2.5-flash: quota exceeded'), QUOTA],
    ['a peer text with a keyword', new LanException('请求 json 格式不对'), BAD_DATA],
    ['a cloud text with a keyword', new CloudOwnerException('服务 unavailable'), UNAVAILABLE],
    ['a bare text with a keyword', 'JSON 内容有误', BAD_DATA],
  ])('still maps %s by its keywords', (_what, error, message) => {
    expect(friendlyErrorMessage(error)).toBe(message);
  });

  // "FormatException: " is stripped before "Exception: ", which is also its tail. The other way
  // round, "FormatException: x" would lose only that tail and come out as "Formatx".
  it('removes only the first occurrence of each prefix, anywhere in the text', () => {
    expect(friendlyErrorMessage('FormatException: Exception: 格式错误')).toBe('格式错误');
    expect(friendlyErrorMessage('出错 Exception: 再试 Exception: 一次')).toBe('出错 再试 Exception: 一次');
  });

  // The empty check runs after stripping and trimming. An AppException without a message renders
  // as "Exception: ", which strips to nothing, so even an own error gets the generic sentence.
  it.each<[unknown]>([[''], ['   '], ['Exception: '], ['FormatException: '], [new AppException('')]])(
    'gives the generic text for an empty failure %j',
    (value) => {
      expect(friendlyErrorMessage(value)).toBe(FALLBACK);
    },
  );

  // Matching is by substring on the lower-case text, so "PERMISSION_DENIED" and "Forbidden" both
  // find their row. Some inputs also depend on row order: "OAuth client was not found" holds "not
  // found" as well, but the OAuth row comes first.
  it.each<[string, string]>([
    ['API key not valid. Please pass a valid API key.', GEMINI_KEY],
    ['API_KEY_INVALID', GEMINI_KEY],
    ['RESOURCE_EXHAUSTED', QUOTA],
    ['You exceeded your current quota', QUOTA],
    ['HTTP 429', QUOTA],
    ['Too Many Requests', QUOTA],
    ['PlatformException(sign_in_failed, ApiException: 10)', SIGN_IN_MISMATCH],
    ['DEVELOPER_ERROR', SIGN_IN_MISMATCH],
    ['redirect_uri_mismatch', OAUTH],
    ['OAuth client was not found', OAUTH],
    ['invalid_grant', EXPIRED],
    ['Unauthorized', EXPIRED],
    ['HTTP 401', EXPIRED],
    ['PERMISSION_DENIED', PERMISSION],
    ['Forbidden', PERMISSION],
    ['status 403', PERMISSION],
    ['The user has exceeded their Drive storage quota', DRIVE_FULL],
    ['insufficient storage', DRIVE_FULL],
    ['Deadline exceeded', TIMEOUT],
    ['TimeoutException after 0:00:30', TIMEOUT],
    ['Connection refused', NETWORK],
    ['SocketException: Failed host lookup', NETWORK],
    ['Service Unavailable', UNAVAILABLE],
    ['upstream said 502', UNAVAILABLE],
    ['Server error 503', UNAVAILABLE],
    ['page not found', NOT_FOUND],
    ['HTTP 404', NOT_FOUND],
    ['models/gemini-x is unknown', NOT_FOUND],
    ['Response was blocked due to SAFETY', SAFETY],
    ['Unsupported MIME type', FORMAT],
    ['Unexpected file format', FORMAT],
    ['Unexpected character in JSON', BAD_DATA],
    ['Could not parse reply', BAD_DATA],
  ])('%j gives its row', (text, message) => {
    expect(friendlyErrorMessage(text)).toBe(message);
  });

  // Each text holds keywords of two rows, so swapping those rows in the table would fail here.
  it('checks the rows in order', () => {
    // Row 8 (timeout) comes before row 9 (connection).
    expect(friendlyErrorMessage('connection timed out')).toBe(TIMEOUT);
    // Row 2 (429) comes before row 5 (401).
    expect(friendlyErrorMessage('got 429 then 401')).toBe(QUOTA);
  });

  // The quota row is tested before the storage row, so it has to decline "quota" when the text
  // says "storage quota"; the scan then goes on to the storage row. The exception covers that one
  // keyword, which is why "rate limit" still wins in the last case.
  it('tells a full Drive from a used-up request quota', () => {
    expect(friendlyErrorMessage('storage quota exceeded')).toBe(DRIVE_FULL);
    expect(friendlyErrorMessage('Storage Quota exceeded')).toBe(DRIVE_FULL);
    expect(friendlyErrorMessage('daily quota exceeded')).toBe(QUOTA);
    // Another keyword of the quota row still counts beside "storage quota".
    expect(friendlyErrorMessage('rate limit hit; storage quota fine')).toBe(QUOTA);
  });

  // "Error: 503" contains " 503" and matches. "E503" does not, and with a single letter it passes
  // through as a bare code, while "code x503 was returned" has longer words and gets the generic
  // sentence. No row lists 504, so it stays as it is.
  it('needs the blank before a status code', () => {
    expect(friendlyErrorMessage('Error: 503')).toBe(UNAVAILABLE);
    expect(friendlyErrorMessage('reply 503 ')).toBe(UNAVAILABLE);
    expect(friendlyErrorMessage('E503')).toBe('E503');
    expect(friendlyErrorMessage('code x503 was returned')).toBe(FALLBACK);
    expect(friendlyErrorMessage('504')).toBe('504');
  });

  // These are plain strings, not own errors, so Chinese characters protect them only after every
  // row has failed to match.
  it('tests the rows before letting a Chinese text through', () => {
    expect(friendlyErrorMessage('请求 timeout 了')).toBe(TIMEOUT);
    expect(friendlyErrorMessage('JSON 内容有误')).toBe(BAD_DATA);
    expect(friendlyErrorMessage('条码已存在')).toBe('条码已存在');
  });

  // The longest letter run in "ab-12/cd" is two, so it counts as a code and not as English prose.
  // Such texts return before the debug line is reached.
  it('passes through texts without a run of three ASCII letters', () => {
    expect(friendlyErrorMessage('E42')).toBe('E42');
    expect(debug).not.toHaveBeenCalled();
    expect(friendlyErrorMessage('  -1  ')).toBe('-1');
    expect(friendlyErrorMessage('ab-12/cd')).toBe('ab-12/cd');
  });

  // "Error: " is not among the stripped prefixes, so it stays in the logged text. The line is
  // written only when the DEV flag is set, as it is by default under Vitest.
  it('gives the generic text for other English failures and writes a debug line', () => {
    expect(friendlyErrorMessage(new Error('Something odd happened'))).toBe(FALLBACK);
    expect(debug).toHaveBeenCalledWith('[friendlyErrorMessage] Error: Something odd happened');
  });

  // Objects that cannot be turned into a string end up as "[object Object]", and null and
  // undefined as their names; all contain three letters in a row and fall to the generic sentence.
  // The number 404 becomes "404", which has no leading blank for the status row and no letters, so
  // it is shown unchanged.
  it('never fails, whatever it is given', () => {
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(friendlyErrorMessage(hostile)).toBe(FALLBACK);
    expect(friendlyErrorMessage(Object.create(null))).toBe(FALLBACK);
    expect(friendlyErrorMessage(null)).toBe(FALLBACK);
    expect(friendlyErrorMessage(undefined)).toBe(FALLBACK);
    expect(friendlyErrorMessage(404)).toBe('404');
  });
});
