/*
 * Fixes the text forms of the app's error types and of arbitrary values. `friendlyErrorMessage`
 * strips prefixes from exactly these texts, so a changed prefix here would alter what screens
 * show.
 */
import { describe, expect, it } from 'vitest';
import { AppException, FormatException, MessageError, StateError, textForm } from './errors';

describe('error text forms', () => {
  // AppException carries the name "Exception", not its class name. An empty FormatException drops
  // the colon as well, leaving the bare name.
  it.each<[Error, string, string]>([
    [new AppException('货单不存在'), 'Exception: 货单不存在', 'Exception'],
    [new FormatException('规格不能为空。'), 'FormatException: 规格不能为空。', 'FormatException'],
    [new FormatException(''), 'FormatException', 'FormatException'],
    [new StateError('数据库尚未初始化'), '数据库尚未初始化', 'StateError'],
    [new MessageError('电脑拒绝了'), '电脑拒绝了', 'MessageError'],
  ])('%s renders as %j', (error, text, name) => {
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error.name).toBe(name);
    expect(error).toBeInstanceOf(Error);
    // The stack's first line names the type, for the diagnostics log.
    expect(error.stack?.split('\n')[0]).toContain(name);
  });

  // AppException declares no constructor of its own, so the options object goes straight to Error,
  // which stores the cause.
  it('keeps the cause', () => {
    const cause = new Error('disk');
    expect(new AppException('写入失败', { cause }).cause).toBe(cause);
  });

  // The subclass sets its own name, yet the inherited `toString` returns the message alone, so
  // neither the name nor the code leaks into the text.
  it('lets subclasses of MessageError render as their message', () => {
    class PeerError extends MessageError {
      override name = 'PeerError';
      constructor(
        message: string,
        readonly code: string | null,
      ) {
        super(message);
      }
    }
    const error = new PeerError('条码已存在', 'duplicate');
    expect(String(error)).toBe('条码已存在');
    expect(error.code).toBe('duplicate');
  });
});

// An object without a prototype has no `toString`, so `String` throws a TypeError. The catch then
// uses `Object.prototype.toString`, which does not call the object's own method, so the throwing
// one gives the same result.
describe('textForm', () => {
  it('gives the text form of any value without failing', () => {
    expect(textForm('a')).toBe('a');
    expect(textForm(12)).toBe('12');
    expect(textForm(null)).toBe('null');
    expect(textForm(new Error('x'))).toBe('Error: x');
    expect(textForm(Object.create(null))).toBe('[object Object]');
    expect(
      textForm({
        toString(): string {
          throw new Error('no');
        },
      }),
    ).toBe('[object Object]');
  });
});
