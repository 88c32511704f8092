// @vitest-environment jsdom
import { IconButton, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { LazyTooltip } from './lazy_tooltip';

// The long-press test leaves fake timers installed when it ends. Without real ones back, the
// findByRole and waitFor calls of later tests would poll on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Leaving out the label passes aria-label as undefined, so LazyTooltip falls back to its title for
 * the name.
 */
function renderButton(props: { label?: string; onClick?: () => void } = {}): HTMLElement {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <LazyTooltip title="导出给 PC">
        <IconButton aria-label={props.label} onClick={props.onClick}>
          ✓
        </IconButton>
      </LazyTooltip>
    </ThemeProvider>,
  );
  return screen.getByRole('button');
}

describe('LazyTooltip', () => {
  it('names its child by the title before it is set up, as the toolkit tooltip does, unless the child has a name', () => {
    expect(renderButton().getAttribute('aria-label')).toBe('导出给 PC');
    // With the first render still mounted, getByRole would find two buttons and throw.
    cleanup();
    expect(renderButton({ label: '分享' }).getAttribute('aria-label')).toBe('分享');
  });

  it('shows the title when a pointer comes over the child, and hides it when it leaves', async () => {
    const button = renderButton({ label: '导出给 PC' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The pointer event mounts the real tooltip synchronously, so its handlers are in place when
    // the mouse-over below is relayed to them.
    fireEvent.pointerOver(button);
    fireEvent.mouseOver(button);
    expect((await screen.findByRole('tooltip')).textContent).toBe('导出给 PC');
    fireEvent.mouseLeave(button);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  it('keeps the touch long-press of the toolkit: a finger held on the child shows the title, a tap does not', () => {
    vi.useFakeTimers();
    const clicks: number[] = [];
    const button = renderButton({ label: '导出给 PC', onClick: () => clicks.push(1) });
    fireEvent.pointerOver(button);
    fireEvent.touchStart(button);
    // 300 ms stays under the toolkit's default touch delay of 700 ms, and touchEnd cancels the
    // pending opening. The 2000 ms afterwards show that nothing opens late.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.touchEnd(button);
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(clicks).toEqual([1]);

    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(800));
    expect(screen.getByRole('tooltip').textContent).toBe('导出给 PC');
  });

  it('opens on a focus from the keyboard, the first event it sees, and closes on blur', async () => {
    const button = renderButton({ label: '导出给 PC' });
    // The Tab key makes the next focus count as a keyboard one. No pointer event comes first, so
    // that single focus must both set the tooltip up and be handed on to it.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    act(() => button.focus());
    expect((await screen.findByRole('tooltip')).textContent).toBe('导出给 PC');
    act(() => button.blur());
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  it('keeps the child in place when it sets itself up: the same element, still focused', () => {
    const button = renderButton({ label: '导出给 PC' });
    act(() => button.focus());
    fireEvent.pointerOver(button);
    // Identity matters here: a remounted child would be a new element, and focus would drop to the
    // body.
    expect(screen.getByRole('button')).toBe(button);
    expect(document.activeElement).toBe(button);
  });

  it('leaves the child its own handlers', () => {
    const clicks: number[] = [];
    const button = renderButton({ onClick: () => clicks.push(1) });
    // One click comes before set-up and one after; two entries mean neither was lost or doubled.
    fireEvent.click(button);
    fireEvent.pointerOver(button);
    fireEvent.click(button);
    expect(clicks).toEqual([1, 1]);
  });
});
