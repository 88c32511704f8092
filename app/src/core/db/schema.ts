/**
 * The local database's schema at version 22 and the steps that bring an
 * older file up to it. Creation and upgrade read the same definitions, so a
 * table or index that an upgrade step makes is exactly the one a new file
 * gets.
 */
import type { SqlValue } from '../platform/sql_driver';

export const SCHEMA_VERSION = 22;

export interface TableDefinition {
  readonly name: string;
  /** Column definitions, each starting with the column's name. */
  readonly columns: readonly string[];
}

export interface IndexDefinition {
  readonly name: string;
  readonly table: string;
  readonly unique: boolean;
  /** The indexed columns as they stand between the parentheses. */
  readonly columns: string;
  /** Partial indexes: the rows the index covers. */
  readonly where?: string;
}

export interface SeedDefinition {
  readonly table: string;
  readonly columns: readonly string[];
  /** Columns that all get the time of seeding. */
  readonly timeColumns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** In the order a new file creates them. */
export const TABLES: readonly TableDefinition[] = [
  { name: 'app_meta', columns: ['key TEXT PRIMARY KEY', 'value TEXT NOT NULL'] },
  {
    name: 'products',
    columns: [
      'id TEXT PRIMARY KEY',
      'sku TEXT NOT NULL',
      'barcode TEXT NOT NULL',
      "alt_barcodes TEXT NOT NULL DEFAULT '[]'",
      'name TEXT NOT NULL',
      'short_name TEXT',
      'pinyin TEXT',
      'brand TEXT',
      'unit TEXT NOT NULL',
      'retail_price INTEGER NOT NULL DEFAULT 0',
      'cost_price INTEGER NOT NULL DEFAULT 0',
      'supplier_id TEXT',
      "supplier_name TEXT NOT NULL DEFAULT ''",
      'location TEXT',
      'short_code TEXT NOT NULL',
      'stock_qty_milli INTEGER NOT NULL DEFAULT 0',
      'reserved_qty_milli INTEGER NOT NULL DEFAULT 0',
      'reorder_point_milli INTEGER NOT NULL DEFAULT 0',
      'is_active INTEGER NOT NULL DEFAULT 1',
      'notes TEXT',
      'revision INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
      'legacy_id TEXT',
    ],
  },
  {
    name: 'product_price_history',
    columns: [
      'id TEXT PRIMARY KEY',
      'product_id TEXT NOT NULL',
      'legacy_id TEXT',
      'price_type TEXT NOT NULL',
      'old_price INTEGER',
      'new_price INTEGER NOT NULL',
      'supplier_name TEXT',
      'document_no TEXT',
      'sheet_id TEXT',
      'quantity_milli INTEGER',
      'recorded_at TEXT NOT NULL',
      'created_at TEXT NOT NULL',
    ],
  },
  {
    name: 'stock_movements',
    columns: [
      'id TEXT PRIMARY KEY',
      'product_id TEXT NOT NULL',
      'case_unit_id TEXT',
      'movement_type TEXT NOT NULL',
      'quantity_delta_milli INTEGER NOT NULL',
      'unit_cost INTEGER',
      'amount_delta INTEGER NOT NULL DEFAULT 0',
      'location_from TEXT',
      'location_to TEXT',
      'receipt_id TEXT',
      'reason TEXT',
      'operator_id TEXT',
      'occurred_at TEXT NOT NULL',
      'revision INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
    ],
  },
  {
    name: 'case_units',
    columns: [
      'id TEXT PRIMARY KEY',
      'case_code TEXT NOT NULL',
      'short_code TEXT NOT NULL',
      'product_id TEXT NOT NULL',
      'quantity_milli INTEGER NOT NULL',
      'location TEXT',
      'category_id TEXT',
      'spec_label TEXT',
      'status TEXT NOT NULL',
      'parent_case_id TEXT',
      'received_at TEXT NOT NULL',
      'expires_on TEXT',
      'notes TEXT',
      'revision INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
    ],
  },
  {
    name: 'case_photos',
    columns: [
      'case_id TEXT PRIMARY KEY',
      'path TEXT NOT NULL',
      'remote_url TEXT',
      'created_at TEXT NOT NULL',
    ],
  },
  {
    name: 'employees',
    columns: [
      'id TEXT PRIMARY KEY',
      'employee_no TEXT NOT NULL',
      'display_name TEXT NOT NULL',
      'role TEXT NOT NULL',
      'status TEXT NOT NULL',
      'store_id TEXT NOT NULL',
      'phone TEXT',
      "permissions TEXT NOT NULL DEFAULT '[]'",
      "data_scope TEXT NOT NULL DEFAULT 'masked'",
      'revision INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
    ],
  },
  {
    name: 'employee_tokens',
    columns: [
      'token_id TEXT PRIMARY KEY',
      'employee_id TEXT NOT NULL',
      'token_hash TEXT NOT NULL',
      'token_prefix TEXT NOT NULL',
      "permissions TEXT NOT NULL DEFAULT '[]'",
      'issued_by TEXT NOT NULL',
      'issued_at TEXT NOT NULL',
      'expires_at TEXT NOT NULL',
      'revoked_at TEXT',
      'revoked_reason TEXT',
      'last_used_at TEXT',
      'device_id TEXT',
      'revision INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
    ],
  },
  {
    name: 'ocr_results',
    columns: [
      'request_id TEXT PRIMARY KEY',
      'created_at TEXT NOT NULL',
      'status TEXT NOT NULL',
      'reviewed INTEGER NOT NULL DEFAULT 0',
      'result_json TEXT NOT NULL',
      'remote INTEGER NOT NULL DEFAULT 0',
    ],
  },
  {
    name: 'cargo_parse_templates',
    columns: ['id TEXT PRIMARY KEY', 'updated_at TEXT NOT NULL', 'data TEXT NOT NULL'],
  },
  {
    name: 'suppliers',
    columns: [
      'id TEXT PRIMARY KEY',
      'name TEXT NOT NULL UNIQUE',
      'sort_order INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
    ],
  },
  {
    name: 'purchase_memos',
    columns: [
      'id TEXT PRIMARY KEY',
      'title TEXT NOT NULL',
      'supplier_name TEXT',
      'memo_date TEXT NOT NULL',
      'done INTEGER NOT NULL DEFAULT 0',
      'note TEXT',
      'photo_base64 TEXT',
      'photo_url TEXT',
      'photo_thumb_url TEXT',
      'reserved INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'created_by_name TEXT',
      'created_by_email TEXT',
      'done_at TEXT',
    ],
  },
  {
    name: 'goods_categories',
    columns: [
      'id TEXT PRIMARY KEY',
      'name TEXT NOT NULL UNIQUE',
      'sort_order INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
    ],
  },
  {
    name: 'product_specs',
    columns: [
      'id TEXT PRIMARY KEY',
      'product_id TEXT NOT NULL',
      'label TEXT NOT NULL',
      'sort_order INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
    ],
  },
  {
    name: 'shoe_styles',
    columns: [
      'id TEXT PRIMARY KEY',
      'name TEXT NOT NULL',
      'brand TEXT',
      "categories TEXT NOT NULL DEFAULT '[]'",
      'cost_price INTEGER NOT NULL DEFAULT 0',
      'retail_price INTEGER NOT NULL DEFAULT 0',
      'supplier_id TEXT',
      "supplier_name TEXT NOT NULL DEFAULT ''",
      'notes TEXT',
      "status TEXT NOT NULL DEFAULT 'active'",
      'revision INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
    ],
  },
  {
    name: 'shoe_stock',
    columns: [
      'id TEXT PRIMARY KEY',
      'style_id TEXT NOT NULL',
      'size_label TEXT NOT NULL',
      'short_code TEXT NOT NULL',
      'quantity INTEGER NOT NULL DEFAULT 0',
      'low_stock_threshold INTEGER NOT NULL DEFAULT 0',
      'revision INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
    ],
  },
  {
    name: 'shoe_photos',
    columns: [
      'id TEXT PRIMARY KEY',
      'style_id TEXT NOT NULL',
      'path TEXT NOT NULL',
      'remote_url TEXT',
      'sort_order INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
    ],
  },
  {
    name: 'shoe_movements',
    columns: [
      'id TEXT PRIMARY KEY',
      'style_id TEXT NOT NULL',
      'size_label TEXT NOT NULL',
      'movement_type TEXT NOT NULL',
      'quantity_delta INTEGER NOT NULL',
      'before_quantity INTEGER NOT NULL',
      'after_quantity INTEGER NOT NULL',
      'reason TEXT',
      'note TEXT',
      'operator_id TEXT',
      'occurred_at TEXT NOT NULL',
      'created_at TEXT NOT NULL',
    ],
  },
  {
    name: 'shoe_categories',
    columns: [
      'code TEXT PRIMARY KEY',
      'label TEXT NOT NULL',
      'min_size INTEGER NOT NULL DEFAULT 0',
      'max_size INTEGER NOT NULL DEFAULT 0',
      'sort_order INTEGER NOT NULL DEFAULT 0',
      'updated_at TEXT NOT NULL',
    ],
  },
  {
    name: 'cloud_outbox',
    columns: [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'entity_type TEXT NOT NULL',
      'entity_id TEXT NOT NULL',
      'operation TEXT NOT NULL',
      'payload TEXT NOT NULL',
      "status TEXT NOT NULL DEFAULT 'pending'",
      'attempts INTEGER NOT NULL DEFAULT 0',
      'last_error TEXT',
      'lan_synced INTEGER NOT NULL DEFAULT 0',
      'photo_pending INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
    ],
  },
  {
    name: 'cargo_snapshots',
    columns: [
      'request_id TEXT PRIMARY KEY',
      'captured_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'sync_count INTEGER NOT NULL DEFAULT 1',
      'device TEXT NOT NULL',
      'lines_count INTEGER NOT NULL',
      'synced_lines INTEGER NOT NULL',
      'missing_total_milli INTEGER NOT NULL',
      'snapshot_json TEXT NOT NULL',
    ],
  },
];

/** Every named index; a table's indexes are created right after it, in this order. */
export const INDEXES: readonly IndexDefinition[] = [
  {
    name: 'ux_products_barcode',
    table: 'products',
    unique: true,
    columns: 'barcode',
    where: "barcode != ''",
  },
  { name: 'ux_products_sku', table: 'products', unique: true, columns: 'sku', where: "sku != ''" },
  {
    name: 'ux_products_short_code',
    table: 'products',
    unique: true,
    columns: 'short_code',
    where: "short_code != ''",
  },
  {
    name: 'ux_products_legacy_id',
    table: 'products',
    unique: true,
    columns: 'legacy_id',
    where: 'legacy_id IS NOT NULL',
  },
  { name: 'ix_products_location', table: 'products', unique: false, columns: 'location' },
  { name: 'ix_products_updated', table: 'products', unique: false, columns: 'updated_at DESC' },
  {
    name: 'ix_price_history_product',
    table: 'product_price_history',
    unique: false,
    columns: 'product_id, recorded_at',
  },
  {
    name: 'ix_price_history_type_time',
    table: 'product_price_history',
    unique: false,
    columns: 'price_type, recorded_at',
  },
  { name: 'ix_stock_movements_product', table: 'stock_movements', unique: false, columns: 'product_id' },
  {
    name: 'ux_case_units_short_code',
    table: 'case_units',
    unique: true,
    columns: 'short_code',
    where: "short_code != ''",
  },
  { name: 'ux_employees_no', table: 'employees', unique: true, columns: 'employee_no' },
  { name: 'ix_purchase_memos_done_date', table: 'purchase_memos', unique: false, columns: 'done, memo_date' },
  { name: 'ux_product_specs_label', table: 'product_specs', unique: true, columns: 'product_id, label' },
  { name: 'ix_shoe_styles_name', table: 'shoe_styles', unique: false, columns: 'name' },
  { name: 'ux_shoe_stock_size', table: 'shoe_stock', unique: true, columns: 'style_id, size_label' },
  {
    name: 'ux_shoe_stock_short_code',
    table: 'shoe_stock',
    unique: true,
    columns: 'short_code',
    where: "deleted_at IS NULL AND short_code != ''",
  },
  { name: 'ix_shoe_photos_style', table: 'shoe_photos', unique: false, columns: 'style_id, sort_order' },
  {
    name: 'ix_shoe_movements_style',
    table: 'shoe_movements',
    unique: false,
    columns: 'style_id, occurred_at',
  },
  { name: 'ix_cloud_outbox_pending', table: 'cloud_outbox', unique: false, columns: 'status, id' },
];

/** Written with insert-or-ignore right after their table is created. */
export const SEEDS: readonly SeedDefinition[] = [
  {
    table: 'goods_categories',
    columns: ['id', 'name', 'sort_order'],
    timeColumns: ['created_at', 'updated_at'],
    rows: ['食品', '饮料', '厨具', '五金', '日用品', '其他'].map((name, position) => [
      `gc_${position}`,
      name,
      position,
    ]),
  },
  {
    table: 'shoe_categories',
    columns: ['code', 'label', 'min_size', 'max_size', 'sort_order'],
    timeColumns: ['updated_at'],
    rows: [
      ['men', '男鞋', 40, 46, 0],
      ['women', '女鞋', 36, 41, 1],
      ['boys', '男童', 25, 36, 2],
      ['girls', '女童', 25, 36, 3],
    ],
  },
];

/**
 * A schema object made by its own statement (virtual tables, triggers), created
 * after every table of a new file; the statement creates it only where missing.
 */
export interface ObjectDefinition {
  readonly name: string;
  readonly sql: string;
}

/** The six columns the catalog search looks in. */
export const PRODUCT_SEARCH_COLUMNS = [
  'name',
  'short_name',
  'barcode',
  'sku',
  'short_code',
  'location',
] as const;

/**
 * The catalog search's index: every three characters of the six searched
 * columns, ASCII letters lowered as LIKE compares them, each column closed by
 * two marks (char 1), so that one or two characters at a column's end still
 * begin one of its pieces. It holds no text of its own and is kept by
 * `ProductRepository`: rows above the highest row it holds are new, and the
 * products whose searched text changed or that were removed are listed in
 * product_search_pending. Inserts fire no trigger, so a bulk write of new
 * products costs nothing extra; the index takes them in one statement when
 * it is next used.
 */
/**
 * A product's row put on the search index's to-do list once. Not INSERT OR
 * IGNORE: a trigger's statement takes the conflict rule of the statement that
 * fires it, so an INSERT OR ABORT on products would fail on a row listed twice.
 */
function pendingInsert(row: 'new' | 'old'): string {
  return (
    `INSERT INTO product_search_pending (product_rowid) SELECT ${row}.rowid ` +
    `WHERE NOT EXISTS (SELECT 1 FROM product_search_pending WHERE product_rowid = ${row}.rowid);`
  );
}

export const OBJECTS: readonly ObjectDefinition[] = [
  {
    name: 'product_search',
    sql:
      'CREATE VIRTUAL TABLE IF NOT EXISTS product_search USING fts5(' +
      "search_text, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1, detail = none)",
  },
  {
    name: 'product_search_terms',
    sql: "CREATE VIRTUAL TABLE IF NOT EXISTS product_search_terms USING fts5vocab(product_search, 'row')",
  },
  {
    // Every piece the index has held, for a search of one or two characters to
    // find the pieces it begins: SQLite's own term list cannot be read by range
    // in every build (the browser's walks all of it). A piece no product holds
    // any more only finds nothing.
    name: 'product_search_pieces',
    sql: 'CREATE TABLE IF NOT EXISTS product_search_pieces (piece TEXT PRIMARY KEY) WITHOUT ROWID',
  },
  {
    name: 'product_search_pending',
    sql: 'CREATE TABLE IF NOT EXISTS product_search_pending (product_rowid INTEGER PRIMARY KEY)',
  },
  {
    name: 'products_search_changed',
    sql:
      `CREATE TRIGGER IF NOT EXISTS products_search_changed AFTER UPDATE OF ${PRODUCT_SEARCH_COLUMNS.join(', ')} ` +
      `ON products WHEN ${PRODUCT_SEARCH_COLUMNS.map((c) => `new.${c} IS NOT old.${c}`).join(' OR ')} ` +
      `BEGIN ${pendingInsert('new')} END`,
  },
  {
    name: 'products_search_removed',
    sql:
      'CREATE TRIGGER IF NOT EXISTS products_search_removed AFTER DELETE ON products ' +
      `BEGIN ${pendingInsert('old')} END`,
  },
];

export interface ColumnAddition {
  readonly table: string;
  readonly column: string;
  /** Added without first looking whether the column is there. */
  readonly unconditional?: boolean;
}

/**
 * One upgrade step. Its parts run in this order: drop tables, drop indexes,
 * add columns, create indexes, create tables (each with its indexes and seed).
 * Everything is created only where it does not exist yet.
 */
export interface UpgradeStep {
  readonly step: number;
  /** Whether the step runs for a file stored at `version`. */
  readonly appliesTo: (version: number) => boolean;
  readonly dropTables?: readonly string[];
  readonly dropIndexes?: readonly string[];
  readonly addColumns?: readonly ColumnAddition[];
  readonly createIndexes?: readonly string[];
  readonly createTables?: readonly string[];
  /** Names in `OBJECTS`, created last. */
  readonly createObjects?: readonly string[];
}

const below = (limit: number) => (version: number) => version < limit;

const CODE_INDEXES = [
  'ux_products_barcode',
  'ux_products_sku',
  'ux_products_short_code',
  'ux_case_units_short_code',
];

export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    step: 1,
    appliesTo: below(2),
    addColumns: [{ table: 'products', column: 'legacy_id', unconditional: true }],
    createIndexes: ['ux_products_legacy_id'],
    createTables: ['product_price_history'],
  },
  { step: 2, appliesTo: below(3), createTables: ['cargo_parse_templates'] },
  { step: 3, appliesTo: below(4), createTables: ['suppliers'] },
  { step: 4, appliesTo: below(5), createTables: ['purchase_memos'] },
  {
    step: 5,
    appliesTo: (version) => version === 5,
    addColumns: [{ table: 'purchase_memos', column: 'photo_base64' }],
  },
  {
    step: 6,
    appliesTo: (version) => version === 5 || version === 6,
    addColumns: [{ table: 'purchase_memos', column: 'reserved' }],
  },
  {
    step: 7,
    appliesTo: below(8),
    addColumns: [{ table: 'case_units', column: 'category_id' }],
    createTables: ['goods_categories'],
  },
  {
    step: 8,
    appliesTo: below(9),
    addColumns: [{ table: 'case_units', column: 'spec_label' }],
    createTables: ['product_specs', 'shoe_styles', 'shoe_stock', 'shoe_photos', 'shoe_movements'],
  },
  { step: 9, appliesTo: below(10), addColumns: [{ table: 'suppliers', column: 'sort_order' }] },
  {
    step: 10,
    appliesTo: below(11),
    addColumns: [
      { table: 'case_photos', column: 'remote_url' },
      { table: 'shoe_photos', column: 'remote_url' },
    ],
    createTables: ['cloud_outbox'],
  },
  { step: 11, appliesTo: below(12), dropTables: ['sync_outbox'] },
  { step: 12, appliesTo: below(13), createIndexes: ['ix_products_updated'] },
  { step: 13, appliesTo: below(14), createIndexes: ['ix_price_history_type_time'] },
  {
    step: 14,
    appliesTo: below(15),
    addColumns: [
      { table: 'cloud_outbox', column: 'lan_synced' },
      { table: 'cloud_outbox', column: 'photo_pending' },
    ],
  },
  { step: 15, appliesTo: below(16), createTables: ['shoe_categories'] },
  {
    step: 16,
    appliesTo: below(17),
    addColumns: [
      { table: 'purchase_memos', column: 'created_by_name' },
      { table: 'purchase_memos', column: 'created_by_email' },
    ],
  },
  { step: 17, appliesTo: below(18), addColumns: [{ table: 'purchase_memos', column: 'done_at' }] },
  // Older files held these as plain unique indexes, so two empty codes collided.
  { step: 18, appliesTo: below(19), dropIndexes: CODE_INDEXES, createIndexes: CODE_INDEXES },
  {
    step: 19,
    appliesTo: below(20),
    addColumns: [{ table: 'ocr_results', column: 'remote' }],
    createTables: ['cargo_snapshots'],
  },
  {
    step: 20,
    appliesTo: below(21),
    addColumns: [
      { table: 'purchase_memos', column: 'photo_url' },
      { table: 'purchase_memos', column: 'photo_thumb_url' },
    ],
  },
  // The stored products enter the search index when it is first used.
  { step: 21, appliesTo: below(22), createObjects: OBJECTS.map((o) => o.name) },
];

