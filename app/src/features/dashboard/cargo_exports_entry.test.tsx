// @vitest-environment jsdom
import { openSettingsEntry } from '../../testing/settings_entries';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OcrResult } from '../../core/models/ocr_result';
import { HlcClock } from '../../core/utils/hlc_clock';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { startApp, type StartedApp } from '../../start_app';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';

/**
 * Rebuilt for each test. `started` stays null until the test has started the app, and the teardown
 * relies on that to know whether there is a tree to unmount.
 */
let platform: NodePlatform;
let started: StartedApp | null = null;
let element: HTMLElement;

beforeEach(() => {
  platform = createNodePlatform();
  element = document.createElement('div');
  document.body.appendChild(element);
});

afterEach(async () => {
  // The tree goes first, so that no mounted component still uses the platform when it is cleaned
  // up below.
  if (started !== null) act(() => started!.root.unmount());
  started = null;
  // The overlay is reset apart from the tree, so a banner from this test can't satisfy the next
  // one.
  _resetOverlayForTests();
  element.remove();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('the export buttons of the settings stand-in', () => {
  it('asks for a sheet first, then exports the newest one and shares the report', async () => {
    // Starting inside `act` lets the first renders and effects settle before the test looks for a
    // button.
    await act(async () => {
      started = await startApp(platform, element);
    });
    // Nothing has been saved yet, so this press takes the branch without a sheet.
    await openSettingsEntry('导出货单表格');
    expect((await screen.findByTestId('top-banner')).textContent).toContain(
      '还没有货单，先去货物核对上传一张。',
    );

    const services = started!.services!;
    // The older sheet has one line and the newer one two, so the "2 行" in the banner below tells
    // which of them was exported.
    await services.ocr.saveResult(
      OcrResult.fromJson({
        request_id: 'old',
        created_at: '2026-01-01T00:00:00.000Z',
        lines: [{ line_no: 1, product_name: 'A' }],
      }),
    );
    await services.ocr.saveResult(
      OcrResult.fromJson({
        request_id: 'new',
        created_at: '2026-02-01T00:00:00.000Z',
        supplier_name: 'Makro',
        lines: [
          { line_no: 1, product_name: 'A' },
          { line_no: 2, product_name: 'B' },
        ],
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: '导出货单表格' }));
    await waitFor(() => expect(screen.getByTestId('top-banner').textContent).toContain('已导出 2 行货单。'));
    // The file name carries the supplier of the newer sheet and a 14-digit stamp.
    expect(platform.share.requests.at(-1)!.files[0]!.path).toMatch(/货单_Makro_\d{14}\.xlsx$/);

    fireEvent.click(screen.getByRole('button', { name: '导出诊断包' }));
    // The spreadsheet was the first share request, so the report has to be the second, at index 1.
    await waitFor(() => expect(platform.share.requests).toHaveLength(2));
    expect(platform.share.requests[1]!.subject).toBe('Varnu零售 · 诊断包 0.2.129 · versionCode 145');

    // Makes the next share fail; the reason has to reach the banner behind the "导出失败：" prefix.
    platform.share.failNext = new Error('设备没有可分享的应用');
    fireEvent.click(screen.getByRole('button', { name: '导出诊断包' }));
    await waitFor(() =>
      expect(screen.getByTestId('top-banner').textContent).toContain('导出失败：设备没有可分享的应用'),
    );
  });
});
