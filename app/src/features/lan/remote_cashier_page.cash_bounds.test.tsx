// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { zhCN } from '@mui/material/locale';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { Navigator, rootNavigator } from '../../core/widgets/navigator';
import { CashReceivedDialog } from './remote_cashier_page';

/**
 * The bound is 100,000,000 cents, and that exact amount is still accepted.
 */
const TOO_LARGE = '实收现金不能超过 1.000.000,00 €。';

afterEach(() => {
  cleanup();
});

/** The cash dialog for an order of `total` cents; `result` resolves with what it ends with. */
async function openDialog(total: number) {
  render(
    <ThemeProvider theme={AppTheme.light(zhCN)}>
      <Navigator home={<div />} backSource={null} />
    </ThemeProvider>,
  );
  let result!: Promise<number | undefined>;
  // act runs its callback at once, so `result` is set before it is returned; the `!` in its
  // declaration tells the compiler so.
  act(() => {
    result = rootNavigator()!.showDialog<number>(<CashReceivedDialog total={total} />);
  });
  const dialog = await screen.findByRole('dialog');
  const field = within(dialog).getByRole('textbox', { name: '实收现金' }) as HTMLInputElement;
  const confirm = within(dialog).getByRole('button', { name: '确认已收现金' }) as HTMLButtonElement;
  return {
    result,
    confirm,
    // Enters a text and reads back what the dialog shows for it. The event is flushed before
    // fireEvent returns, so no wait is needed.
    enter(text: string) {
      fireEvent.change(field, { target: { value: text } });
      return {
        change: within(dialog).getByTestId('cash-row-找零').textContent,
        live: !confirm.disabled,
        message: within(dialog).queryByText(TOO_LARGE) !== null,
        invalid: field.getAttribute('aria-invalid') === 'true',
      };
    },
  };
}

describe('the cash received', () => {
  // 1000000 is 100,000,000 cents; less 199 that leaves 99,999,801, shown as 999.998,01 €. One cent
  // above the bound gives a dash instead of change. 0,29 for 30 cents is merely one cent short, so
  // the button is off without the message.
  it.each<[string, number, string, boolean, boolean]>([
    // entry, order total, change row, confirm live, refused as too large
    ['99999999999999', 199, '—', false, true],
    ['1000000,01', 199, '—', false, true],
    ['99999999999999999999', 1, '—', false, true],
    ['1000000', 199, '999.998,01 €', true, false],
    ['1000000,00', 100_000_000, '0,00 €', true, false],
    ['999999,99', 1, '999.999,98 €', true, false],
    ['0,29', 30, '还差 0,01 €', false, false],
  ])(
    '%j for an order of %i cents: change %j, confirm live %s, refused %s',
    async (entry, total, change, live, refused) => {
      const dialog = await openDialog(total);
      // The message and the field's invalid mark are expected together, so one flag stands for
      // both.
      expect(dialog.enter(entry)).toEqual({ change, live, message: refused, invalid: refused });
    },
  );

  it('clears the message once the amount is back within the bound, and ends with its exact cents', async () => {
    const dialog = await openDialog(199);
    // This entry is 50 cents over the bound.
    expect(dialog.enter('1000000,5').message).toBe(true);
    expect(dialog.enter('1000000').message).toBe(false);
    fireEvent.click(dialog.confirm);
    // The dialog ends with a number in cents, not with the typed text.
    await expect(dialog.result).resolves.toBe(100_000_000);
  });
});
