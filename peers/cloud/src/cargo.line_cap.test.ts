/*
 * Checks the upper bound on lines in one cargo sheet, both for a single oversized push and for a
 * stored sheet that grows by merging. The store's version number is compared before and after a
 * refusal, since an unchanged version shows that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CARGO_LINES } from './cargo';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

const lines = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    line_no: from + i,
    name_zh: `货 ${from + i}`,
    quantity_milli: 1000,
  }));
const push = (id: string, sheetLines: unknown[]) =>
  env.owner.post('/api/owner/cargo-sheets', { sheet: { id, lines: sheetLines }, stamp: Date.now() });

describe('lines of one cargo sheet', () => {
  it.each([
    ['one line over the bound', lines(1, MAX_CARGO_LINES + 1)],
    ['300,000 lines', Array.from({ length: 300_000 }, (_, i) => ({ line_no: i }))],
  ])('a push of %s is refused "TOO_MANY_LINES" and stores nothing', async (what, sheetLines) => {
    const before = env.cloud.test.currentVersion();
    const reply = await push(`cap-${what}`, sheetLines);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('TOO_MANY_LINES');
    expect(reply.body.message).toContain(`最多 ${MAX_CARGO_LINES} 行`);
    expect(env.cloud.test.currentVersion()).toBe(before);
  });

  it('takes a sheet of the most lines, edits of it, but no push that makes it grow past the bound', async () => {
    expect((await push('cap-full', lines(1, MAX_CARGO_LINES - 10))).body.applied).toBe(true);
    const before = env.cloud.test.currentVersion();
    // This push has only 40 lines, but 11 of them overlap stored ones and 29 are new, so the
    // merged sheet would end 19 over the bound.
    const grown = await push('cap-full', lines(MAX_CARGO_LINES - 20, 40));
    expect(grown.status).toBe(400);
    expect(grown.body.code).toBe('TOO_MANY_LINES');
    expect(env.cloud.test.currentVersion()).toBe(before);
    // Ten new lines fill the sheet exactly to the bound, which is still accepted.
    const filled = await push('cap-full', lines(MAX_CARGO_LINES - 9, 10));
    expect(filled.body.applied).toBe(true);
    expect(filled.body.sheet.lines).toHaveLength(MAX_CARGO_LINES);
    const edited = await push('cap-full', [
      { line_no: 1, name_zh: '改了', quantity_milli: 1000, updated_at: new Date().toISOString() },
    ]);
    expect(edited.body.applied).toBe(true);
    expect(edited.body.sheet.lines[0].name_zh).toBe('改了');
  });
});
