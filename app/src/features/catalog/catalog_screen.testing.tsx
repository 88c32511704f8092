import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { Product } from '../../core/models/product';
import { HlcClock } from '../../core/utils/hlc_clock';
import { clearCallTrace } from '../../core/utils/call_trace';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { ProductCatalogPage } from './product_catalog_page';
import { pushOnPageHost } from '../../testing/page_host';

/*
 * Test support of the catalog screen's tests: the app's container on a Node
 * platform in a temporary folder, the screen pushed on the app's navigator
 * with the banner host, and small readers of what the screen shows.
 */

export interface CatalogScreen {
  platform: NodePlatform;
  services: AppServices;
}

export async function startCatalogServices(): Promise<CatalogScreen> {
  const platform = createNodePlatform();
  const services = await AppServices.bootstrap(platform);
  clearCallTrace();
  return { platform, services };
}

export async function stopCatalogServices(screenState: CatalogScreen | null): Promise<void> {
  cleanup();
  _resetOverlayForTests();
  vi.restoreAllMocks();
  await HlcClock.resetForTests();
  await screenState?.platform.cleanup();
}

/** Mounts the navigator and pushes the catalog; resolves once the first load has drawn. */
export async function openCatalog(
  services: AppServices,
  options: { waitForLoad?: boolean } = {},
): Promise<void> {
  pushOnPageHost(services, <ProductCatalogPage />);
  if (options.waitForLoad === false) return;
  await waitFor(() => expect(countText()).not.toBe('正在读取…'));
}

export function countText(): string | null {
  return screen.queryByTestId('catalog-count')?.textContent ?? null;
}

export function banner(): string | null {
  return screen.queryByTestId('top-banner')?.textContent ?? null;
}

export function tileNames(): string[] {
  return screen.queryAllByTestId('product-tile').map((tile) => tile.dataset.productId ?? '');
}

/**
 * How many tiles the list holds: only those near the screen are drawn, each
 * telling the size of the whole list.
 */
export function listedCount(): number {
  const row = screen.queryByTestId('catalog-list')?.querySelector('[role="listitem"]');
  return row === null || row === undefined ? 0 : Number(row.getAttribute('aria-setsize'));
}

/** Scrolls the list past its end, so its last tiles are drawn. */
export function scrollListToEnd(): void {
  const list = screen.getByTestId('catalog-list');
  list.scrollTop = 10_000_000;
  fireEvent.scroll(list);
}

/** A stored product of the phone; the index orders them (a higher one changed later). */
export function phoneProduct(index: number, extra: Record<string, unknown> = {}): Product {
  const at = new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString();
  return Product.fromDbMap({
    id: `p-${String(index).padStart(4, '0')}`,
    sku: '',
    barcode: String(8_410_000_000_000 + index),
    name: `Producto ${index}`,
    unit: 'ud',
    short_code: '',
    retail_price: 100 + index,
    cost_price: 50,
    stock_qty_milli: 1000,
    created_at: at,
    updated_at: at,
    ...extra,
  });
}

export async function storeProducts(services: AppServices, products: readonly Product[]): Promise<void> {
  await services.db.transaction(async (tx) => {
    for (const product of products) await tx.insert('products', product.toDbMap());
  });
}

/** Types into a labelled text field as the owner would. */
export function typeInto(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}
