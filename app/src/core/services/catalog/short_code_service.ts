import type { AppDatabase, DatabaseExecutor } from '../../db/app_database';

/** Which table a prefix numbers. Table names are fixed here, never taken from input. */
const TABLE_OF_PREFIX = { P: 'products', W: 'case_units' } as const;
type Prefix = keyof typeof TABLE_OF_PREFIX;

const CODE_PATTERN: Record<Prefix, RegExp> = { P: /^P([0-9]+)$/, W: /^W([0-9]+)$/ };

/**
 * The short codes that name products ("P0001") and warehouse cases
 * ("W0001"). The search runs inside the caller's transaction, so finding the
 * next code and inserting the row that takes it are one unit. Shared by the
 * case and inventory stores.
 */
export class ShortCodeService {
  constructor(readonly db: AppDatabase) {}

  /**
   * `previous`, when given, is the code this same transaction took last and
   * wrote: no code above it exists then, so the search starts right after it
   * instead of reading every code again (a restock of many new products).
   */
  generateProductShortCode(tx: DatabaseExecutor, previous?: string | null): Promise<string> {
    return nextCode(tx, 'P', previous ?? null);
  }

  generateCaseShortCode(tx: DatabaseExecutor): Promise<string> {
    return nextCode(tx, 'W', null);
  }
}

/**
 * One past the highest number in use, counting deleted rows too, so a number
 * is never handed out again while a higher one exists; gaps stay unfilled.
 */
async function nextCode(tx: DatabaseExecutor, prefix: Prefix, previous: string | null): Promise<string> {
  const table = TABLE_OF_PREFIX[prefix];
  const after = previous === null ? undefined : CODE_PATTERN[prefix].exec(previous)?.[1];
  const highest =
    after !== undefined && Number.isSafeInteger(Number(after))
      ? Number(after)
      : await highestNumber(tx, prefix);
  for (let n = highest + 1; ; n++) {
    const candidate = `${prefix}${String(n).padStart(4, '0')}`;
    // "!= ''" lets SQLite use the partial unique index instead of reading the table.
    const taken = await tx.query(`SELECT 1 FROM ${table} WHERE short_code = ? AND short_code != '' LIMIT 1`, [
      candidate,
    ]);
    if (taken.length === 0) return candidate;
  }
}

async function highestNumber(tx: DatabaseExecutor, prefix: Prefix): Promise<number> {
  const table = TABLE_OF_PREFIX[prefix];
  // LIKE ignores case; the pattern below keeps only the exact prefix.
  const rows = await tx.query(`SELECT short_code FROM ${table} WHERE short_code LIKE ?`, [`${prefix}%`]);
  let highest = 0;
  for (const row of rows) {
    const code = row.short_code === null ? '' : String(row.short_code);
    const digits = CODE_PATTERN[prefix].exec(code)?.[1];
    if (digits === undefined) continue;
    const n = Number(digits);
    // Beyond exact integers the number is unreadable and counts as 0.
    if (Number.isSafeInteger(n) && n > highest) highest = n;
  }
  return highest;
}
