// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { OcrResult, type JsonObject } from '../../core/models/ocr_result';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import type { ReactElement } from 'react';
import type { GoodsRow } from './goods_check_logic';
import { OcrPageView } from './ocr_page';
import { _OcrPageState } from './ocr_page_state';

// Screen queries search the whole document, so a page left mounted by one test would be found by
// the next.
afterEach(() => cleanup());

/**
 * An idle job runner: nothing is running, nothing has finished, and unsubscribing does nothing. It
 * holds no changing data, so the states built here can share it.
 */
const RUNNER = {
  running: false,
  progressText: '',
  subscribe: () => () => undefined,
  takeFinished: () => null,
};

/**
 * Builds a sheet from its JSON form, numbering lines from 1. A line's own fields are spread last
 * and override the defaults, so `{}` as the second line gives line_no 2, barcode 841000000002,
 * quantity 1000 milli and price 100.
 */
function sheet(
  id: string,
  supplier: string | null,
  lines: JsonObject[],
  createdAt = '2026-12-20T10:00:00Z',
): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    supplier_name: supplier,
    created_at: createdAt,
    lines: lines.map((l, i) => ({
      line_no: i + 1,
      barcode: `84100000000${i + 1}`,
      quantity_milli: 1000,
      retail_price: 100,
      ...l,
    })),
  });
}

/** A state with the sheets loaded, as a finished load leaves it. */
function loaded(
  sheets: OcrResult[],
  options: { push?: unknown; pendingLineKeys?: string[] } = {},
): _OcrPageState {
  // `push` resolves to `options.push`, which is how the scanning tests hand over a scanned code.
  // Dialogs and sheets resolve to undefined, as if closed without an answer.
  const navigator = {
    push: vi.fn(async () => options.push),
    showDialog: vi.fn(async () => undefined),
    showSheet: vi.fn(async () => undefined),
  } as unknown as NavigatorHandle;
  const state = new _OcrPageState({ services: {} as AppServices, navigator, jobRunner: RUNNER });
  // The fields are set directly, before rendering, so the first render already shows the loaded
  // sheets.
  state._sheets = sheets;
  state._loading = false;
  state._pendingLineKeys = new Set(options.pendingLineKeys ?? []);
  // Both methods are replaced because `services` is an empty object. The spies also record the
  // calls that the tests count.
  vi.spyOn(state, '_loadRecent').mockResolvedValue();
  vi.spyOn(state, '_quickEdit').mockResolvedValue();
  return state;
}

/** The sheet and line of every quick check the state was asked to open. */
function quickEdits(state: _OcrPageState): [string, number][] {
  // Calls stay in the order they were made, so `at(-1)` on the result is the latest quick check.
  return vi.mocked(state._quickEdit).mock.calls.map(([row]) => [row.sheet.requestId, row.line.lineNo]);
}

/** One line in every state the goods list knows; "S#2" waits in the computer's queue. */
const FIXTURE = sheet('S', '甲批发', [
  { barcode: '8410000000011' }, // untouched
  { barcode: '8410000000028' }, // queued by key
  { barcode: '8410000000035', verified: true, retail_price: 0 }, // verified without price
  {
    barcode: '8410000000042',
    verified: true,
    stocked: true,
    stock_operation_id: 'op4',
    stocked_received_milli: 1000,
  },
  { barcode: '8410000000059', verified: true, stock_rejected_op: 'op5' },
  {
    barcode: '8410000000066',
    quantity_milli: -2000,
    stocked: true,
    stock_operation_id: 'op6',
    synced_at: '2026-12-21T00:00:00Z',
  },
  { barcode: '8410000000073', missing_quantity_milli: 500, verified: true },
  { barcode: '8410000000080', deleted_at: '2026-12-21T00:00:00Z', verified: true, retail_price: 0 },
]);

