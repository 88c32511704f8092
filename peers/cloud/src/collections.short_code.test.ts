import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type StartedCloud } from './index';
import { Api, makeTempDir } from './testing';

let cloud: StartedCloud;
let temp: { dir: string; remove(): void };
let owner: Api;

beforeAll(async () => {
  temp = makeTempDir();
  cloud = await startCloud({ port: 0, dataDir: temp.dir });
  owner = await new Api(cloud.url).login(cloud.owner!.email, cloud.owner!.password);
});

afterAll(async () => {
  await cloud.close();
  temp.remove();
});

const at = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 1000).toISOString();

async function stored(path: string, rowsKey: string, id: string) {
  const reply = await owner.get(path);
  return (reply.body[rowsKey] as Record<string, unknown>[]).find((row) => row.id === id);
}

describe('case saves without a short code', () => {
  it.each([
    ['an empty code', { short_code: '' }],
    ['a blank code', { short_code: '  ' }],
    ['a null code', { short_code: null }],
    ['no code at all', {}],
  ])('keep the stored code for %s, and take everything else', async (_, code) => {
    const id = `case-${Math.random()}`;
    await owner.post('/api/owner/warehouse/cases', {
      id,
      short_code: 'W0042',
      quantity_milli: 1000,
      updated_at: at(1),
    });
    const reply = await owner.post('/api/owner/warehouse/cases', {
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
    await owner.post('/api/owner/warehouse/cases', { id: 'c-new', short_code: 'W0001', updated_at: at(1) });
    await owner.post('/api/owner/warehouse/cases', { id: 'c-new', short_code: 'W0002', updated_at: at(2) });
    expect(await stored('/api/owner/warehouse/cases', 'cases', 'c-new')).toMatchObject({
      short_code: 'W0002',
    });
    await owner.post('/api/owner/warehouse/cases', { id: 'c-none', short_code: '', updated_at: at(1) });
    expect(await stored('/api/owner/warehouse/cases', 'cases', 'c-none')).toMatchObject({ short_code: '' });
  });

  it('leave shoe styles alone', async () => {
    await owner.post('/api/owner/shoes', { id: 's1', short_code: 'X', updated_at: at(1) });
    await owner.post('/api/owner/shoes', { id: 's1', short_code: '', updated_at: at(2) });
    expect(await stored('/api/owner/shoes', 'styles', 's1')).toMatchObject({ short_code: '' });
  });
});
