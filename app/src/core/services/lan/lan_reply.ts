import { MessageError } from '../../utils/errors';
import { contentTypeParts, decodeBytes } from '../../utils/http_body';

/*
 * What every part of the shop computer's link shares: the JSON object, the
 * link's one error and the reply decoder. It imports nothing of the link, so
 * the client, the queue's flush and discovery all read it.
 */

/** A JSON object as the shop computer sends or receives it. */
export type JsonMap = Record<string, unknown>;

const UNREADABLE = '电脑返回了无法识别的内容。';

function isPlainObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The one error of the shop computer's interface. With a `code` it is the
 * computer's final refusal; without one a failure that may pass on a later
 * try. Its text form is `error`.
 */
export class LanException extends MessageError {
  override name = 'LanException';

  constructor(
    readonly error: string,
    readonly code: string | null = null,
    readonly body: JsonMap | null = null,
  ) {
    super(error);
  }
}

/**
 * The body as text by the charset its content type names; JSON without a
 * charset is UTF-8 and anything else Latin-1 (the plain byte values, not the
 * browser's windows-1252 reading of that label). Bytes that do not decode
 * are an unreadable reply.
 */
export function decodeLanBody(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = contentTypeParts(contentType);
  const text = decodeBytes(bytes, charset ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1'));
  if (text === null) throw new LanException(UNREADABLE);
  return text;
}

/** The reply decoder: a JSON object, returned for 2xx and raised as a refusal otherwise. */
export function decodeLanReply(status: number, text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LanException(UNREADABLE);
  }
  if (!isPlainObject(value)) throw new LanException(UNREADABLE);
  if (status >= 200 && status <= 299) return value;
  const error =
    typeof value.error === 'string' && value.error.trim() !== '' ? value.error : `电脑返回错误 ${status}。`;
  const code = typeof value.code === 'string' && value.code !== '' ? value.code : null;
  throw new LanException(error, code, value);
}