describe('the goods list', () => {
  it("shows each line's word, the progress card and the to-do banner of a fixture of every state", () => {
    const state = loaded([FIXTURE], { pendingLineKeys: ['S#2'] });
    // Bands start folded and a folded band renders no tiles, so the supplier has to be open before
    // the render.
    state._openSuppliers = new Set(['甲批发']);
    render(<OcrPageView state={state} />);
    // Each pill is looked up inside its own tile and paired with the barcode in that tile's text,
    // so the comparison doesn't depend on tile order.
    const words = screen
      .getAllByTestId('goods-tile')
      .map((t) => [
        t.textContent!.match(/84100000000\d\d/)![0],
        within(t).getByTestId('goods-pill').textContent,
      ]);
    expect(Object.fromEntries(words)).toEqual({
      '8410000000011': '待核对',
      '8410000000028': '待入库',
      '8410000000035': '有问题',
      '8410000000042': '已入库',
      '8410000000059': '有问题',
      '8410000000066': '已入库',
      '8410000000073': '待入库',
    });
    expect(screen.getByText('退货 2 件')).toBeTruthy();
    expect(screen.getByText('1 件 · 缺 0,5')).toBeTruthy();
    // Seven live lines; checked: 4 (booked), 5 (refused but priced), 7 (checked shortage).
    expect(screen.getByText('3 / 7 项已核对')).toBeTruthy();
    // 3 / 7 is 42.86 %, rounded to 43.
    expect(screen.getByText('43%')).toBeTruthy();
    expect(screen.getByTestId('ocr-todo').textContent).toContain('2 件还没进电脑 · 2 件还缺东西');
    expect(screen.getByTestId('ocr-todo').dataset.tone).toBe('warm');
    expect(screen.getByText('共 1 家供应商 · 1 张货单 · 7 项')).toBeTruthy();
    expect((screen.getByRole('button', { name: /入库到电脑/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('counts in the footer the sheets and lines the list shows, finished sheets included', () => {
    const booked = {
      verified: true,
      stocked: true,
      stock_operation_id: 'op',
      stocked_received_milli: 1000,
      synced_at: '2026-12-21T00:00:00Z',
    };
    // The same `booked` object can stand for three lines because `sheet` copies its fields into a
    // new object for each one.
    const done = (id: string) => sheet(id, '乙批发', [booked, booked, booked]);
    const state = loaded([done('D1'), done('D2')]);
    render(<OcrPageView state={state} />);
    expect(screen.getByTestId('ocr-footer').textContent).toBe('共 1 家供应商 · 2 张货单 · 6 项');
    // `getByTestId` throws when it finds two matches, so the first page must be unmounted before
    // another footer is rendered.
    cleanup();

    // An open sheet beside a finished one of another supplier; a deleted line is not shown.
    render(<OcrPageView state={loaded([FIXTURE, done('D1')])} />);
    // Seven live lines of the fixture plus three finished ones make 10.
    expect(screen.getByTestId('ocr-footer').textContent).toBe('共 2 家供应商 · 2 张货单 · 10 项');
  });

  it('folds every band at start and toggles one by its header', () => {
    // The second supplier name is only blanks, which the list must treat as no name at all.
    const state = loaded([FIXTURE, sheet('T', '  ', [{}], '2026-12-19T00:00:00Z')]);
    render(<OcrPageView state={state} />);
    expect(screen.queryAllByTestId('goods-tile')).toHaveLength(0);
    const headers = screen.getAllByTestId('supplier-header');
    expect(headers.map((h) => h.textContent)).toEqual([
      expect.stringContaining('甲批发'),
      expect.stringContaining('未识别供应商'),
    ]);
    // The first button in a header is the one that folds the band. This band has a single line, so
    // opening it gives exactly one tile.
    act(() => fireEvent.click(within(headers[1]!).getAllByRole('button')[0]!));
    expect(screen.getAllByTestId('goods-tile')).toHaveLength(1);
    act(() => fireEvent.click(within(headers[1]!).getAllByRole('button')[0]!));
    expect(screen.queryAllByTestId('goods-tile')).toHaveLength(0);
  });

  it('a band of done sheets comes last and says so', () => {
    // The finished sheet has the earlier name and the newer date, so neither alphabetical nor
    // newest-first order would put it last.
    const done = sheet(
      'D',
      'Alfa',
      [{ stocked: true, stock_operation_id: 'op', stocked_received_milli: 1000 }],
      '2026-12-25T00:00:00Z',
    );
    const state = loaded([sheet('O', 'Zulu', [{}]), done]);
    render(<OcrPageView state={state} />);
    const headers = screen.getAllByTestId('supplier-header').map((h) => h.textContent);
    expect(headers[0]).toContain('Zulu');
    expect(headers[1]).toContain('共 1 项货物 · 已完成');
    expect(headers[1]).toContain('全部已核对');
  });

  it('the pill opens the problem bubble only for a rejected line; the tile opens the quick check', () => {
    const state = loaded([FIXTURE]);
    state._openSuppliers = new Set(['甲批发']);
    const bubble = vi.spyOn(state, '_showProblemBubble').mockResolvedValue();
    render(<OcrPageView state={state} />);
    const tile = (code: string) =>
      screen.getAllByTestId('goods-tile').find((t) => t.textContent!.includes(code))!;
    fireEvent.click(within(tile('8410000000035')).getByTestId('goods-pill'));
    expect(bubble).toHaveBeenCalledTimes(1);
    fireEvent.click(within(tile('8410000000011')).getByTestId('goods-pill'));
    fireEvent.click(tile('8410000000042'));
    expect(bubble).toHaveBeenCalledTimes(1);
    expect(quickEdits(state)).toEqual([
      ['S', 1],
      ['S', 4],
    ]);
  });

  it('with nothing loaded shows the empty state and no footer; the stock-in button is disabled', () => {
    const state = loaded([]);
    render(<OcrPageView state={state} />);
    expect(screen.getByText('没有待核对的货单')).toBeTruthy();
    expect(screen.getByText('上传货单后开始核对')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByTestId('ocr-footer')).toBeNull();
    expect(screen.queryByTestId('ocr-todo')).toBeNull();
    expect((screen.getByRole('button', { name: /入库到电脑/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('while loading shows a spinner and no footer', () => {
    const state = loaded([FIXTURE]);
    // The sheets stay in place, so the missing footer is due to the loading flag and not to an
    // empty list.
    state._loading = true;
    render(<OcrPageView state={state} />);
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
    expect(screen.queryByTestId('ocr-footer')).toBeNull();
  });

  it('only rejected rows still give the warm banner starting with 0', () => {
    // A verified line with price 0 lacks something but doesn't wait, hence 0 in the first count
    // and 1 in the second.
    const state = loaded([sheet('R', 'x', [{ verified: true, retail_price: 0 }])]);
    render(<OcrPageView state={state} />);
    expect(screen.getByTestId('ocr-todo').textContent).toContain('0 件还没进电脑 · 1 件还缺东西');
  });
});

describe('the to-do sheet', () => {
  it('lists lacking rows before waiting ones and runs the quick check of the one tapped', async () => {
    const state = loaded([FIXTURE], { pendingLineKeys: ['S#2'] });
    const showSheet = vi.mocked(state.navigator.showSheet);
    // The sheet's content is not rendered here: its props are read from the element, and the
    // returned row plays the part of the tapped one.
    showSheet.mockImplementationOnce(async (content) => {
      const props = (content as ReactElement<{ lacking: GoodsRow[]; waiting: GoodsRow[] }>).props;
      expect(props.lacking.map((r) => r.line.lineNo)).toEqual([3, 5]);
      expect(props.waiting.map((r) => r.line.lineNo)).toEqual([2, 7]);
      return props.waiting[1];
    });
    await state._openTodoList();
    expect(quickEdits(state).at(-1)).toEqual(['S', 7]);
  });

  it('shows nothing when no row waits or lacks', async () => {
    // An untouched line, neither verified nor queued, belongs to neither group.
    const state = loaded([sheet('N', 'x', [{}])]);
    await state._openTodoList();
    expect(state.navigator.showSheet).not.toHaveBeenCalled();
  });
});

describe('scanning any goods', () => {
  it("opens the line's band, runs the quick check of it and reloads", async () => {
    const state = loaded([FIXTURE], { push: ' 8410000000073 ' });
    await state._scanAnyGoods();
    expect(state._openSuppliers.has('甲批发')).toBe(true);
    expect(quickEdits(state).at(-1)).toEqual(['S', 7]);
    expect(state._loadRecent).toHaveBeenCalledTimes(1);
  });

  it('does not open the unknown-supplier band, and skips deleted lines', async () => {
    const state = loaded([sheet('B', '', [{ barcode: '777' }, { barcode: '888', deleted_at: 'x' }])], {
      push: '777',
    });
    await state._scanAnyGoods();
    // The quick check still runs for a sheet with a blank supplier; only the set of open bands
    // stays unchanged.
    expect(state._openSuppliers.size).toBe(0);
    expect(quickEdits(state).at(-1)).toEqual(['B', 1]);
  });
});
