import { URL as NodeUrl } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  SPREADSHEET_JOB_MS,
  SPREADSHEET_MEMORY_TEXT,
  SPREADSHEET_TIMEOUT_TEXT,
  SpreadsheetReadException,
  type SheetRowsData,
  type SpreadsheetJob,
  type SpreadsheetPort,
  type SpreadsheetReply,
  type WriteSheet,
} from '../spreadsheets';

export interface NodeSpreadsheetLimits {
  readonly timeoutMs?: number;
  /** The worker's heap; a file that needs more ends with an error instead of taking the process down. */
  readonly heapMb?: number;
}

/**
 * Spreadsheets in Node: each job runs in a worker thread of its own with a
 * bounded heap and a time limit, so a damaged file that would keep the
 * library busy for ever, or a crafted one that would fill the memory, ends
 * with an error.
 */
export class NodeSpreadsheets implements SpreadsheetPort {
  private readonly timeoutMs: number;
  private readonly heapMb: number;

  constructor(limits: NodeSpreadsheetLimits = {}) {
    this.timeoutMs = limits.timeoutMs ?? SPREADSHEET_JOB_MS;
    this.heapMb = limits.heapMb ?? 1024;
  }

  async readWorkbook(bytes: Uint8Array): Promise<SheetRowsData[]> {
    const reply = await this._run({ job: 'read', bytes });
    if (!reply.ok) throw new SpreadsheetReadException(reply.message);
    return reply.sheets ?? [];
  }

  async writeXlsx(sheets: readonly WriteSheet[]): Promise<Uint8Array> {
    const reply = await this._run({ job: 'writeXlsx', sheets });
    if (!reply.ok) throw new SpreadsheetReadException(reply.message);
    if (reply.bytes === undefined) throw new SpreadsheetReadException('表格后台线程的回复不完整。');
    return reply.bytes;
  }

  private _run(request: SpreadsheetJob): Promise<SpreadsheetReply> {
    return new Promise((resolve, reject) => {
      // Node's own URL: a page environment (jsdom) puts its own class in the global one.
      const worker = new Worker(new NodeUrl('./spreadsheet_worker.mjs', import.meta.url), {
        resourceLimits: { maxOldGenerationSizeMb: this.heapMb },
      });
      let settled = false;
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        settle();
      };
      const timer = setTimeout(
        () => finish(() => reject(new SpreadsheetReadException(SPREADSHEET_TIMEOUT_TEXT))),
        this.timeoutMs,
      );
      worker.once('message', (reply: SpreadsheetReply) => finish(() => resolve(reply)));
      worker.once('error', (error: Error & { code?: string }) =>
        finish(() =>
          reject(
            new SpreadsheetReadException(
              error.code === 'ERR_WORKER_OUT_OF_MEMORY'
                ? SPREADSHEET_MEMORY_TEXT
                : `表格后台线程出错：${error.message}`,
            ),
          ),
        ),
      );
      worker.once('exit', () => finish(() => reject(new SpreadsheetReadException('表格后台线程意外结束。'))));
      worker.postMessage(request);
    });
  }
}
