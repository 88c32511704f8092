import { beforeEach, expect, it, vi } from 'vitest';
import { CargoSheetDoc } from '../../core/models/cargo_sheet_doc';
import { CargoSyncService } from '../../core/services/cargo/cargo_sync_service';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { openPairedLanClient } from '../../core/services/lan/lan_client';
import { LanPendingOps } from '../../core/services/lan/lan_pending_ops';
import { showAppSnack } from '../../core/widgets/common';
import { cargoLine, cargoSheet, checkLine, goodsTab } from '../../testing/goods_tab';
import { pairedCargoPhonePerTest } from '../../testing/paired_cargo_phone';

vi.mock('../../core/widgets/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/widgets/common')>()),
  showAppSnack: vi.fn(),
}));

beforeEach(() => {
  vi.mocked(showAppSnack).mockClear();
});

const phone = pairedCargoPhonePerTest();

it('books a restock the computer already took under the dropped copy once, when the copies converge', async () => {
  const code = '8437800099991';
  await phone.knownProduct(code, 0, 'Conocido');
  const header = { document_number: 'F-REBOOK-1', created_at: '2026-03-01T10:05:00.000Z' };
  // This phone read the delivery as SB and checked its line: restock cargo-SB-L1 queued.
  await phone.services.ocr.saveResult(cargoSheet('SB-rebook', [cargoLine(1, code)], header));
  await checkLine(phone.services, 'SB-rebook', 1);
  const [queued] = await new LanPendingOps().restocks();
  expect(queued?.operation_id).toBe('cargo-SB-rebook-L1');
  // The flush sent it and the computer booked it, but the reply never came back
  // (Wi-Fi dropped, time-out): the entry stays queued under its id, as it must.
  const client = (await openPairedLanClient())!;
  await client.restock({
    lines: queued!.lines as Record<string, unknown>[],
    note: queued!.note as string,
    operationId: queued!.operation_id as string,
    receiptId: queued!.receipt_id as string,
  });
  expect(phone.pos.test.stockOf(code)).toBe(4_000);
  // Another phone's older copy of the same delivery arrives from the cloud.
  await phone.services.ocr.saveResult(
    cargoSheet('SA-rebook', [cargoLine(1, code)], { ...header, created_at: '2026-03-01T10:00:00.000Z' }),
  );

  const { state } = goodsTab(phone.services, phone.platform);
  await state._syncToPc();

  expect((await phone.services.ocr.openSheets()).map((s) => s.requestId)).toEqual(['SA-rebook']);
  // The four units arrived once: the computer must hold 4, not 8.
  expect(phone.pos.test.stockOf(code)).toBe(4_000);
});

it('books a line checked on a copy another phone dropped once, when this phone learns of the drop from the cloud', async () => {
  const code = '8437800099992';
  await phone.knownProduct(code, 0, 'Conocido 2');
  const header = { document_number: 'F-REBOOK-2' };
  const sb = cargoSheet('SB-seq', [cargoLine(1, code)], {
    ...header,
    created_at: '2026-03-01T10:05:00.000Z',
  });
  await phone.services.ocr.saveResult(sb);
  const sync = CargoSyncService.around(phone.services, new CloudOwnerService());
  expect(await sync.pushSheet(sb)).toMatchObject({ success: true });
  // The owner checks the line on this phone and the check goes to the cloud.
  const checked = await checkLine(phone.services, 'SB-seq', 1);
  expect(await sync.pushSheet((await phone.services.ocr.findById('SB-seq'))!)).toMatchObject({
    success: true,
  });
  expect(checked.stocked).toBe(true);
  // The other phone had read the same delivery 5 minutes earlier (SA); on its pull it keeps SA
  // and drops this phone's SB: its push of SA and its tombstone of SB are in the cloud.
  const api = phone.cloud.api();
  const sa = cargoSheet('SA-seq', [cargoLine(1, code)], {
    ...header,
    created_at: '2026-03-01T10:00:00.000Z',
  });
  for (const sheet of [
    { ...CargoSheetDoc.fromResult(sa).toJson() },
    { ...CargoSheetDoc.fromResult(sb).toJson(), deleted: true },
  ]) {
    const reply = await api.post('/api/owner/cargo-sheets', { sheet, stamp: Date.now(), device: 'phone-a' });
    expect(reply.status, reply.text).toBe(200);
  }

  const { state } = goodsTab(phone.services, phone.platform);
  await state._syncToPc();
  expect((await phone.services.ocr.openSheets()).map((s) => s.requestId)).toEqual(['SA-seq']);
  expect(phone.pos.test.stockOf(code)).toBe(4_000);
  // The line this phone checked must show as checked on the copy that stays...
  const line = (await phone.services.ocr.findById('SA-seq'))!.lines[0]!;
  if (!line.stocked) {
    // ...else the owner, seeing it unchecked, checks it again and stocks it in.
    await checkLine(phone.services, 'SA-seq', 1);
    await state._syncToPc();
  }
  expect(phone.pos.test.stockOf(code)).toBe(4_000);
});

it('books once a line the dropped copy booked and the owner pushes again from the kept copy', async () => {
  const code = '8437800099993';
  await phone.knownProduct(code, 0, 'Conocido 3');
  const header = { document_number: 'F-REBOOK-3' };
  // Today's delivery: a settled sheet of long ago leaves the tab.
  const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
  // Checked and booked on this phone's copy SB, the reply came back: the line names cargo-SB-L1.
  await phone.services.ocr.saveResult(
    cargoSheet('SB-again', [cargoLine(1, code, { updated_at: minutesAgo(4), device: 'b' })], {
      ...header,
      created_at: minutesAgo(5),
    }),
  );
  await checkLine(phone.services, 'SB-again', 1);
  const { state, navigator } = goodsTab(phone.services, phone.platform);
  await state._syncToPc();
  expect(phone.pos.test.stockOf(code)).toBe(4_000);
  // The older copy SA arrives; the next stock-in keeps it, with SB's booking on its line.
  await phone.services.ocr.saveResult(
    cargoSheet('SA-again', [cargoLine(1, code, { updated_at: minutesAgo(9), device: 'a' })], {
      ...header,
      created_at: minutesAgo(10),
    }),
  );
  await state._syncToPc();
  const kept = (await phone.services.ocr.findById('SA-again'))!;
  expect(kept.lines[0]).toMatchObject({
    verified: true,
    stocked: true,
    stockOperationId: 'cargo-SB-again-L1',
  });
  expect((await phone.services.ocr.openSheets()).map((s) => s.requestId)).toEqual(['SA-again']);

  // "重新推给电脑（整单）": the computer sorts repeats by operation id, and books nothing twice.
  navigator.answer = () => true;
  const { GoodsRow } = await import('./goods_check_logic');
  await state._forceRepushSupplier('Makro', [new GoodsRow(kept, kept.lines[0]!)]);
  expect(await new LanPendingOps().restocks()).toEqual([]);
  expect(phone.pos.test.stockOf(code)).toBe(4_000);
});
