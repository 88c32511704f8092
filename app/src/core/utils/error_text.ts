import { isOwnMessage, textForm } from './errors';

const FALLBACK = '操作失败，请稍后重试。';
const CJK = /[\u4e00-\u9fff]/;

interface KeywordRow {
  keywords: readonly string[];
  message: string;
  /** Extra condition on the lower-case text beyond a keyword match. */
  unless?: (lower: string, keyword: string) => boolean;
}

// Tested in order on the lower-case text; the first row with a keyword wins.
// Status codes keep their leading blank so "e503" or "x401" do not match.
const ROWS: readonly KeywordRow[] = [
  {
    keywords: ['api key not valid', 'api_key_invalid', 'invalid api key', 'api key expired'],
    message: 'Gemini 密钥无效或已过期，请到设置中重新填写。',
  },
  {
    keywords: ['resource_exhausted', 'quota', 'rate limit', 'too many requests', ' 429'],
    message: '请求次数或额度已用完，请稍后再试。',
    // A full Drive is not a request quota: that one belongs to the storage row.
    unless: (lower, keyword) => keyword === 'quota' && lower.includes('storage quota'),
  },
  {
    keywords: ['sign_in_failed', 'apiexception: 10', 'apiexception: 12500', 'developer_error'],
    message:
      'Google 登录配置不匹配：请确认 Android 包的包名、SHA-1 和 Web Client ID 属于同一个 Google Cloud 项目。',
  },
  {
    keywords: ['redirect_uri_mismatch', 'invalid_client', 'invalid client', 'oauth'],
    message: 'Google 登录配置不正确，请检查 OAuth 设置。',
  },
  {
    keywords: ['invalid_grant', 'token has been expired', 'token expired', 'unauthorized', ' 401'],
    message: '登录已过期，请重新登录 Google 账号。',
  },
  {
    keywords: ['permission_denied', 'permission', 'forbidden', ' 403'],
    message: '没有权限访问，请检查 Google 账号或 API 权限。',
  },
  {
    keywords: ['storage quota', 'insufficient storage'],
    message: 'Google Drive 空间不足，请清理云盘后重试。',
  },
  { keywords: ['deadline', 'timeout', 'timed out'], message: '请求超时，请检查网络后重试。' },
  {
    keywords: ['socket', 'network', 'failed host lookup', 'connection', 'offline'],
    message: '网络连接失败，请检查 Wi-Fi 或移动数据。',
  },
  { keywords: ['unavailable', ' 500', ' 502', ' 503'], message: '服务暂时不可用，请稍后重试。' },
  { keywords: ['not found', 'not_found', ' 404', 'model'], message: '模型或云端文件不存在，请稍后重试。' },
  { keywords: ['safety', 'blocked', 'blocklist'], message: '内容被安全策略拦截，请换一张更清晰的货单。' },
  {
    keywords: ['unsupported', 'mime', 'file format'],
    message: '文件格式不支持，请上传图片、PDF 或 CSV/TXT。',
  },
  { keywords: ['json', 'decode', 'parse'], message: '返回的数据格式异常，请稍后重试。' },
];

function stripFirst(text: string, prefix: string): string {
  const i = text.indexOf(prefix);
  return i < 0 ? text : text.slice(0, i) + text.slice(i + prefix.length);
}

/**
 * The one Chinese sentence a screen shows for a failure. The app's own
 * Chinese messages pass through unchanged; known foreign and technical
 * failure texts map to fixed messages; other Chinese texts and bare codes
 * pass through; anything else becomes a generic sentence.
 */
export function friendlyErrorMessage(error: unknown): string {
  const text = stripFirst(stripFirst(textForm(error), 'FormatException: '), 'Exception: ').trim();
  if (text === '') return FALLBACK;

  // The app's own Chinese sentences are told as written, also when they name
  // a file or a format ("lan_pending_ops.json", "JSON"): a keyword there is
  // part of what the owner must read, not a foreign failure to translate.
  if (isOwnMessage(error) && CJK.test(text)) return text;

  const lower = text.toLowerCase();
  for (const row of ROWS) {
    if (row.keywords.some((k) => lower.includes(k) && !(row.unless?.(lower, k) ?? false))) {
      return row.message;
    }
  }
  if (CJK.test(text)) return text;
  if (!/[A-Za-z]{3,}/.test(text)) return text;

  if (import.meta.env?.DEV) console.debug(`[friendlyErrorMessage] ${text}`);
  return FALLBACK;
}
