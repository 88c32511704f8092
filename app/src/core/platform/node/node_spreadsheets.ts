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
 * Spreadsheets in Node: each job runs in a worker thread with a bounded heap
 * and a time limit, so a damaged file that would keep the library busy for
 * ever, or a crafted one that would fill the memory, ends with an error. A
 * worker that answered is kept for the next job (starting one costs more
 * than a small job itself); one that failed, ran out of time or memory is
 * ended. A kept worker never holds the process open.
 */
export class NodeSpreadsheets implements SpreadsheetPort {
  private readonly timeoutMs: number;
  private readonly heapMb: number;
  /** Workers that answered their last job and wait for the next. */
  private readonly idle: Worker[] = [];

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

  private _worker(): Worker {
    const kept = this.idle.pop();
    if (kept !== undefined) return kept;
    // Node's own URL: a page environment (jsdom) puts its own class in the global one.
    const worker = new Worker(new NodeUrl('./spreadsheet_worker.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb },
    });
    // A kept worker that fails or ends by itself is not handed out again; a job's own listeners report it.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    });
    return worker;
  }

  private _run(request: SpreadsheetJob): Promise<SpreadsheetReply> {
    return new Promise((resolve, reject) => {
      const worker = this._worker();
      worker.ref();
      let settled = false;
      const finish = (settle: () => void, keep: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (keep) {
          worker.unref();
          this.idle.push(worker);
        } else {
          void worker.terminate();
        }
        settle();
      };
      const onMessage = (reply: SpreadsheetReply): void => finish(() => resolve(reply), true);
      const onError = (error: Error & { code?: string }): void =>
        finish(
          () =>
            reject(
              new SpreadsheetReadException(
                error.code === 'ERR_WORKER_OUT_OF_MEMORY'
                  ? SPREADSHEET_MEMORY_TEXT
                  : `表格后台线程出错：${error.message}`,
              ),
            ),
          false,
        );
      const onExit = (): void =>
        finish(() => reject(new SpreadsheetReadException('表格后台线程意外结束。')), false);
      const timer = setTimeout(
        () => finish(() => reject(new SpreadsheetReadException(SPREADSHEET_TIMEOUT_TEXT)), false),
        this.timeoutMs,
      );
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.postMessage(request);
    });
  }
}
