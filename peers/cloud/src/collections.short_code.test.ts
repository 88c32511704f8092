/*
 * Posts the same document twice with rising stamps and reads back what is kept of its short code.
 * For warehouse cases a save that brings no usable code must not wipe the stored one, while its
 * other fields still apply. Shoe styles go through the same save logic without that protection.
 * The tests share one cloud, so each uses ids of its own.
 */
import { describe, expect, it } from 'vitest';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

/**
 * A higher n gives a later stamp, so the save at(2) beats the one at(1) and is not refused as
 * stale.
 */
const at = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 1000).toISOString();

async function stored(path: string, rowsKey: string, id: string) {
  const reply = await env.owner.get(path);
  return (reply.body[rowsKey] as Record<string, unknown>[]).find((row) => row.id === id);
}

describe('case saves without a short code', () => {
  it.each([
    ['an empty code', { short_code: '' }],
    ['a blank code', { short_code: '  ' }],
    ['a null code', { short_code: null }],
    ['no code at all', {}],
  ])('keep the stored code for %s, and take everything else', async (_, code) => {
    // A random id keeps the table rows from meeting a case stored by an earlier row.
    const id = `case-${Math.random()}`;
    await env.owner.post('/api/owner/warehouse/cases', {
      id,
      short_code: 'W0042',
      quantity_milli: 1000,
      updated_at: at(1),
    });
    const reply = await env.owner.post('/api/owner/warehouse/cases', {
      id,
      ...code,
      quantity_milli: 2000,
      updated_at: at(2),
    });
    expect(reply.body).toMatchObject({ applied: true, case: { short_code: 'W0042', quantity_milli: 2000 } });
    expect(await stored('/api/owner/warehouse/cases', 'cases', id)).toMatchObject({
      short_code: 'W0042',
      quantity_milli: 2000,
    });
  });

  it('take a new code, and store an empty one for a case that never had one', async () => {
    await env.owner.post('/api/owner/warehouse/cases', {
      id: 'c-new',
      short_code: 'W0001',
      updated_at: at(1),
    });
    await env.owner.post('/api/owner/warehouse/cases', {
      id: 'c-new',
      short_code: 'W0002',
      updated_at: at(2),
    });
    expect(await stored('/api/owner/warehouse/cases', 'cases', 'c-new')).toMatchObject({
      short_code: 'W0002',
    });
    // With no stored document there is nothing to fall back on, so the empty code is stored as
    // sent.
    await env.owner.post('/api/owner/warehouse/cases', { id: 'c-none', short_code: '', updated_at: at(1) });
    expect(await stored('/api/owner/warehouse/cases', 'cases', 'c-none')).toMatchObject({ short_code: '' });
  });

  it('leave shoe styles alone', async () => {
    await env.owner.post('/api/owner/shoes', { id: 's1', short_code: 'X', updated_at: at(1) });
    await env.owner.post('/api/owner/shoes', { id: 's1', short_code: '', updated_at: at(2) });
    expect(await stored('/api/owner/shoes', 'styles', 's1')).toMatchObject({ short_code: '' });
  });
});
