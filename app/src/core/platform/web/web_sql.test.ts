/*
 * Checks how a batch is packed for the worker: each distinct SQL text is listed once, in order of
 * first use, and statements refer to it by index.
 */
import { describe, expect, it } from 'vitest';
import { batchRequest } from './web_sql';

describe('a batch as the SQL worker receives it', () => {
  it('sends each text once and keeps every statement, its group and its values in order', () => {
    const upsert = 'INSERT INTO t (a) VALUES (?) ON CONFLICT DO NOTHING';
    const history = 'INSERT INTO h (a) VALUES (?)';
    const sent = batchRequest([
      [{ sql: upsert, params: [1] }],
      [
        { sql: upsert, params: [2] },
        { sql: history, params: [2] },
      ],
      [{ sql: 'DELETE FROM t' }],
      [],
    ]);
    expect(sent.texts).toEqual([upsert, history, 'DELETE FROM t']);
    // The upsert is 0 in both groups; missing params become [], and the empty group keeps its
    // place.
    expect(sent.groups).toEqual([
      [[0, [1]]],
      [
        [0, [2]],
        [1, [2]],
      ],
      [[2, []]],
      [],
    ]);
  });
});
