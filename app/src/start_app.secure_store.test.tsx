// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './testing/node_platform';
import { NODE_SECURE_STORE_FILE } from './core/platform/node/node_secure_store';
import { watchQueues, type WatchedQueues } from './core/services/cloud/cloud_write_queue.testing';
import { AppColors, AppPalettes } from './core/theme/app_theme';
import { _resetOverlayForTests } from './core/widgets/common';
import { HlcClock } from './core/utils/hlc_clock';
import { clearCallTrace, callTrace } from './core/utils/call_trace';
import { startApp, type StartedApp } from './start_app';

let platform: NodePlatform;
let started: StartedApp | null = null;
let element: HTMLElement;
let queues: WatchedQueues;

beforeEach(() => {
  platform = createNodePlatform();
  clearCallTrace();
  queues = watchQueues();
  element = document.createElement('div');
  document.body.appendChild(element);
  AppColors.palette = AppPalettes.byId('forest');
});

afterEach(async () => {
  if (started !== null) act(() => started!.root.unmount());
  started = null;
  _resetOverlayForTests();
  element.remove();
  await queues.stop();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/** The Node store's one file. */
function storeFile(): string {
  return join(platform.root, NODE_SECURE_STORE_FILE);
}

async function start(): Promise<StartedApp> {
  await act(async () => {
    started = await startApp(platform, element);
  });
  return started!;
}

/** The installation as a first start leaves it, then one of its values made impossible to open. */
async function installedWithSpoiled(key: string): Promise<string> {
  await platform.secureStore.write('varnu.store_id', 'store-1');
  await platform.secureStore.write('varnu.device_id', 'device-1');
  await platform.secureStore.write('varnu.owner_id', 'owner-1');
  await platform.secureStore.write('varnu.owner.ed25519_seed', 'A'.repeat(43));
  const path = storeFile();
  const members = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  members[key] = { sealed: 'AAAA' };
  await writeFile(path, JSON.stringify(members), 'utf8');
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
      expect(await readFile(storeFile(), 'utf8')).toBe(before);
    },
  );

  it('an unreadable palette id is only a choice: the default palette and the home shell', async () => {
    await installedWithSpoiled('varnu.theme.id');
    await start();
    expect(screen.queryByText('老板端启动失败')).toBeNull();
    expect(screen.getByText('Varnu零售')).toBeTruthy();
    expect(AppColors.palette.id).toBe('forest');
  });
});
