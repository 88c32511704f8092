// The Node spreadsheet worker: answers each job that NodeSpreadsheets posts, one at a time.
import { parentPort } from 'node:worker_threads';
import { runSpreadsheetJob } from '../spreadsheet_codec.mjs';

parentPort.on('message', (request) => {
  parentPort.postMessage(runSpreadsheetJob(request));
});
