/*
 * Runs the shared spreadsheet cases under Vitest against the Node adapter, giving each case a new
 * adapter instance.
 */
import { describe, it } from 'vitest';
import { NodeSpreadsheets } from '../node/node_spreadsheets';
import { spreadsheetContract } from './spreadsheet_contract';

describe(`${spreadsheetContract.name} contract on the Node adapter`, () => {
  it.each(spreadsheetContract.cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(new NodeSpreadsheets());
  });
});
