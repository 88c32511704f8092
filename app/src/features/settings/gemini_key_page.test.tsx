// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { DATABASE_FILE_NAME } from '../../core/app_services';
import { joinPath } from '../../core/platform/files';
import { GeminiApiKeyMissing } from '../../core/services/cargo/gemini_service';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { PhoneBackupService } from '../../core/services/settings/phone_backup_service';
import { SettingsService } from '../../core/services/settings/settings_service';
import { AppColors } from '../../core/theme/app_theme';
import { DiagnosticsLog } from '../../core/utils/diagnostics_log';
import { AppException } from '../../core/utils/errors';
import { startGeminiFake, type GeminiFake } from '../../testing/gemini_fake';
import { createNodePlatform } from '../../testing/node_platform';
import { limitChoices } from './gemini_key_page';
import { openSettingsEntry } from '../../testing/settings_entries';
import { screenAppPerTest } from '../../testing/screen_app';

/**
 * The secure store entry that the page saves to; tests seed it before opening the page and read it
 * back afterwards.
 */
const KEY = 'varnu.gemini_api_key';

let fake: GeminiFake;

// One fake server serves the whole file, so its recorded requests and scripted answers have to be
// reset between tests.
beforeAll(async () => {
  fake = await startGeminiFake({ key: 'AIza-test-key-page' });
});

afterAll(async () => {
  await fake.close();
});

/**
 * The platform is given as a function because fake.url exists only after beforeAll has run;
 * reading it while the module loads would hit an unassigned variable.
 */
const app = screenAppPerTest({
  platform: () => createNodePlatform(undefined, { geminiApiBase: fake.url }),
  before: () => {
    fake.reset();
    CloudEndpoint.resetForTests();
  },
  after: () => {
    vi.restoreAllMocks();
  },
});

/**
 * Turns a six-digit "#rrggbb" into the form getComputedStyle returns: "#ff8000" gives 255, 128 and
 * 0, hence "rgb(255, 128, 0)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Stored values must be written before this call, because the page reads its settings when it
 * mounts. The services are returned so that a test can spy on the very objects the page uses.
 */
async function openPage(): Promise<AppServices> {
  await app.start();
  await openSettingsEntry('Gemini AI Token Key');
  await screen.findByRole('heading', { name: 'Gemini AI Token Key' });
  // The fields are rendered only once the spinner has gone, so without this wait the helpers below
  // would find nothing.
  await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  return app.started!.services!;
}

/**
 * A string label is matched in full, so the clear button, whose label merely contains this text,
 * is not picked up.
 */
function field(): HTMLInputElement {
  return screen.getByLabelText('Gemini 密钥') as HTMLInputElement;
}

/**
 * Throws while no banner is shown, which is why the tests call it inside waitFor until the message
 * arrives.
 */
function banner(): HTMLElement {
  return screen.getByTestId('top-banner');
}

function select(name: string): HTMLSelectElement {
  return screen.getByRole('combobox', { name }) as HTMLSelectElement;
}

/**
 * Keeps the order of the list, so comparing the result also checks the sorting.
 */
function options(name: string): string[] {
  return [...select(name).options].map((o) => o.textContent ?? '');
}

/** Today's count written as the reader would. */
async function storeUsage(used: number): Promise<void> {
  // The count is stored beside the day it belongs to, so both entries are written to make it count
  // for today.
  await app.platform.secureStore.write('varnu.ai.hydrogen.day', SettingsService.dayKey());
  await app.platform.secureStore.write('varnu.ai.hydrogen.used', String(used));
}

