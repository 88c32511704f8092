import { withUniqueLineNumbers, type OcrResult } from '../../models/ocr_result';
import type { OcrRepository } from '../../repositories/ocr_repository';
import { DiagnosticsLog } from '../../utils/diagnostics_log';
import { friendlyErrorMessage } from '../../utils/error_text';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import type { ReminderService } from '../reminders/reminder_service';
import type { GeminiBatchOutcome, GeminiService } from './gemini_service';

/** One photo of a batch. */
export interface OcrJobInput {
  /** The file to read: the masked copy when the photo was masked. */
  readonly path: string;
  readonly mimeType: string;
  /** Shown in error texts; matches the reader's outcomes. */
  readonly fileName: string;
  /** The supplier the owner chose; blank or absent for none. */
  readonly supplierName?: string | null;
}

/** The outcome of one job. */
export class OcrJobResult {
  constructor(
    readonly savedCount: number,
    /** One per photo that gave no saved sheet, in photo order. */
    readonly errors: readonly string[],
    /** The chosen suppliers, trimmed, distinct, in input order, whether read or not. */
    readonly suppliers: readonly string[],
    readonly savedSheets: readonly OcrResult[],
  ) {}

  get hasErrors(): boolean {
    return this.errors.length > 0;
  }
}

const NO_OUTCOME = '：识别服务没有返回这张的结果，请重试。';

/**
 * For each input, its outcome: the one at its own position when the names
 * agree, else the first with its name that no input took yet, else the one
 * at its position. Two photos of one name (two gallery folders) thus each
 * keep their own document.
 */
export function matchOutcomes(
  inputs: readonly OcrJobInput[],
  outcomes: readonly GeminiBatchOutcome[],
): (GeminiBatchOutcome | null)[] {
  const taken = new Set<number>();
  return inputs.map((input, i) => {
    let at: number;
    if (outcomes[i]?.fileName === input.fileName && !taken.has(i)) {
      at = i;
    } else {
      at = outcomes.findIndex((o, k) => o.fileName === input.fileName && !taken.has(k));
      if (at < 0 && i < outcomes.length) at = i;
    }
    if (at < 0) return null;
    taken.add(at);
    return outcomes[at]!;
  });
}

/**
 * The one background reading job of the app: reads a batch with the AI
 * reader, saves each sheet read under the owner's supplier, keeps a running
 * flag and a progress text, leaves one result for the goods-check tab to
 * take once, and ends with a system notification.
 */
export class OcrJobRunner {
  running = false;
  progressText = '';
  private _finished: OcrJobResult | null = null;
  private _taken = true;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly gemini: GeminiService,
    readonly ocr: OcrRepository,
    readonly reminders: ReminderService,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The published result, once: the first caller gets it, later ones get null. */
  takeFinished(): OcrJobResult | null {
    if (this._taken || this._finished === null) return null;
    const result = this._finished;
    this._taken = true;
    this._finished = null;
    return result;
  }

  /** Completes when the result is published; the notification goes on after. */
  async start(inputs: readonly OcrJobInput[]): Promise<void> {
    const n = inputs.length;
    if (this.running || n === 0) return;
    this.running = true;
    this.progressText = `准备识别 ${n} 张…`;
    this._notify();

    const suppliers: string[] = [];
    for (const input of inputs) {
      const name = (input.supplierName ?? '').trim();
      if (name !== '' && !suppliers.includes(name)) suppliers.push(name);
    }
    const errors: string[] = [];
    const saved: OcrResult[] = [];
    /** Inputs with a saved sheet or an error so far, in order. */
    let accounted = 0;
    try {
      let outcomes: GeminiBatchOutcome[] | null = null;
      try {
        outcomes = await this.gemini.analyzeFiles(
          inputs.map((input) => ({
            file: input.path,
            mimeType: input.mimeType,
            displayName: input.fileName,
          })),
          (text) => {
            this.progressText = text;
            this._notify();
          },
        );
      } catch (error) {
        const text = friendlyErrorMessage(error);
        for (const input of inputs) errors.push(`${input.fileName}：${text}`);
        accounted = n;
      }
      if (outcomes !== null) {
        const matched = matchOutcomes(inputs, outcomes);
        for (let i = 0; i < n; i++, accounted = i) {
          const input = inputs[i]!;
          const outcome = matched[i]!;
          if (outcome === null) {
            errors.push(input.fileName + NO_OUTCOME);
            continue;
          }
          if (outcome.result === null) {
            errors.push(`${input.fileName}：${outcome.error ?? 'AI 识别失败。'}`);
            continue;
          }
          try {
            const supplier = (input.supplierName ?? '').trim();
            // The owner's choice only: a name the model read is never kept.
            const read = withUniqueLineNumbers(outcome.result);
            const sheet =
              supplier === ''
                ? read.copyWith({ clearSupplier: true })
                : read.copyWith({ supplierName: supplier });
            await this.ocr.saveResult(sheet);
            saved.push(sheet);
            this.progressText = `已保存 ${saved.length}/${n} 张…`;
            this._notify();
          } catch (error) {
            errors.push(`${input.fileName}：${friendlyErrorMessage(error)}`);
          }
        }
      }
    } catch (error) {
      // Not one of the failures above: the photos not yet dealt with each get its text.
      const text = friendlyErrorMessage(error);
      for (const input of inputs.slice(accounted)) errors.push(`${input.fileName}：${text}`);
    } finally {
      // Published whatever happened above, so the tab never waits for a job that is gone.
      this.running = false;
      this.progressText = '';
      const result = new OcrJobResult(saved.length, errors, suppliers, Object.freeze([...saved]));
      this._finished = result;
      this._taken = false;
      // A listener may take the result during the notice; the banner still tells of it.
      this._notify();
      void this._notifyBanner(result);
    }
  }

  async _notifyBanner(result: OcrJobResult): Promise<void> {
    try {
      await this._notifyBannerInner(result);
    } catch (error) {
      await DiagnosticsLog.instance.write('ocr-banner', `横幅通知没发出去：${friendlyErrorMessage(error)}`);
    }
  }

  async _notifyBannerInner(result: OcrJobResult): Promise<void> {
    await DiagnosticsLog.instance.write(
      'ocr-job',
      `识别结束 saved=${result.savedCount} errors=${result.errors.length} suppliers=${result.suppliers.join('/')}`,
    );
    let address = '老板';
    try {
      const role = (await new CloudOwnerService().loadSession())?.role;
      if (role === 'OWNER' || role === 'MANAGER') address = '您';
    } catch {
      // Signed out or unreadable: the plain form of address.
    }
    const who = result.suppliers.length === 0 ? '这批' : result.suppliers.join('、');
    const [title, text] =
      result.savedCount >= 1
        ? ['货单识别完成', `${address}，上传的${who}的货单已经完成，可以开始核对了。`]
        : ['货单识别失败', `${address}，上传的${who}的货单没有成功识别，请重试。`];
    await this.reminders.showBanner(text, title);
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // A screen's fault must not stop the job or keep it running for ever.
        void DiagnosticsLog.instance.write('uncaught', error);
      }
    }
  }
}
