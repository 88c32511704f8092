// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../core/app_services';
import { HlcClock } from '../../core/utils/hlc_clock';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { GoodsCategoryPage } from './goods_category_page';
import { SupplierManagePage } from './supplier_manage_page';
import { pushOnPageHost } from '../../testing/page_host';

/**
 * Both are rebuilt before each test, so no rows carry over from one test to the next.
 */
let platform: NodePlatform;
let services: AppServices;

beforeEach(async () => {
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  // Clears whatever categories bootstrapping leaves, so the tests can count from an empty table.
  await services.db.execute('DELETE FROM goods_categories');
});

afterEach(async () => {
  // The page is unmounted first, so it is gone before the platform under its services is cleaned
  // up.
  cleanup();
  _resetOverlayForTests();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

async function mount(page: ReactNode): Promise<void> {
  pushOnPageHost(services, page);
  // Returns once the loading mark is gone, so callers can query the list straight away.
  await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
}

async function bannerText(text: string): Promise<HTMLElement> {
  // Polls for the exact text, because a banner from an earlier action may still be showing when
  // the next one is due.
  await waitFor(() => expect(screen.getByTestId('top-banner').textContent).toBe(text));
  return screen.getByTestId('top-banner');
}

/**
 * Replaces the whole input value in one change event and clicks the button, without waiting; the
 * caller waits for whichever result it expects.
 */
function add(label: string, value: string, button: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
  fireEvent.click(screen.getByRole('button', { name: button }));
}

async function confirm(label: string): Promise<void> {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: label }));
  // Waiting for the dialog to leave keeps its buttons out of later queries on the page.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

function categoryNames(): string[] {
  // A row's text is just the category name, since its buttons hold icons and carry their labels as
  // attributes. The order is that of the document, so this also checks sorting.
  return screen.queryAllByTestId(/^category-\d+$/).map((row) => row.textContent ?? '');
}

