// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { watchQueues, type WatchedQueues } from '../../core/services/cloud/cloud_write_queue.testing';
import { DiagnosticsLog } from '../../core/utils/diagnostics_log';
import { rootNavigator } from '../../core/widgets/navigator';
import { screenAppPerTest } from '../../testing/screen_app';

/** The warehouse tab throws while it is built as long as this says so. */
const faults = vi.hoisted(() => ({ warehouse: false }));

vi.mock('../warehouse/warehouse_page', async (importOriginal) => {
  const real = await importOriginal<typeof import('../warehouse/warehouse_page')>();
  return {
    ...real,
    WarehousePage: (): ReactNode => {
      if (faults.warehouse) throw new Error('warehouse screen broke');
      return createElement(real.WarehousePage);
    },
  };
});

function BrokenPage(): ReactNode {
  throw new Error('page broke');
}

let queues: WatchedQueues;
let write: MockInstance<DiagnosticsLog['write']>;

const app = screenAppPerTest({
  before: () => {
    faults.warehouse = false;
    queues = watchQueues();
    write = vi.spyOn(DiagnosticsLog.instance, 'write');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  },
  after: async () => {
    vi.restoreAllMocks();
    await queues.stop();
  },
});

async function start(): Promise<void> {
  await app.start();
  await screen.findByTestId('dashboard-page');
}

function tab(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}

function toolkitWrites(): unknown[][] {
  return write.mock.calls.filter(([tag]) => tag === 'react');
}

describe('a screen that throws', () => {
  it('a pushed page shows its error box; the shell and every tab go on, and "返回" leaves it', async () => {
    await start();
    let closed!: Promise<unknown>;
    act(() => {
      closed = rootNavigator()!.push(createElement(BrokenPage));
    });
    const box = await screen.findByTestId('screen-error');
    expect(within(box).getByText('这个页面出错了')).toBeTruthy();
    expect(within(box).getByText('操作失败，请稍后重试。')).toBeTruthy();
    expect(toolkitWrites()).toEqual([['react', 'Error: page broke', expect.stringContaining('page broke')]]);

    fireEvent.click(within(box).getByRole('button', { name: '返回' }));
    await closed;
    await waitFor(() => expect(screen.queryByTestId('screen-error')).toBeNull());
    expect(screen.getByText('Varnu零售')).toBeTruthy();
    for (const [label, testId] of [
      ['仓库', 'warehouse-page'],
      ['鞋子', 'shoe-page'],
      ['货物核对', 'ocr-page'],
      ['工作台', 'dashboard-page'],
    ] as const) {
      fireEvent.click(tab(label));
      expect(tab(label).className).toContain('Mui-selected');
      expect(screen.getByTestId(testId)).toBeTruthy();
    }
    // And pages open as before.
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
  });

  it('a tab shows its error box in its own place, the other tabs work, and "重试" builds it again', async () => {
    faults.warehouse = true;
    await start();
    const warehouse = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-tab="2"]');
      expect(found).not.toBeNull();
      return found!;
    });
    const box = await waitFor(() => within(warehouse).getByTestId('screen-error'));
    expect(within(box).getByText('这个页面出错了')).toBeTruthy();
    expect(toolkitWrites().map(([, message]) => message)).toContain('Error: warehouse screen broke');
    expect(screen.getByTestId('dashboard-page')).toBeTruthy();
    expect(screen.getAllByTestId('screen-error')).toHaveLength(1);

    fireEvent.click(tab('鞋子'));
    expect(screen.getByTestId('shoe-page')).toBeTruthy();
    fireEvent.click(tab('仓库'));
    faults.warehouse = false;
    fireEvent.click(within(box).getByRole('button', { name: '重试' }));
    expect(within(warehouse).getByTestId('warehouse-page')).toBeTruthy();
    expect(screen.queryByTestId('screen-error')).toBeNull();
  });
});