function lookUp<T extends { readonly name: string }>(list: readonly T[], name: string, kind: string): T {
  const found = list.find((item) => item.name === name);
  if (found === undefined) throw new Error(`schema has no ${kind} ${name}`);
  return found;
}

export function tableDefinition(name: string): TableDefinition {
  return lookUp(TABLES, name, 'table');
}

export function indexDefinition(name: string): IndexDefinition {
  return lookUp(INDEXES, name, 'index');
}

export function objectDefinition(name: string): ObjectDefinition {
  return lookUp(OBJECTS, name, 'object');
}

export function indexesOf(table: string): IndexDefinition[] {
  return INDEXES.filter((index) => index.table === table);
}

export function seedOf(table: string): SeedDefinition | undefined {
  return SEEDS.find((seed) => seed.table === table);
}

export function columnName(definition: string): string {
  return definition.slice(0, definition.indexOf(' '));
}

/** The column's definition as its table has it, for ALTER TABLE ... ADD COLUMN. */
export function columnDefinition(table: string, column: string): string {
  const definition = tableDefinition(table).columns.find((c) => columnName(c) === column);
  if (definition === undefined) throw new Error(`schema has no column ${table}.${column}`);
  return definition;
}

export function createTableSql(table: TableDefinition): string {
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${table.columns.join(', ')})`;
}

export function createIndexSql(index: IndexDefinition): string {
  const unique = index.unique ? 'UNIQUE ' : '';
  const where = index.where === undefined ? '' : ` WHERE ${index.where}`;
  return `CREATE ${unique}INDEX IF NOT EXISTS ${index.name} ON ${index.table} (${index.columns})${where}`;
}

export function seedSql(seed: SeedDefinition): string {
  const columns = [...seed.columns, ...seed.timeColumns];
  const marks = columns.map(() => '?').join(', ');
  return `INSERT OR IGNORE INTO ${seed.table} (${columns.join(', ')}) VALUES (${marks})`;
}
