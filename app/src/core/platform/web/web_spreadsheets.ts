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

/**
 * Runs one spreadsheet job in a worker of its own, ended after its answer or
 * when it takes longer than `timeoutMs` (a damaged file can keep the
 * library's unpacking busy for ever): the page never waits on a hang.
 */
export function runSpreadsheetWorkerJob(
  request: SpreadsheetJob,
  timeoutMs: number = SPREADSHEET_JOB_MS,
): Promise<SpreadsheetReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./spreadsheet_worker.ts', import.meta.url), { type: 'module' });
    const timer = setTimeout(
      () => finish(() => reject(new SpreadsheetReadException(SPREADSHEET_TIMEOUT_TEXT))),
      timeoutMs,
    );
    const finish = (settle: () => void): void => {
      clearTimeout(timer);
      worker.terminate();
      settle();
    };
    worker.addEventListener('message', (event: MessageEvent<SpreadsheetReply>) => {
      finish(() => resolve(event.data));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      finish(() => reject(new SpreadsheetReadException(`表格后台线程出错：${event.message || '无法启动'}`)));
    });
    worker.addEventListener('messageerror', () =>
      finish(() => reject(new SpreadsheetReadException('表格后台线程的回复无法读取。'))),
    );
    try {
      worker.postMessage(request);
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

/** The browser's (and the phone web view's) spreadsheets: one worker per job. */
export class WebSpreadsheets implements SpreadsheetPort {
  async readWorkbook(bytes: Uint8Array): Promise<SheetRowsData[]> {
    const reply = await runSpreadsheetWorkerJob({ job: 'read', bytes });
    if (!reply.ok) throw new SpreadsheetReadException(reply.message);
    return reply.sheets ?? [];
  }

  async writeXlsx(sheets: readonly WriteSheet[]): Promise<Uint8Array> {
    const reply = await runSpreadsheetWorkerJob({ job: 'writeXlsx', sheets });
    if (!reply.ok) throw new SpreadsheetReadException(reply.message);
    if (reply.bytes === undefined) throw new SpreadsheetReadException('表格后台线程的回复不完整。');
    return reply.bytes;
  }
}
