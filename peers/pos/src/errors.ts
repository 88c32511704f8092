/**
 * Replies that refuse a request.
 *
 * The phone drops a queued operation for good when the refusal carries a
 * "code", and keeps it for another try when it does not. So a `Refusal` (with
 * its code) is only for answers that will not change on a retry; passing
 * trouble (bad token, unreadable body, unknown route, our own faults) goes out
 * as a plain {"error"} through `plainError`.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly text: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(text);
    this.name = 'Refusal';
  }

  body(): Record<string, unknown> {
    return { ...this.extra, error: this.text, code: this.code };
  }
}

/** A failure that may pass: answered without a code. */
export class PlainFailure extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
    this.name = 'PlainFailure';
  }
}

export const texts = {
  badToken: '电脑不认识这台手机的配对令牌，请在手机上重新配对电脑。',
  unreadableBody: '电脑看不懂这次请求的内容（不是有效的 JSON 对象）。',
  bodyTooLarge: '请求内容太大，电脑没有接收。',
  bodyTooDeep: '请求内容嵌套太深（超过 64 层），电脑没有处理。',
  badUrl: '请求的地址格式不对，电脑没有处理。',
  unknownRoute: '电脑上没有这个接口，请确认电脑端软件的版本。',
  internal: '电脑内部出错了，请稍后再试。',
  testFailure: '电脑暂时处理不了这个请求，请稍后再试。',
} as const;

export function badRequest(code: string, text: string): Refusal {
  return new Refusal(400, code, text);
}
