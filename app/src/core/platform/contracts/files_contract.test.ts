/*
 * Runs the shared file cases against the Node adapter. Each case gets its own temporary folder as
 * root, so its app directories start empty, and the folders are removed after each test, passed or
 * failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { NodeFileSystem } from '../node/node_files';
import { filesContract } from './files_contract';

describe(`${filesContract.name} contract on the Node adapter`, () => {
  const folders: string[] = [];

  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each(filesContract.cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const folder = mkdtempSync(join(tmpdir(), 'varnu-files-'));
    folders.push(folder);
    await contractCase.run(new NodeFileSystem(folder));
  });
});