describe('GoodsCategoryPage', () => {
  it('starts empty, adds once per name whatever the case, and clears the input', async () => {
    await mount(<GoodsCategoryPage />);
    expect(screen.getByText('还没有货物类型')).toBeTruthy();
    // The padding checks trimming: the row must read without the spaces.
    add('新类型名称', ' 厨具 ', '添加');
    await bannerText('已添加货物类型。');
    await waitFor(() => expect(categoryNames()).toEqual(['厨具']));
    add('新类型名称', 'Menaje', '添加');
    await waitFor(() => expect(categoryNames()).toEqual(['厨具', 'Menaje']));
    add('新类型名称', 'MENAJE', '添加');
    // The list doesn't change for a name that differs in case alone, so the emptied input is the
    // sign that the add has finished. It also shows that a repeat counts as success rather than an
    // error.
    await waitFor(() => expect((screen.getByLabelText('新类型名称') as HTMLInputElement).value).toBe(''));
    expect(categoryNames()).toEqual(['厨具', 'Menaje']);
    expect((await services.goodsCategories.list()).length).toBe(2);
  });

  it('refuses a blank name on the page and a rename to blanks does nothing', async () => {
    await services.goodsCategories.add('五金');
    await mount(<GoodsCategoryPage />);
    add('新类型名称', '   ', '添加');
    expect((await bannerText('请输入货物类型名称。')).getAttribute('role')).toBe('alert');
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('类型名称'), { target: { value: '  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog did return its blanks, so the unchanged name shows that the page dropped them.
    expect((await services.goodsCategories.list()).map((c) => c.name)).toEqual(['五金']);
  });

  it("renaming to another category's name fails with an error banner and keeps both", async () => {
    await services.goodsCategories.add('A');
    await services.goodsCategories.add('B');
    await mount(<GoodsCategoryPage />);
    // The second edit button belongs to B, as rows follow the order in which they were added.
    fireEvent.click(screen.getAllByRole('button', { name: '编辑' })[1]!);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('类型名称'), { target: { value: 'A' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    const shown = await screen.findByTestId('top-banner');
    expect(shown.getAttribute('role')).toBe('alert');
    // Read from the store rather than the screen, to show that the refused rename wrote nothing.
    expect((await services.goodsCategories.list()).map((c) => c.name)).toEqual(['A', 'B']);
  });

  it('deleting after the question leaves its cases without a category', async () => {
    const used = await services.goodsCategories.add('厨具');
    // The case is written straight into its table, because the test needs just a row that points
    // at the category.
    await services.db.insert('case_units', {
      id: 'c1',
      case_code: 'C1',
      short_code: 'W0001',
      product_id: 'p1',
      quantity_milli: 1000,
      category_id: used.id,
      status: 'in_stock',
      received_at: '2025-01-01T00:00:00.000Z',
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    await mount(<GoodsCategoryPage />);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('删除「厨具」后，使用该类型的箱体会变为“未分类”。')).toBeTruthy();
    await confirm('删除');
    await bannerText('已删除。');
    expect(screen.getByText('还没有货物类型')).toBeTruthy();
    const [row] = await services.db.query('SELECT category_id FROM case_units');
    // The case row itself must survive the delete and lose nothing but its link.
    expect(row!.category_id).toBeNull();
  });

  it('moving the first of three to the end shows at once and stores 0, 1, 2 in the new order', async () => {
    // Awaited one by one, so the starting order is A, B, C.
    for (const name of ['A', 'B', 'C']) await services.goodsCategories.add(name);
    await mount(<GoodsCategoryPage />);
    const handle = () => screen.getAllByRole('button', { name: '拖动排序' })[0]!;
    fireEvent.keyDown(handle(), { key: 'ArrowDown' });
    // No waiting here: _reorder sets the list before its first await, so the new order must be on
    // screen as soon as the key event returns.
    expect(categoryNames()).toEqual(['B', 'A', 'C']);
    // A now stands at index 1, so its handle is the second one; pressing the first would move B
    // instead.
    fireEvent.keyDown(screen.getAllByRole('button', { name: '拖动排序' })[1]!, { key: 'ArrowDown' });
    expect(categoryNames()).toEqual(['B', 'C', 'A']);
    // The two reorders are still being stored while the screen is already right, so the store is
    // polled until the last order is in.
    await waitFor(async () =>
      expect((await services.goodsCategories.list()).map((c) => [c.name, c.sortOrder])).toEqual([
        ['B', 0],
        ['C', 1],
        ['A', 2],
      ]),
    );
  });
});

describe('SupplierManagePage', () => {
  it('adds at the end, keeps a known name in its place, and refuses blanks before any store call', async () => {
    await mount(<SupplierManagePage />);
    expect(screen.getByText('还没有供应商')).toBeTruthy();
    add('新供应商名称', 'Makro', '添加供应商');
    await bannerText('已添加供应商。');
    add('新供应商名称', 'Dia', '添加供应商');
    await waitFor(() => expect(screen.getAllByTestId('supplier-row')).toHaveLength(2));
    add('新供应商名称', 'Makro', '添加供应商');
    // As with categories, a repeated name adds no row, so the emptied input marks the end of the
    // add.
    await waitFor(() => expect((screen.getByLabelText('新供应商名称') as HTMLInputElement).value).toBe(''));
    expect(screen.getAllByTestId('supplier-row').map((r) => r.textContent)).toEqual(['Makro', 'Dia']);
    add('新供应商名称', '  ', '添加供应商');
    await bannerText('请输入供应商名称。');
    // Still two names in the store after the repeat and the blank one.
    expect(await services.suppliers.list()).toEqual(['Makro', 'Dia']);
  });

  it('deleting clears the supplier from purchase memos, and "货单格式" opens the templates', async () => {
    await services.suppliers.add('Makro');
    await services.db.insert('purchase_memos', {
      id: 'm1',
      title: '米',
      supplier_name: 'Makro',
      memo_date: '2025-01-01',
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    await mount(<SupplierManagePage />);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await confirm('删除');
    await bannerText('已删除。');
    expect(await services.suppliers.list()).toEqual([]);
    const [memo] = await services.db.query('SELECT supplier_name, updated_at FROM purchase_memos');
    expect(memo).toMatchObject({ supplier_name: null });
    // The memo must count as changed, not just lose its supplier, so its time has to move on from
    // the inserted one.
    expect(memo!.updated_at).not.toBe('2025-01-01T00:00:00.000Z');
    fireEvent.click(screen.getByRole('button', { name: '货单格式' }));
    await screen.findByRole('heading', { name: '货单解析规则' });
  });
});
