/*
 * Picked documents pass through pickElectronicBills, which asks for a supplier and hands them to
 * the host; readBills then parses local ones, sends remote ones to Gemini and pushes what it
 * stored. A background photo run arrives with its sheets already saved, so handleOcrJobFinished
 * only pushes and reports. The functions share their state through the host: progress text, the
 * processing flag and the mounted flag, which is checked again after awaits because the tab may
 * have gone meanwhile. A sheet is stored before it is pushed, so a failed push leaves the local
 * copy in place.
 */
import type { AppServices } from '../../core/app_services';
import { withUniqueLineNumbers, type OcrResult } from '../../core/models/ocr_result';
import { joinPath } from '../../core/platform/files';
import { currentPlatform } from '../../core/platform/platform';
import {
  CargoTemplateMismatchException,
  CargoDocumentParser,
} from '../../core/services/cargo/cargo_document_parser';
import { mergeCargoLines } from '../../core/services/cargo/cargo_merge';
import type { CargoSyncService } from '../../core/services/cargo/cargo_sync_service';
import { type CargoSyncTrace, shortSheetId } from '../../core/services/cargo/cargo_sync_trace';
import { GeminiException } from '../../core/services/cargo/gemini_reply';
import type { OcrJobResult } from '../../core/services/cargo/ocr_job_runner';
import type { PickedDocument } from '../../core/services/photos/local_document_service';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { FormatException, textForm } from '../../core/utils/errors';
import { showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { UNKNOWN_SUPPLIER } from './goods_check_logic';
import { SupplierDialog } from './ocr_page_dialogs';
import { mimeTypeForPath, pickDuplicateSheet } from './ocr_page_rules';

/*
 * Bringing bills into the goods-check tab: electronic documents read here
 * or by the AI reader, the background photo run's result, and each read
 * sheet stored or merged into the stored copy of the same document, then
 * pushed to the cloud.
 */

/** One picked electronic document on its way to reading. */
export interface _BillInput {
  readonly path: string;
  /**
   * Shown in progress and error texts, and used to look up a template when no supplier was chosen;
   * the reading itself goes by path.
   */
  readonly name: string;
  readonly mimeType: string;
}

/** What the reading of bills needs of the goods-check tab. */
export interface BillIngestHost {
  readonly services: AppServices;
  readonly navigator: NavigatorHandle;
  readonly mounted: boolean;
  readonly _sheets: readonly OcrResult[];
  /**
   * While this is true pickElectronicBills returns at once; readBills sets it back to false just
   * before its closing banner.
   */
  _processing: boolean;
  _progressText: string;
  _uploadOpen: boolean;
  /**
   * Called after each write to the progress or processing fields, so the tab shows the new values.
   */
  _notify(): void;
  _cargoSync(): CargoSyncService;
  _loadRecent(): Promise<void>;
  _closeUpload(): void;
  _showKeepOriginalNotice(count: number): Promise<void>;
  /**
   * Three outcomes must stay apart: a name, "" for going on without a supplier, and null for a
   * cancelled choice, which ends the upload.
   */
  _selectSupplier(n: number): Promise<string | null>;
  _processBills(bills: readonly _BillInput[], supplier: string | null): Promise<void>;
  /**
   * isNew is false when the sheet was merged into a stored one; the returned sheet is then the
   * merged copy, under the stored sheet's id, and that is the one to push.
   */
  _saveIncomingSheet(read: OcrResult, taken?: Set<string>): Promise<{ isNew: boolean; sheet: OcrResult }>;
}

/** The end of a background reading run: its sheets pushed, the owner told. */
export async function handleOcrJobFinished(
  host: BillIngestHost,
  result: OcrJobResult,
  trace: CargoSyncTrace,
): Promise<void> {
  await host._loadRecent();
  let pushFailure: string | null = null;
  let failedText: string | null = null;
  if (result.savedSheets.length > 0) {
    const sync = host._cargoSync();
    let pushed = 0;
    let rejection: string | null = null;
    // Each sheet is tried whatever happened to the one before. pushQuietly gives null for an
    // accepted sheet and the refusal text otherwise, while a throw counts as a fault of its own.
    // With three sheets, one accepted, one refused and one throwing, pushed ends at 1 and both
    // texts are set. Only the first text of each kind is kept for the owner.
    for (const sheet of result.savedSheets) {
      try {
        const refused = await sync.pushQuietly(sheet);
        if (refused === null) pushed++;
        else rejection ??= refused;
      } catch (error) {
        // A fault on this phone, not the cloud's answer: told as what it is.
        pushFailure ??= friendlyErrorMessage(error);
        // The trace gets the raw form of the error, the banner the friendly one.
        failedText ??= textForm(error);
      }
    }
    trace.add(
      'upload.job',
      `拍完即推 sheets=${result.savedSheets.length} pushed=${pushed}${rejection !== null ? ` rejected=${rejection}` : ''}${failedText !== null ? ` failed=${failedText}` : ''}`,
    );
    if (!host.mounted) return;
    // The first load ran before the pushes, so the list is read again once at least one sheet went
    // through.
    if (pushed > 0) await host._loadRecent();
    if (rejection !== null && host.mounted) showAppSnack(`云端拒绝了这批货单：${rejection}`, { error: true });
  }
  if (!host.mounted) return;
  const a = result.savedCount;
  // Nothing was stored: the first error explains why, or a general hint to take the photo again
  // when the run gave none.
  if (a < 1) {
    showAppSnack(result.errors[0] ?? '没有识别出内容，请重拍清楚一些。', { error: true });
    return;
  }
  const tail = result.hasErrors ? `，${result.errors.length} 张未处理。` : '，可开始核对。';
  const note = pushFailure !== null ? pushFailureNote(pushFailure) : '';
  showAppSnack(`后台识别完成：已接收 ${a} 张货单${tail}${note}`, {
    error: result.hasErrors || pushFailure !== null,
  });
  await host._showKeepOriginalNotice(a);
}

/** "电子货单": picks documents, asks for the supplier, reads them. */
export async function pickElectronicBills(host: BillIngestHost): Promise<void> {
  if (host._processing) return;
  if (host.mounted) host._closeUpload();
  showAppSnack('请选择 Excel、PDF、CSV 或 TXT 货单');
  let picked: readonly PickedDocument[] = [];
  try {
    const result = await host.services.localDocuments.pickDocuments();
    // Kept outside the try before any early return, so the finally block can delete the temporary
    // copies on a cancel, an empty pick or an error as well.
    picked = result.documents;
    if (!host.mounted || result.cancelled) return;
    if (result.isEmpty) {
      const names = result.rejectedNames.slice(0, 3);
      const unsupported = names.length > 0 ? `（不支持 ${names.join('、')}）` : '';
      showAppSnack(`没有可用的货单文件${unsupported}。请选择 xls、xlsx、csv、pdf、txt 或图片。`, {
        error: true,
      });
      return;
    }
    if (result.rejectedNames.length > 0) {
      showAppSnack(`已忽略 ${result.rejectedNames.length} 个不支持的文件。`);
    }
    const supplier = await host._selectSupplier(result.documents.length);
    if (supplier === null || !host.mounted) return;
    const bills = result.documents.map((d) => ({
      path: d.path,
      name: d.name,
      mimeType: mimeTypeForPath(d.path),
    }));
    // The dialog's "" becomes null here, because readBills takes null as "no supplier" and would
    // treat "" as a chosen name. The await matters too: the finally block deletes the temporary
    // copies, so reading must have ended first.
    await host._processBills(bills, supplier === '' ? null : supplier);
  } catch (error) {
    if (host.mounted) showAppSnack(`无法读取电子货单：${friendlyErrorMessage(error)}`, { error: true });
  } finally {
    await deleteTempCopies(picked);
  }
}

/** The chosen name, "" for none, null when cancelled. */
export async function selectSupplier(host: BillIngestHost, n: number): Promise<string | null> {
  // Names come from templates, the supplier list and the loaded sheets. The set drops exact
  // repeats only, so "Acme" and "ACME" both stay; the sort below ignores case and puts them next
  // to each other.
  const names = new Set<string>();
  for (const template of await host.services.cargoTemplates.list()) {
    const name = template.supplierName.trim();
    if (name !== '') names.add(name);
  }
  for (const name of await host.services.suppliers.list()) names.add(name);
  for (const sheet of host._sheets) {
    const name = sheet.supplierName?.trim() ?? '';
    if (name !== '' && name !== UNKNOWN_SUPPLIER) names.add(name);
  }
  const sorted = [...names].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  if (!host.mounted) return null;
  const answer = await host.navigator.showDialog<{ typed: string; choice: string }>(
    <SupplierDialog count={n} names={sorted} />,
    { maxWidth: false, paperSx: { width: 390, maxWidth: 'calc(100% - 32px)' } },
  );
  if (answer === undefined) return null;
  const typed = answer.typed.trim();
  // A typed name wins over the picked choice and is added to the supplier list, so the next dialog
  // offers it.
  if (typed !== '') {
    await host.services.suppliers.add(typed);
    return typed;
  }
  return answer.choice;
}

/** Reads the picked bills, stores and pushes their sheets, and tells the owner how it went. */
export async function readBills(
  host: BillIngestHost,
  local: readonly _BillInput[],
  remote: readonly _BillInput[],
  keyRead: string | null,
  supplier: string | null,
  tools: {
    readonly parser: CargoDocumentParser | undefined;
    readonly trace: CargoSyncTrace;
    /** The tab's reading of a header-less spreadsheet by the AI reader. */
    readonly readAsText: (
      parser: CargoDocumentParser,
      bill: _BillInput,
      supplier: string | null,
    ) => Promise<OcrResult>;
  },
): Promise<void> {
  const trace = tools.trace;
  let key = keyRead;
  const saved: OcrResult[] = [];
  const errors: string[] = [];
  const counts = { accepted: 0, merged: 0 };
  let pushFailure: string | null = null;
  // The single way a read sheet enters the totals. accepted counts merged sheets too, so two new
  // sheets and one merged give accepted 3 and merged 1. A failed store throws before anything is
  // counted.
  const keep = async (sheet: OcrResult, taken: Set<string>): Promise<void> => {
    const stored = await host._saveIncomingSheet(sheet, taken);
    saved.push(stored.sheet);
    counts.accepted++;
    if (!stored.isNew) counts.merged++;
  };
  if (remote.length > 0 && key === null) {
    errors.push(`${remote.length} 个照片/PDF 货单需要 Gemini 密钥，本次未处理。`);
  }
  const parser = tools.parser ?? new CargoDocumentParser();
  for (const [index, bill] of local.entries()) {
    if (!host.mounted) return;
    host._progressText = `本地解析 ${index + 1}/${local.length} · ${bill.name}`;
    host._notify();
    // One set for each file: sheets parsed from the same file are never merged into each other,
    // but a sheet from another file may still match one stored moments ago.
    const taken = new Set<string>();
    try {
      const template =
        supplier !== null
          ? await host.services.cargoTemplates.findForSupplier(supplier)
          : await host.services.cargoTemplates.findForFile(bill.name);
      const sheets = await parser.parseFile(bill.path, template);
      for (const sheet of sheets) {
        await keep(supplier !== null ? sheet.copyWith({ supplierName: supplier }) : sheet, taken);
      }
    } catch (error) {
      // A template mismatch is reported and ends the matter for this file. Only a FormatException
      // goes on to the AI reader; other errors become a line in the list, and the loop moves to
      // the next file.
      if (error instanceof CargoTemplateMismatchException) {
        errors.push(`${bill.name}：${error.message}`);
      } else if (error instanceof FormatException) {
        try {
          // The stored key is looked up only when a file needs it, and a key once found serves the
          // later files.
          key ??= await host.services.settings.readGeminiApiKey();
          if (key === null) {
            errors.push(
              `${bill.name}：本地没识别到表头。请先在设置里填写 Gemini 密钥，再重新上传，交给 AI 识别。`,
            );
          } else {
            await keep(await tools.readAsText(parser, bill, supplier), taken);
          }
        } catch (inner) {
          errors.push(`${bill.name}：${friendlyErrorMessage(inner)}`);
        }
      } else {
        errors.push(`${bill.name}：${friendlyErrorMessage(error)}`);
      }
    }
  }
  if (remote.length > 0 && key !== null) {
    // Leaving the tab silences the progress text only; the answers are still awaited and stored.
    if (host.mounted) {
      host._progressText = `准备识别 ${remote.length} 张照片/PDF…`;
      host._notify();
    }
    try {
      const outcomes = await host.services.gemini.analyzeFiles(
        remote.map((b) => ({ file: b.path, mimeType: b.mimeType, displayName: b.name })),
        (text) => {
          if (!host.mounted) return;
          host._progressText = text;
          host._notify();
        },
      );
      for (const [j, bill] of remote.entries()) {
        // Outcomes are matched to bills by position, so analyzeFiles must answer in the order of
        // the list it was given. A gap counts as a failed bill.
        const outcome = outcomes[j];
        const sheet = outcome?.result ?? null;
        if (sheet === null) {
          errors.push(`${bill.name}：${outcome?.error ?? 'AI 识别失败。'}`);
          continue;
        }
        try {
          await keep(aiSupplierRule(sheet, supplier), new Set());
        } catch (error) {
          errors.push(`${bill.name}：${friendlyErrorMessage(error)}`);
        }
      }
    } catch (error) {
      // The call as a whole failed, so each remote bill gets the same error. A failure to store
      // one sheet is caught inside the loop and costs that bill alone.
      for (const bill of remote) errors.push(`${bill.name}：${friendlyErrorMessage(error)}`);
    }
  }
  await host._loadRecent();
  if (!host.mounted) return;
  if (saved.length > 0) {
    trace.add('upload.push', `saved=${saved.length} 本机共保存 ${counts.accepted} 张，开始逐张推云端`);
    let rejection: string | null = null;
    try {
      const sync = host._cargoSync();
      for (const sheet of saved) {
        rejection = await sync.pushQuietly(sheet);
        // The first refusal ends the pushing, unlike the background run, which tries each sheet. A
        // throw ends it too, but leaves rejection null and sets pushFailure, so the banner can
        // tell the two apart.
        if (rejection !== null) break;
      }
      trace.add('upload.push.done', rejection === null ? '没有拒绝' : `被拒：${rejection}`);
    } catch (error) {
      // Not the cloud's refusal: the sheets are stored, only their push broke.
      pushFailure = friendlyErrorMessage(error);
      trace.add('upload.push.done', `出错：${textForm(error)}`);
    }
    if (rejection !== null && host.mounted) errors.push(`云端拒绝了这批货单：${rejection}`);
  } else {
    trace.add('upload.push.none', `没有待推的货单（本机共保存 ${counts.accepted} 张）`);
  }
  if (!host.mounted) return;
  host._processing = false;
  host._progressText = '';
  host._uploadOpen = false;
  host._notify();
  if (counts.accepted > 0) {
    const head =
      counts.merged > 0
        ? `已接收 ${counts.accepted} 张货单（其中 ${counts.merged} 张与已有的货单是同一张，已合并，不会重复累加）；`
        : `已接收 ${counts.accepted} 张货单，按供应商分组；`;
    const tail = errors.length > 0 ? `${errors.length} 个文件未处理。` : '可开始核对。';
    const note = pushFailure !== null ? pushFailureNote(pushFailure) : '';
    showAppSnack(head + tail + note, { error: errors.length > 0 || pushFailure !== null });
    await host._showKeepOriginalNotice(counts.accepted);
  } else if (errors.length > 0) {
    showAppSnack(errors[0]!, { error: true });
  }
}

/** A header-less spreadsheet flattened to text for the AI reader, through a temporary file. */
export async function readAsText(
  host: BillIngestHost,
  parser: CargoDocumentParser,
  bill: _BillInput,
  supplier: string | null,
): Promise<OcrResult> {
  if (host.mounted) {
    host._progressText = `${bill.name} 没识别到表头，交给 Gemini…`;
    host._notify();
  }
  const files = currentPlatform().files;
  const text = await parser.exportAsText(bill.path);
  const path = joinPath(await files.dir('temp'), `varnu_ai_${textExportMicros()}.txt`);
  try {
    // The text must be fully on disk before the reader opens it by path.
    await files.writeText(path, text, { flush: true });
    const [outcome] = await host.services.gemini.analyzeFiles([
      { file: path, mimeType: 'text/plain', displayName: bill.name },
    ]);
    if (outcome?.result === null || outcome?.result === undefined) {
      // Caught in readBills, where it becomes this bill's error line and the remaining files go
      // on.
      throw new GeminiException(outcome?.error ?? 'AI 识别失败。');
    }
    return aiSupplierRule(outcome.result, supplier);
  } finally {
    // Runs after a failed analysis as well. The inner catch keeps a deletion error from replacing
    // the result or the original error.
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // a leftover temporary file is harmless
    }
  }
}

