import type { ReactElement } from 'react';
import type { AppServices } from '../core/app_services';
import { OcrLine, OcrResult, type JsonObject } from '../core/models/ocr_result';
import { CargoSyncService } from '../core/services/cargo/cargo_sync_service';
import { CargoSyncTrace } from '../core/services/cargo/cargo_sync_trace';
import { CloudOwnerService } from '../core/services/cloud/cloud_owner_service';
import type { NavigatorHandle } from '../core/widgets/navigator';
import { _OcrPageState } from '../features/ocr/ocr_page_state';
import type { NodePlatform } from './node_platform';

/*
 * Test support for the goods-check tab's actions: a tab state over real
 * services with a navigator that answers dialogs and sheets as the test
 * says, and lines checked the way the quick check stores them.
 */

/** One dialog or sheet the tab opened, with its content's props. */
export interface Shown {
  readonly kind: 'dialog' | 'sheet' | 'page';
  readonly content: ReactElement;
  readonly props: Record<string, unknown>;
}

export type Answer = (shown: Shown) => unknown;

export class FakeNavigator {
  readonly shown: Shown[] = [];
  answer: Answer = () => undefined;

  private _show(kind: Shown['kind'], content: unknown): Promise<unknown> {
    const element = content as ReactElement;
    const shown: Shown = { kind, content: element, props: (element.props ?? {}) as Record<string, unknown> };
    this.shown.push(shown);
    return Promise.resolve(this.answer(shown));
  }

  readonly handle = {
    showDialog: (content: unknown) => this._show('dialog', content),
    showSheet: (content: unknown) => this._show('sheet', content),
    push: (content: unknown) => this._show('page', content),
    pop: () => undefined,
    popToRoot: () => undefined,
    canPop: () => false,
    handleBack: () => undefined,
    showSnackBar: () => undefined,
  } as unknown as NavigatorHandle;

  /** The titles of the dialogs shown, in order. */
  get titles(): string[] {
    return this.shown.filter((s) => s.kind === 'dialog').map((s) => String(s.props.title ?? ''));
  }
}

/** The tab's state over the services, with its own trace and a counted sync service. */
export function goodsTab(
  services: AppServices,
  platform: NodePlatform,
  options: { sync?: () => CargoSyncService } = {},
) {
  const navigator = new FakeNavigator();
  const trace = new CargoSyncTrace(platform.files);
  const counts = { syncs: 0 };
  const runner = {
    running: false,
    progressText: '',
    subscribe: () => () => undefined,
    takeFinished: () => null,
  };
  const state = new _OcrPageState({
    services,
    navigator: navigator.handle,
    jobRunner: runner,
    cargoSync: () => {
      counts.syncs++;
      return options.sync?.() ?? CargoSyncService.around(services, new CloudOwnerService(), { trace });
    },
    trace,
    onUncaught: () => undefined,
  });
  return { state, navigator, trace, counts };
}

export function cargoLine(lineNo: number, barcode: string, extra: JsonObject = {}): OcrLine {
  return OcrLine.fromJson(
    {
      line_no: lineNo,
      barcode,
      product_name: `Producto ${lineNo}`,
      quantity_milli: 4_000,
      unit_cost: 120,
      subtotal: 480,
      unit: 'ud',
      retail_price: 250,
      ...extra,
    },
    lineNo,
  );
}

export function cargoSheet(id: string, lines: readonly OcrLine[], extra: JsonObject = {}): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    status: 'needs_review',
    supplier_name: 'Makro',
    document_number: `F-${id}`,
    created_at: new Date().toISOString(),
    source_file_name: `${id}.csv`,
    lines: lines.map((l) => l.toJson()),
    ...extra,
  });
}

export { checkLine } from '../features/ocr/stock_in_probe';
