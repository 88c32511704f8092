// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { joinPath } from '../../core/platform/files';
import { openLanPendingOps } from '../../core/services/lan/lan_client';
import { LanConfigStore } from '../../core/services/lan/lan_config';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { lanMessage, lanPageIdle, lanPagePerTest } from '../../testing/lan_page_app';

/**
 * Expected in two places: in the notice on the page and as the message thrown by `pendingCount()`.
 */
const DAMAGED = '同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。';

const lan = lanPagePerTest();

async function queueFolder(): Promise<string> {
  return lan.platform.files.dir('appSupport');
}

/** A queue file that cannot be read, and no backup. */
async function damageQueue(): Promise<void> {
  // The JSON breaks off inside the array, so it cannot be parsed. The file exists and has content,
  // which sets this case apart from a phone that has no queue yet.
  await lan.platform.files.writeText(joinPath(await queueFolder(), 'lan_pending_ops.json'), '{"edits": [');
}

/**
 * Matches by prefix, because the rest of the copy's name after `corrupt-` is not fixed by this
 * test.
 */
async function corruptCopies(): Promise<string[]> {
  const names = await lan.platform.files.list(await queueFolder());
  return names.filter((name) => name.startsWith('lan_pending_ops.json.corrupt-'));
}

function damage(): string | null {
  return screen.queryByTestId('lan-queue-damaged')?.textContent ?? null;
}

describe('a damaged queue without a backup', () => {
  it('is shown with the offer to clear it; cancelling keeps it, confirming empties it and keeps the damaged copy', async () => {
    // Pairing comes before the damage, so the page opens on the connected card, which has the
    // manual sync button used below.
    await lan.pos.pair();
    await damageQueue();
    lan.openPage();
    const offer = await screen.findByTestId('lan-clear-queue', {}, { timeout: 10_000 });
    expect(damage()).toContain(DAMAGED);

    // The manual sync meets the same error and still offers the way out.
    fireEvent.click(screen.getByRole('button', { name: '立即同步商品' }));
    await lanPageIdle();
    expect(damage()).toContain(DAMAGED);

    // This is the element found before the failed sync. Clicking it works only if the page kept
    // the button through that failure.
    fireEvent.click(offer);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('清空同步队列？')).toBeTruthy();
    expect(dialog.textContent).toContain('里面还没推给电脑的操作已经无法发送');
    expect(dialog.textContent).toContain('lan_pending_ops.json.corrupt-');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await lanPageIdle();
    // After cancelling, a newly opened queue must still reject. A count of 0 here would mean the
    // unreadable file had been taken for an empty queue.
    await expect(openLanPendingOps().pendingCount()).rejects.toThrow(DAMAGED);

    fireEvent.click(screen.getByTestId('lan-clear-queue'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '清空同步队列' }));
    await waitFor(() => expect(damage()).toBeNull());
    await lanPageIdle();
    expect(screen.getByTestId('top-banner').textContent).toBe('同步队列已清空。');
    expect(await openLanPendingOps().pendingCount()).toBe(0);
    // The count of 0 would also fit a file that was simply erased. The copy shows that the damaged
    // file was set aside.
    expect(await corruptCopies()).not.toEqual([]);

    // The queue works again: a sync now pushes and pulls.
    lan.pos.test.addProduct({ id: 'dq-1', barcode: '8410000000811', name: '清空后对表' });
    // One product was added after the clearing, so the banner must say 1, and no error may remain
    // on the page.
    fireEvent.click(screen.getByRole('button', { name: '立即同步商品' }));
    await waitFor(() => expect(screen.getByTestId('top-banner').textContent).toBe('已对表 1 件'));
    expect(lanMessage()).toBeNull();
  });

  it('does not stop pairing nor disconnecting', async () => {
    // No pairing is made first here, so the page opens on the form and the whole pairing has to
    // succeed with the queue already damaged.
    await damageQueue();
    lan.openPage();
    await screen.findByTestId('lan-clear-queue', {}, { timeout: 10_000 });
    await waitFor(() => expect(screen.getByRole('button', { name: '搜索电脑' })).toBeTruthy());
    fireEvent.change(screen.getByRole('textbox', { name: '电脑地址' }), { target: { value: '127.0.0.1' } });
    fireEvent.change(screen.getByRole('textbox', { name: '端口' }), {
      target: { value: String(lan.pos.service.port) },
    });
    fireEvent.change(screen.getByRole('textbox', { name: '6 位配对码' }), {
      target: { value: lan.pos.service.pairingCode() },
    });
    fireEvent.click(screen.getByRole('button', { name: '连接并同步商品' }));
    await lanPageIdle();
    // Paired and saved; only the push of the damaged queue failed.
    expect(screen.getByTestId('lan-connected')).toBeTruthy();
    expect((await new LanConfigStore().load())?.baseUrl).toBe(lan.pos.url);
    expect(damage()).toContain(DAMAGED);
    expect(screen.getByTestId('lan-clear-queue')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '断开这台电脑' }));
    await waitFor(() => expect(screen.queryByTestId('lan-connected')).toBeNull());
    expect(await new LanConfigStore().load()).toBeNull();
    // Disconnecting removes the saved pairing but not the damaged file, so the offer to clear it
    // has to stay without a computer.
    expect(screen.getByTestId('lan-clear-queue')).toBeTruthy();
  });
});
