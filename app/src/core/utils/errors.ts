/**
 * The app's own error types and the "text form" of any failure.
 *
 * Screens never show a raw error: `friendlyErrorMessage` reads the failure's
 * text form, strips a leading "FormatException: " and "Exception: ", and lets
 * Chinese messages through. A plain JS `Error` renders as "Error: …", which
 * nothing strips, so the app raises these types instead:
 *
 * - `AppException`: a plain failure with a complete Chinese message; renders
 *   as "Exception: <message>".
 * - `FormatException`: rejected input (a bad file, a bad entry); renders as
 *   "FormatException: <message>".
 * - `StateError`: something used before it is ready ("数据库尚未初始化",
 *   "AppServices 未初始化"); renders as its bare message, so the banner and the
 *   start-up failure screen show exactly that Chinese text.
 *
 * Each outside party's exception type (`LanException`, `CloudOwnerException`,
 * `CloudQrException`, …) extends `MessageError`: its text form is its message
 * alone, which is the peer's own text, and it may carry its code and reply
 * body as extra fields.
 */

/** An error whose text form is its bare message. */
export class MessageError extends Error {
  override name = 'MessageError';

  override toString(): string {
    return this.message;
  }
}

export class AppException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class FormatException extends Error {
  override name = 'FormatException';

  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

/**
 * An error of the app's own whose text form is its bare message: a sentence
 * written for the owner (a damaged queue file, a missing key, a reader's
 * refusal), not a peer's or a library's text.
 */
export class OwnMessageError extends MessageError {
  override name = 'OwnMessageError';
}

export class StateError extends OwnMessageError {
  override name = 'StateError';
}

/**
 * A failure whose message the app wrote itself: `AppException`,
 * `FormatException` and `OwnMessageError` with their kinds. A peer's error
 * (`LanException`, `CloudOwnerException`) carries the peer's text and is not
 * one of them.
 */
export function isOwnMessage(error: unknown): boolean {
  return (
    error instanceof AppException || error instanceof FormatException || error instanceof OwnMessageError
  );
}

/**
 * An ordinary exception: a failure a run logs or reports and goes past.
 * Thrown values that are no Error, and state errors (a database used before
 * it is open), mean the run cannot go on at all.
 */
export function isOrdinaryException(error: unknown): boolean {
  return error instanceof Error && !(error instanceof StateError);
}

/**
 * A request that got no reply at all: refused, unreachable, reset, offline.
 * fetch rejects with a bare TypeError ("Failed to fetch" in Chromium and the
 * phone's web view, "fetch failed" in Node, "Load failed" in Safari) whose
 * text names no failure kind, so each client raises this in its place: its
 * text form begins "NetworkException: ", which the friendly text reads as a
 * connection failure. The fetch's own rejection is its cause.
 */
export class NetworkException extends Error {
  override name = 'NetworkException';

  constructor(what: string, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : textForm(cause);
    super(detail === '' ? what : `${what}（${detail}）`, { cause });
  }
}

/**
 * The text form of any value, as logs and error texts show it. Never throws,
 * not even for objects whose own `toString` does.
 */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[?]';
    }
  }
}
