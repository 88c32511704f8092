// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors, AppPalettes, AppTheme } from '../theme/app_theme';
import { Navigator, rootNavigator } from './navigator';
import { PageAppBar } from './page_app_bar';

// The palette is a static on AppColors, so it outlives the unmounted tree; without the reset, a
// palette set in one test would carry into the next.
afterEach(() => {
  cleanup();
  AppColors.palette = AppPalettes.forest;
});

/**
 * Gives back the promise of the push itself, which settles when the page closes. Awaiting it
 * before pressing the back arrow would therefore hang the test.
 */
function renderWithPage(): Promise<unknown> {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Navigator home={<div>首页</div>} backSource={null} />
    </ThemeProvider>,
  );
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = rootNavigator()!.push(<PageAppBar title="员工管理" actions={<button>动作</button>} />);
  });
  return closed;
}

describe('PageAppBar', () => {
  it("sets the title as the theme's app-bar title: 20 pt, weight 700, letter spacing -0.3, in ink", () => {
    void renderWithPage();
    const title = screen.getByRole('heading', { name: '员工管理' });
    const style = getComputedStyle(title);
    // The theme's text sizes come out in rem: 20 / 16 = 1.25.
    expect(style.fontSize).toBe('1.25rem');
    expect(style.fontWeight).toBe('700');
    expect(style.letterSpacing).toBe('-0.3px');
    expect(getComputedStyle(title.closest('header')!).color).toBe('rgb(29, 42, 36)');
  });

  it('closes its page with the back arrow and keeps the actions at the right', async () => {
    const closed = renderWithPage();
    const buttons = screen.getAllByRole('button');
    // Read in document order. The arrow holds just an icon and is known by its label; the action
    // has no label, so its text is taken.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(['返回', '动作']);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '员工管理' })).toBeNull());
  });
});
