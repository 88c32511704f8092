// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { screenAppPerTest } from '../../testing/screen_app';
import { euros } from './shoe_common';

// Each card writes its price once per drawing: the count of prices written tells how often cards are drawn.
vi.mock('./shoe_common', async (importOriginal) => {
  const own = await importOriginal<typeof import('./shoe_common')>();
  return { ...own, euros: vi.fn(own.euros) };
});

const app = screenAppPerTest({ before: () => LanDocsService.resetForTests() });

function shoePage(): HTMLElement {
  return screen.getByTestId('shoe-page');
}

describe('the shoe tab draws a card again only when what it shows changes', () => {
  it('a sync draws each card once more, with the list it read, not at its start and end', async () => {
    const services = await app.start();
    for (const name of ['ZX-1', 'ZX-2', 'ZX-3']) {
      await services.shoes.createStyle({
        categories: ['men'],
        costPrice: 500,
        name,
        photoPaths: [],
        retailPrice: 990,
        stocks: [{ sizeLabel: '40', shortCode: '', quantity: 1, lowStockThreshold: 0 }],
        supplierName: '',
      });
    }
    fireEvent.click(screen.getByRole('button', { name: '鞋子' }));
    const sync = await within(shoePage()).findByRole('button', { name: '立即同步' });
    fireEvent.click(sync);
    await waitFor(() => expect(within(shoePage()).getAllByTestId('shoe-card')).toHaveLength(3));
    await within(shoePage()).findByRole('button', { name: '立即同步' });

    vi.mocked(euros).mockClear();
    fireEvent.click(within(shoePage()).getByRole('button', { name: '立即同步' }));
    // The progress circle shows while the sync runs and the button comes back when it ends.
    await within(shoePage()).findByLabelText('正在同步');
    await within(shoePage()).findByRole('button', { name: '立即同步' });
    expect(within(shoePage()).getAllByTestId('shoe-card')).toHaveLength(3);
    expect(vi.mocked(euros)).toHaveBeenCalledTimes(3);
  });
});