/**
 * Stores the sheet, or merges it into the stored sheet of the same
 * document. `taken` holds the ids this run already stored or merged from
 * the same document; they are never its duplicate.
 */
export async function saveIncomingSheet(
  host: BillIngestHost,
  read: OcrResult,
  taken: Set<string>,
  trace: CargoSyncTrace,
): Promise<{ isNew: boolean; sheet: OcrResult }> {
  const ocr = host.services.ocr;
  // Line numbers are made unique before matching and merging, so both the new sheet and the merge
  // work on the corrected lines.
  const sheet = withUniqueLineNumbers(read);
  // The open sheets are read afresh for each incoming sheet, so one stored a moment ago by the
  // same run can be found. Without taken, two similar sheets of one file could be folded into one.
  const duplicate = pickDuplicateSheet(sheet, await ocr.openSheets(), taken);
  if (duplicate === null) {
    await ocr.saveResult(sheet);
    taken.add(sheet.requestId);
    trace.add('upload.save', `${shortSheetId(sheet.requestId)} 新建 ${sheet.lines.length} 行`);
    return { isNew: true, sheet };
  }
  const stats = mergeCargoLines(duplicate.lines, sheet.lines);
  const merged = duplicate.copyWith({ lines: stats.lines });
  // An unchanged merge is not written again, yet it is still returned, counted and pushed by the
  // caller.
  if (!stats.unchanged) await ocr.saveResult(merged);
  // The stored sheet's id goes in, not the incoming one, because the merged copy lives on under
  // it.
  taken.add(duplicate.requestId);
  trace.add(
    'upload.merge',
    `${shortSheetId(sheet.requestId)} → ${shortSheetId(duplicate.requestId)} · 新版 ${stats.added} 行 · 更新 ${stats.remoteWon} 行 · 变化=${!stats.unchanged}`,
  );
  return { isNew: false, sheet: merged };
}

