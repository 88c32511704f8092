/**
 * A refusal the service answers on purpose: a status, a message for the user
 * and, for final refusals the phone acts on, a machine code.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { message: this.message, ...(this.code ? { code: this.code } : {}), ...this.extra };
  }
}

export function badInput(message: string): HttpError {
  return new HttpError(400, message, 'INVALID_INPUT');
}

export function forbidden(message = '当前账号没有这个权限。'): HttpError {
  return new HttpError(403, message, 'FORBIDDEN');
}
