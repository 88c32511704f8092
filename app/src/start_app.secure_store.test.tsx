// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenAppPerTest } from './testing/screen_app';
import { NODE_SECURE_STORE_FILE } from './core/platform/node/node_secure_store';
import { watchQueues, type WatchedQueues } from './core/services/cloud/cloud_write_queue.testing';
import { AppColors } from './core/theme/app_theme';
import { _resetOverlayForTests } from './core/widgets/common';
import { clearCallTrace, callTrace } from './core/utils/call_trace';
import { type StartedApp } from './start_app';

let queues: WatchedQueues;

/**
 * Hooks for each test: `before` gives the test a clean call trace and its own queue watch, and
 * `after` returns the promise of the queues' end.
 */
const app = screenAppPerTest({
  before: () => {
    clearCallTrace();
    queues = watchQueues();
  },
  // The outbox replays at start without being awaited; it must end before the folder goes.
  after: () => queues.stop(),
});

/** The Node store's one file. */
function storeFile(): string {
  return join(app.platform.root, NODE_SECURE_STORE_FILE);
}

/**
 * Resolves for a failed start-up too: `startApp` catches a failing bootstrap and still returns a
 * `StartedApp`, with `services` null.
 */
async function start(): Promise<StartedApp> {
  await app.start();
  return app.started!;
}

/** The installation as a first start leaves it, then one of its values made impossible to open. */
async function installedWithSpoiled(key: string): Promise<string> {
  // Writing through the store first creates the file that is read and edited below. With the
  // identity values present, a spoiled one can't be taken for a fresh installation.
  await app.platform.secureStore.write('varnu.store_id', 'store-1');
  await app.platform.secureStore.write('varnu.device_id', 'device-1');
  await app.platform.secureStore.write('varnu.owner_id', 'owner-1');
  await app.platform.secureStore.write('varnu.owner.ed25519_seed', 'A'.repeat(43));
  const path = storeFile();
  const members = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  // Replaces a value written above, or adds the member when the key is new, as with
  // `varnu.theme.id`.
  members[key] = { sealed: 'AAAA' };
  await writeFile(path, JSON.stringify(members), 'utf8');
  // The text is read back from disk, so the caller can compare the whole file character by
  // character after the start.
  return readFile(path, 'utf8');
}

describe('start-up over a key store that cannot be read', () => {
  it.each(['varnu.store_id', 'varnu.device_id', 'varnu.owner_id'])(
    'an unreadable %s ends on the failure screen, keeps every stored value and starts nothing',
    async (key) => {
      const before = await installedWithSpoiled(key);
      const result = await start();

      expect(screen.getByText('老板端启动失败')).toBeTruthy();
      const text = screen.getByTestId('bootstrap-error').textContent ?? '';
      expect(text).toBe(
        `无法读取手机的密钥存储（${key}），本店身份无法确认。为免换成新的身份，老板端没有启动，存着的内容也没有改动。请重启手机后再打开。`,
      );
      expect(result.services).toBeNull();
      expect(callTrace().filter((c) => c.target === 'CloudWriteQueue')).toEqual([]);
      // A rewritten identity or a dropped unreadable member would change this text.
      expect(await readFile(storeFile(), 'utf8')).toBe(before);
    },
  );

  // `startApp` reads the palette id inside its guard, so a rejected read would give the failure
  // screen. The home shell therefore shows that the unreadable value was turned into the default
  // instead.
  it('an unreadable palette id is only a choice: the default palette and the home shell', async () => {
    await installedWithSpoiled('varnu.theme.id');
    await start();
    expect(screen.queryByText('老板端启动失败')).toBeNull();
    expect(screen.getByText('Varnu零售')).toBeTruthy();
    expect(AppColors.palette.id).toBe('forest');
  });
});
