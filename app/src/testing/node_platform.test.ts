/*
 * Checks the Node platform that other tests run on: what its cleanup removes or keeps, and whether
 * scripted events reach their subscribers. The first two cases use real folders and SQLite files,
 * so what was stored is read back from disk. The last one needs no storage and drives the handles
 * directly.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './node_platform';

describe('createNodePlatform', () => {
  it('works in a new temporary folder and removes it on cleanup, closing what was left open', async () => {
    const platform = createNodePlatform();
    expect(platform.kind).toBe('node');
    expect(existsSync(platform.root)).toBe(true);
    const db = join(await platform.files.dir('databases'), 'x.db');
    const connection = await platform.sql.open(db);
    await connection.exec('CREATE TABLE t (x INTEGER)');
    await platform.secureStore.write('varnu.k', 'v');
    await platform.cleanup();
    expect(existsSync(platform.root)).toBe(false);
    // The test never closed this connection itself, so a rejected query shows that cleanup did.
    await expect(connection.all('SELECT 1')).rejects.toThrow();
  });

  it('keeps a given folder, so a second platform over it reads what the first stored', async () => {
    const root = mkdtempSync(join(tmpdir(), 'varnu-given-'));
    try {
      const first = createNodePlatform(root);
      const path = join(await first.files.dir('databases'), 'keep.db');
      const connection = await first.sql.open(path);
      await connection.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('甲')");
      await connection.close();
      await first.secureStore.write('varnu.store_id', 'store-1');
      await first.cleanup();
      expect(existsSync(root)).toBe(true);

      const second = createNodePlatform(root);
      // The path built by the first platform still holds, as both platforms sit on the same root.
      const again = await second.sql.open(path);
      expect(await again.all('SELECT x FROM t')).toEqual([{ x: '甲' }]);
      expect(await second.secureStore.read('varnu.store_id')).toBe('store-1');
      await second.cleanup();
    } finally {
      // Cleanup leaves a given folder in place, so the test has to remove it, also after a failed
      // expectation.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('lets the test drive lifecycle, back, exit and the text scale', () => {
    const platform = createNodePlatform();
    try {
      const states: string[] = [];
      platform.lifecycle.subscribe((s) => states.push(s));
      let backs = 0;
      platform.back.subscribe(() => (backs += 1));
      platform.lifecycle.emit('paused');
      platform.lifecycle.pressBack();
      // `exit` is the lifecycle object itself, which is why the request is counted in
      // `lifecycle.closeRequests` below.
      platform.exit.closeApp();
      platform.setTextScale(1.3);
      expect(states).toEqual(['paused']);
      expect(backs).toBe(1);
      expect(platform.lifecycle.closeRequests).toBe(1);
      expect(platform.textScale()).toBe(1.3);
    } finally {
      void platform.cleanup();
    }
  });
});