describe('GeminiKeyPage', () => {
  it('shows the key masked until "显示", saves it trimmed and refuses a blank field', async () => {
    await openPage();
    expect(field().type).toBe('password');
    expect(field().value).toBe('');
    // The padding shows that trimming happens on saving: the stored value is compared without it
    // further down.
    fireEvent.change(field(), { target: { value: '  AIza-test-key-page \n' } });
    fireEvent.click(screen.getByRole('button', { name: '显示' }));
    expect(field().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: '隐藏' }));
    expect(field().type).toBe('password');

    fireEvent.click(screen.getByRole('button', { name: '安全保存密钥' }));
    await waitFor(() => expect(banner().textContent).toBe('Gemini 密钥已安全保存。'));
    expect(await app.platform.secureStore.read(KEY)).toBe('AIza-test-key-page');

    // Spaces alone trim to nothing, so the save is refused before it reaches the store and the
    // earlier key survives.
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '安全保存密钥' }));
    await waitFor(() => expect(banner().textContent).toBe('Gemini 密钥不能为空。'));
    expect(banner().getAttribute('role')).toBe('alert');
    expect(await app.platform.secureStore.read(KEY)).toBe('AIza-test-key-page');
  });

  it('clears only after the confirm, after which the reader has no key', async () => {
    await app.platform.secureStore.write(KEY, 'AIza-old');
    const services = await openPage();
    expect(field().value).toBe('AIza-old');

    fireEvent.click(screen.getByRole('button', { name: '清除 Gemini 密钥' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('清除后无法进行货物核对识别，直到重新配置。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The first dialog has to be gone before the second is opened, or the next lookup could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field().value).toBe('AIza-old');
    expect(await app.platform.secureStore.read(KEY)).toBe('AIza-old');

    fireEvent.click(screen.getByRole('button', { name: '清除 Gemini 密钥' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '清除' }));
    await waitFor(() => expect(banner().textContent).toBe('Gemini 密钥已清除。'));
    expect(field().value).toBe('');
    expect(await app.platform.secureStore.read(KEY)).toBeNull();
    // The path need not lead to a real photo: the expected rejection is the shared missing-key
    // instance, compared by identity.
    await expect(
      services.gemini.analyzeFiles([{ file: '/nothing.jpg', mimeType: 'image/jpeg', displayName: 'x.jpg' }]),
    ).rejects.toBe(GeminiApiKeyMissing.instance);
  });

  it('shows a stored limit of 37 among the five choices, and 50 as one of them', async () => {
    // 50 is already among the fixed choices, so adding it as the current limit still leaves five
    // entries.
    expect(limitChoices(50)).toEqual([20, 50, 100, 200, 500]);
    await app.platform.secureStore.write('varnu.ai.hydrogen.limit', '37');
    await openPage();
    expect(options('每日次数上限')).toEqual([
      '20 次/天',
      '37 次/天',
      '50 次/天',
      '100 次/天',
      '200 次/天',
      '500 次/天',
    ]);
    expect(select('每日次数上限').value).toBe('37');
    expect(options('每次批量张数')).toEqual(['1 张', '2 张', '3 张', '4 张', '5 张']);
    // Nothing is used yet, so 37 calls remain, and 37 times the default batch of 5 gives 185.
    expect(screen.getByTestId('hydrogen-usage').textContent).toBe(
      '今天已用 0 / 37 次。每批 5 张，理论上今天还能识别约 185 张。',
    );
  });

  it('shows an exhausted day in terracotta and the reset in the muted colour', async () => {
    // No limit is stored, so the default of 20 applies and 20 used calls leave none.
    await storeUsage(20);
    await openPage();
    const remaining = screen.getByTestId('hydrogen-remaining');
    expect(remaining.textContent).toBe('剩余 0 次');
    expect(getComputedStyle(remaining).color).toBe(rgb(AppColors.terracotta));
    expect(screen.getByTestId('hydrogen-usage').textContent).toBe(
      '今天已用 20 / 20 次。每批 5 张，理论上今天还能识别约 0 张。',
    );

    fireEvent.click(screen.getByRole('button', { name: '清零今天的计数' }));
    await waitFor(() => expect(banner().textContent).toBe('今天的 Hydrogen 计数已清零。'));
    // Comes from a fresh read after the reset: a limit of 20 less 0 used.
    expect(screen.getByTestId('hydrogen-remaining').textContent).toBe('剩余 20 次');
    expect(getComputedStyle(screen.getByTestId('hydrogen-remaining')).color).toBe(rgb(AppColors.muted));
    expect(await app.platform.secureStore.read('varnu.ai.hydrogen.used')).toBe('0');
  });

  it('saves a limit first and shows the count re-read, clamped below it', async () => {
    await app.platform.secureStore.write('varnu.ai.hydrogen.limit', '100');
    await storeUsage(25);
    await openPage();
    // A limit of 100 less 25 used.
    expect(screen.getByTestId('hydrogen-remaining').textContent).toBe('剩余 75 次');
    fireEvent.change(select('每日次数上限'), { target: { value: '20' } });
    // With the limit lowered to 20, the stored 25 reads back as 20 used, so the remainder is 0 and
    // not minus 5.
    await waitFor(() => expect(screen.getByTestId('hydrogen-remaining').textContent).toBe('剩余 0 次'));
    expect(screen.getByTestId('hydrogen-usage').textContent).toBe(
      '今天已用 20 / 20 次。每批 5 张，理论上今天还能识别约 0 张。',
    );
    expect(await app.platform.secureStore.read('varnu.ai.hydrogen.limit')).toBe('20');
    // Both the old limit of 100 and the new one of 20 are fixed choices, so no sixth option is
    // added.
    expect(options('每日次数上限')).toHaveLength(5);
  });

  it('changes the switch and the batch size at once and puts them back when the save fails', async () => {
    const services = await openPage();
    const prefer = screen.getByRole('switch', { name: '优先使用 Hydrogen' }) as HTMLInputElement;
    expect(prefer.checked).toBe(true);

    fireEvent.click(prefer);
    // The read is asynchronous, so the assertion is returned as a promise, and waitFor repeats it
    // until the stored value has changed.
    await waitFor(() =>
      expect(app.platform.secureStore.read('varnu.ai.prefer_hydrogen')).resolves.toBe('false'),
    );
    expect(prefer.checked).toBe(false);
    fireEvent.change(select('每次批量张数'), { target: { value: '2' } });
    await waitFor(() => expect(app.platform.secureStore.read('varnu.ai.batch_size')).resolves.toBe('2'));
    expect(screen.getByTestId('hydrogen-usage').textContent).toContain('每批 2 张');

    let release!: () => void;
    // Holds the save open until release is called, which leaves time to look at the switch while
    // the answer is still pending. The executor runs at once, so release is assigned before it is
    // used.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaces the next call only; later saves reach the real service again.
    vi.spyOn(services.settings, 'savePreferHydrogen').mockImplementationOnce(async () => {
      await held;
      throw new AppException('安全存储暂时不可用。');
    });
    fireEvent.click(prefer);
    // Shown at once, before the save has answered.
    expect(prefer.checked).toBe(true);
    release();
    await waitFor(() => expect(banner().textContent).toBe('安全存储暂时不可用。'));
    // The switch was off before this click, so undoing the failed save turns it off again.
    expect(prefer.checked).toBe(false);

    vi.spyOn(services.settings, 'saveAiBatchSize').mockRejectedValueOnce(new AppException('写不进去。'));
    fireEvent.change(select('每次批量张数'), { target: { value: '4' } });
    await waitFor(() => expect(banner().textContent).toBe('写不进去。'));
    expect(select('每次批量张数').value).toBe('2');
    // The rejected call never reached the real save, so the store keeps the 2 written earlier.
    expect(await app.platform.secureStore.read('varnu.ai.batch_size')).toBe('2');
  });

  it('keeps the key out of the database file, the diagnostics log and the backup', async () => {
    const services = await openPage();
    fireEvent.change(field(), { target: { value: ` ${fake.key} ` } });
    fireEvent.click(screen.getByRole('button', { name: '安全保存密钥' }));
    await waitFor(() => expect(banner().textContent).toBe('Gemini 密钥已安全保存。'));

    // A read that succeeds and one the API refuses, both stored or logged where the app does.
    const photo = joinPath(await app.platform.files.dir('temp'), 'albaran.jpg');
    await app.platform.files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const [outcome] = await services.gemini.analyzeFiles([
      { file: photo, mimeType: 'image/jpeg', displayName: 'albaran.jpg' },
    ]);
    expect(outcome!.result).not.toBeNull();
    // Proves that the key was really in use, so its absence from the files below means something.
    expect(fake.requests[0]!.headers['x-goog-api-key']).toBe(fake.key);
    await services.ocr.saveResult(outcome!.result!);
    // Scripts a refusal for the second read, whose error text then goes into the log.
    fake.script({ behaviour: { kind: 'status', status: 401 } });
    const [refused] = await services.gemini.analyzeFiles([
      { file: photo, mimeType: 'image/jpeg', displayName: 'albaran.jpg' },
    ]);
    await DiagnosticsLog.instance.write('ocr-job', `失败：${refused!.error}`);

    const dbDir = await app.platform.files.dir('databases');
    // The prefix takes in the database file and any companion files named after it, since stored
    // data may sit in either.
    const names = (await app.platform.files.list(dbDir)).filter((n) => n.startsWith(DATABASE_FILE_NAME));
    expect(names).toContain(DATABASE_FILE_NAME);
    for (const name of names) {
      // This single-byte decoding accepts arbitrary binary content and leaves ASCII text
      // unchanged, so a plain search for the key works on the raw file.
      const text = new TextDecoder('latin1').decode(
        await app.platform.files.readBytes(joinPath(dbDir, name)),
      );
      // Finding the saved document's name shows that the file holds this test's data; without
      // that, the missing key would prove little.
      expect(text).toContain('albaran.jpg');
      expect(text).not.toContain(fake.key);
    }
    const log = await DiagnosticsLog.instance.read();
    expect(log).toContain('Gemini 密钥无效或已过期');
    expect(log).not.toContain(fake.key);
    // Serialising the whole backup lets one text search cover nested values as well.
    const backup = JSON.stringify(
      await new PhoneBackupService(services.db, () => new Date(), '1.0.0', '店').collect(),
    );
    expect(backup).toContain('albaran.jpg');
    expect(backup).not.toContain(fake.key);
  });
});