/**
 * Said after the banner of a reading run whose sheets were stored but whose
 * cloud push failed on this phone: not the cloud's refusal, which reads
 * "云端拒绝了这批货单：".
 */
function pushFailureNote(text: string): string {
  return `推送云端出错：${text}`;
}

/** With a chosen supplier the sheet takes it; without one the model's guess is dropped. */
function aiSupplierRule(sheet: OcrResult, supplier: string | null): OcrResult {
  // A name of blanks only counts as no choice, so the sheet's supplier is cleared.
  const chosen = supplier?.trim() ?? '';
  return chosen !== '' ? sheet.copyWith({ supplierName: chosen }) : sheet.copyWith({ clearSupplier: true });
}

/**
 * Kept for the life of the module, since the names must differ across calls.
 */
let lastTextExportMicros = 0;

/** Rising microseconds, so two exports within one millisecond never share a name. */
function textExportMicros(): number {
  // With the clock at 5 ms the first call gives 5000 and a second one in the same millisecond
  // 5001; at 6 ms it is 6000 again. If the clock steps back, the value still rises by one.
  lastTextExportMicros = Math.max(clock.now() * 1000, lastTextExportMicros + 1);
  return lastTextExportMicros;
}

async function deleteTempCopies(documents: readonly PickedDocument[]): Promise<void> {
  const files = currentPlatform().files;
  for (const doc of documents) {
    // Only copies made for the pick are deleted; a path to the owner's own file is left alone.
    if (!doc.isTempCopy) continue;
    try {
      if (await files.exists(doc.path)) await files.delete(doc.path);
    } catch {
      // a copy left in the temporary folder is cleared by the system
    }
  }
}
