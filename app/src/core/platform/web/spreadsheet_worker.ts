/**
 * The spreadsheet worker: runs each job that `WebSpreadsheets` posts, one at
 * a time, and answers it; its starter keeps it for the next job or ends it
 * when a job fails or takes too long.
 */
import { runSpreadsheetJob } from '../spreadsheet_codec.mjs';
import type { SpreadsheetJob, SpreadsheetReply } from '../spreadsheets';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SpreadsheetJob>) => void) | null;
  postMessage(message: SpreadsheetReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const reply = runSpreadsheetJob(event.data);
  const transfer: Transferable[] = reply.ok && reply.bytes !== undefined ? [reply.bytes.buffer] : [];
  scope.postMessage(reply, transfer);
};
