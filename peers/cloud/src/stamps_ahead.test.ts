/*
 * Checks that a write stamped more than a day ahead of the service is refused and leaves no trace.
 * The first group covers the stamp of the request itself on several routes, the second the stamps
 * nested in a cargo sheet's lines and snapshot. Each refusal is checked in two ways: the service's
 * current version must not move, and an ordinary edit of the same document must then apply. Each
 * group also sends a stamp just under a day ahead, which must be taken.
 */
import { describe, expect, it } from 'vitest';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

const YEAR_2286 = 9_999_999_999_999;
const DAY = 24 * 3600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('stamps far ahead of the service', () => {
  // Each body is built by a function that gets the id, so cases do not share documents and
  // Date.now() is read when the case runs.
  it.each([
    ['a shoe style by "stamp"', '/api/owner/shoes', (id: string) => ({ id, name: '鞋', stamp: YEAR_2286 })],
    [
      'a shoe style by "updated_at"',
      '/api/owner/shoes',
      (id: string) => ({ id, name: '鞋', updated_at: iso(YEAR_2286) }),
    ],
    [
      'a case two days ahead',
      '/api/owner/warehouse/cases',
      (id: string) => ({ id, name: '箱', stamp: Date.now() + 2 * DAY }),
    ],
    ['a memo', '/api/owner/memos', (id: string) => ({ id, title: '备忘', updated_at: iso(YEAR_2286) })],
    ['a memo toggle', '/api/owner/memos/toggle', (id: string) => ({ id, done: true, stamp: YEAR_2286 })],
    ['a memo deletion', '/api/owner/memos/delete', (id: string) => ({ id, stamp: YEAR_2286 })],
    ['a shoe deletion', '/api/owner/shoes/delete', (id: string) => ({ id, stamp: YEAR_2286 })],
    [
      'a cargo push',
      '/api/owner/cargo-sheets',
      (id: string) => ({ sheet: { id, lines: [] }, stamp: YEAR_2286 }),
    ],
  ])('%s is refused "INVALID_INPUT", and a normal edit afterwards applies', async (what, path, body) => {
    const id = `ahead-${what}`;
    const memoRoute = path.startsWith('/api/owner/memos');
    // The memo cases start from a stored memo, so toggle and delete have something to act on. Its
    // stamp lies a minute back so that the normal edit at the end is newer.
    if (memoRoute)
      await env.owner.post('/api/owner/memos', { id, title: '原来', updated_at: iso(Date.now() - 60_000) });
    // Read after the memo is stored, since that write may move the version too.
    const before = env.cloud.test.currentVersion();
    const reply = await env.owner.post(path, body(id));
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('INVALID_INPUT');
    expect(reply.body.message).toMatch(/晚了一天以上/);
    expect(env.cloud.test.currentVersion()).toBe(before);
    // The follow-up is a save, also after a refused deletion: '/api/owner/shoes/delete' becomes
    // '/api/owner/shoes'. Had the far stamp been kept, this edit would count as older and not
    // apply.
    const normal = memoRoute
      ? await env.owner.post('/api/owner/memos', { id, title: '改了', updated_at: iso(Date.now()) })
      : path.includes('cargo')
        ? await env.owner.post(path, { sheet: { id, lines: [] }, stamp: Date.now() })
        : await env.owner.post(path.replace('/delete', ''), {
            id,
            name: '改了',
            updated_at: iso(Date.now()),
          });
    expect(normal.status).toBe(200);
    expect(normal.body.applied).toBe(true);
  });

  it('takes a phone clock up to a day ahead', async () => {
    // The minute of slack keeps the stamp under the limit without depending on the exact moment
    // the service compares it.
    const reply = await env.owner.post('/api/owner/shoes', {
      id: 'soon',
      name: '鞋',
      stamp: Date.now() + DAY - 60_000,
    });
    expect(reply.body).toMatchObject({ applied: true });
  });
});

describe('stamps far ahead inside a cargo sheet', () => {
  const FAR = '9999-12-31T00:00:00.000Z';
  const line = (extra: Record<string, unknown>) => ({
    line_no: 1,
    name_zh: '苹果',
    quantity_milli: 1000,
    ...extra,
  });

  // Unlike the table above, these times are read when the table is built. The two-day case has a
  // whole day to spare, so a slow run does not bring it under the limit.
  it.each([
    ['a line by "updated_at"', { lines: [line({ updated_at: FAR })] }, '第 1 行', 'updated_at'],
    [
      'a line by "synced_at"',
      { lines: [line({ updated_at: iso(Date.now()), synced_at: FAR })] },
      '第 1 行',
      'synced_at',
    ],
    [
      'a line two days ahead in milliseconds',
      { lines: [line({ updated_at: Date.now() + 2 * DAY })] },
      '第 1 行',
      'updated_at',
    ],
    ['a snapshot', { lines: [], snapshot: { updated_at: FAR, device: 'a' } }, '快照', 'updated_at'],
  ])('%s is refused "INVALID_INPUT", and later edits of it apply', async (what, sheet, where, key) => {
    const id = `sheet-${what}`;
    const before = env.cloud.test.currentVersion();
    // The outer stamp is the present time, so only the stamp inside the sheet can cause the
    // refusal.
    const reply = await env.owner.post('/api/owner/cargo-sheets', {
      sheet: { id, ...sheet },
      stamp: Date.now(),
    });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('INVALID_INPUT');
    expect(reply.body.message).toContain(where);
    expect(reply.body.message).toContain(`“${key}”`);
    expect(env.cloud.test.currentVersion()).toBe(before);
    const edit = await env.owner.post('/api/owner/cargo-sheets', {
      sheet: {
        id,
        lines: [line({ name_zh: '梨', updated_at: iso(Date.now()) })],
        snapshot: { updated_at: iso(Date.now()), device: 'b' },
      },
      stamp: Date.now(),
    });
    expect(edit.body).toMatchObject({ applied: true });
    expect(edit.body.sheet.lines[0].name_zh).toBe('梨');
    expect(edit.body.sheet.snapshot.device).toBe('b');
  });

  it('takes lines and a snapshot stamped up to a day ahead', async () => {
    const soon = iso(Date.now() + DAY - 60_000);
    const reply = await env.owner.post('/api/owner/cargo-sheets', {
      sheet: {
        id: 'sheet-soon',
        lines: [line({ updated_at: soon, synced_at: soon })],
        snapshot: { updated_at: soon },
      },
      stamp: Date.now(),
    });
    expect(reply.body).toMatchObject({ applied: true });
  });
});
