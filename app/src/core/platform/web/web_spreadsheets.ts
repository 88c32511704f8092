import {
  SPREADSHEET_JOB_MS,
  SPREADSHEET_TIMEOUT_TEXT,
  SpreadsheetReadException,
  type SheetRowsData,
  type SpreadsheetJob,
  type SpreadsheetPort,
  type SpreadsheetReply,
  type WriteSheet,
} from '../spreadsheets';

function startWorker(): Worker {
  return new Worker(new URL('./spreadsheet_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Runs one spreadsheet job in the given worker (a new one by default) and
 * gives its answer, ending the worker when it fails or takes longer than
 * `timeoutMs` (a damaged file can keep the library's unpacking busy for
 * ever): the page never waits on a hang. `keep` receives a worker that
 * answered, for the next job; without it that worker is ended too.
 */
export function runSpreadsheetWorkerJob(
  request: SpreadsheetJob,
  timeoutMs: number = SPREADSHEET_JOB_MS,
  worker: Worker = startWorker(),
  keep: ((worker: Worker) => void) | null = null,
): Promise<SpreadsheetReply> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(() => reject(new SpreadsheetReadException(SPREADSHEET_TIMEOUT_TEXT)), false),
      timeoutMs,
    );
    const onMessage = (event: MessageEvent<SpreadsheetReply>): void => {
      finish(() => resolve(event.data), true);
    };
    const onError = (event: ErrorEvent): void => {
      event.preventDefault();
      finish(
        () => reject(new SpreadsheetReadException(`表格后台线程出错：${event.message || '无法启动'}`)),
        false,
      );
    };
    const onMessageError = (): void =>
      finish(() => reject(new SpreadsheetReadException('表格后台线程的回复无法读取。')), false);
    const finish = (settle: () => void, answered: boolean): void => {
      clearTimeout(timer);
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      worker.removeEventListener('messageerror', onMessageError);
      if (answered && keep !== null) keep(worker);
      else worker.terminate();
      settle();
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.addEventListener('messageerror', onMessageError);
    try {
      worker.postMessage(request);
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))), false);
    }
  });
}

/**
 * The browser's (and the phone web view's) spreadsheets, each job in a
 * worker: one that answered is kept for the next job (starting a worker and
 * loading the library costs more than a small job), one that failed or ran
 * out of time is ended.
 */
export class WebSpreadsheets implements SpreadsheetPort {
  private readonly idle: Worker[] = [];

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
    return runSpreadsheetWorkerJob(request, SPREADSHEET_JOB_MS, this.idle.pop() ?? startWorker(), (worker) =>
      this.idle.push(worker),
    );
  }
}
