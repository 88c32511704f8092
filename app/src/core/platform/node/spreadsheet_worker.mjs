// The Node spreadsheet worker: answers one job that NodeSpreadsheets posts.
import { parentPort } from 'node:worker_threads';
import { runSpreadsheetJob } from '../spreadsheet_codec.mjs';

parentPort.once('message', (request) => {
  parentPort.postMessage(runSpreadsheetJob(request));
});
